/*
 * Routes the room's audio elements to an output device picked in the browser and reports which
 * devices there are. A successful selection is remembered and applied to the elements already in
 * the page; a mutation observer, started by the first such selection, applies it to those added
 * afterwards. Where the browser cannot route sound, the list is empty and selecting answers false,
 * so callers need no check of their own.
 */
import type { AudioOutput, AudioOutputs } from './audio_output';

/** The room's sound plays from these (room_audio.web.ts). */
const ROOM_AUDIO = 'audio[data-room-audio]';

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * A browser's output devices, where it lets a page pick one (`setSinkId`). The choice goes to every
 * room audio element, also to those added later for people who join after it.
 */
export function createAudioOutputs(doc: Document, devices: MediaDevices | undefined): AudioOutputs {
  // A document without a window gives undefined here instead of throwing, and so counts as unable
  // to choose.
  const canChoose =
    devices !== undefined &&
    typeof (doc.defaultView?.HTMLMediaElement.prototype as SinkElement | undefined)?.setSinkId ===
      'function';
  let chosen: string | null = null;
  let observer: MutationObserver | null = null;

  const apply = (element: Element) => {
    const sink = element as SinkElement;
    // A rejected switch is swallowed because nobody awaits it; it would otherwise surface as an
    // unhandled rejection.
    if (chosen !== null && sink.setSinkId) void sink.setSinkId(chosen).catch(() => undefined);
  };
  const follow = () => {
    // One observer serves all later selections, since apply reads the current choice each time it
    // runs.
    if (observer !== null || doc.defaultView?.MutationObserver === undefined) return;
    observer = new doc.defaultView.MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof doc.defaultView!.HTMLElement && node.matches(ROOM_AUDIO)) apply(node);
        }
      }
    });
    observer.observe(doc.body, { childList: true, subtree: true });
  };

  return {
    canChoose,
    async list() {
      if (!canChoose) return [];
      try {
        const all = await devices!.enumerateDevices();
        const outputs = all.filter((d) => d.kind === 'audiooutput');
        return outputs.map((d, i): AudioOutput => ({
          id: d.deviceId,
          kind: 'device',
          label: d.deviceId === 'default' ? '系统默认' : d.label.trim() || `音频输出 ${i + 1}`,
        }));
      } catch {
        return [];
      }
    },
    async select(id) {
      if (!canChoose) return false;
      const elements = [...doc.querySelectorAll<SinkElement>(ROOM_AUDIO)];
      try {
        // With no room audio in the page yet this resolves at once, so a choice made early is
        // still kept for the elements to come. If an element refuses, the previous choice stays
        // remembered.
        await Promise.all(elements.map((element) => element.setSinkId?.(id)));
      } catch {
        return false;
      }
      chosen = id;
      follow();
      return true;
    },
    inUse(outputs) {
      return outputs.find((output) => output.id === chosen) ?? null;
    },
    subscribe(onChange) {
      if (devices === undefined) return () => undefined;
      devices.addEventListener('devicechange', onChange);
      return () => devices.removeEventListener('devicechange', onChange);
    },
  };
}

export const audioOutputs: AudioOutputs =
  typeof document === 'undefined'
    ? createAudioOutputs({ defaultView: null } as unknown as Document, undefined)
    : createAudioOutputs(document, globalThis.navigator?.mediaDevices);
