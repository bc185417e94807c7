import { AudioSession } from '@livekit/react-native';

import type { AudioOutput, AudioOutputKind, AudioOutputs } from './audio_output';

export type AudioSessionHost = Pick<typeof AudioSession, 'getAudioOutputs' | 'selectAudioOutput'>;

/** Runs `tick` every `ms` until the returned stop; a test hands in its own clock. */
export type Every = (ms: number, tick: () => void) => () => void;

const LABELS: Record<string, { kind: AudioOutputKind; label: string }> = {
  speaker: { kind: 'speaker', label: '扬声器' },
  earpiece: { kind: 'earpiece', label: '听筒' },
  headset: { kind: 'headset', label: '有线耳机' },
  bluetooth: { kind: 'bluetooth', label: '蓝牙耳机' },
};

/** How often the audio session's list is read while a room follows it. */
export const POLL_MS = 1_000;

const EVERY: Every = (ms, tick) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

/**
 * The routes of LiveKit's audio session (the room's audio session must have started). Its router
 * (AudioSwitch) lists the routes best first by the preferred order the room configured, plays the
 * first one unless the app selected another, and keeps a selected one while it is there, even when
 * a better one arrives; it reports none of this to the app. So the list is read every second while
 * a room follows it, and what is in use is worked out by that same rule.
 */
export function createAudioOutputs(host: AudioSessionHost, every: Every = EVERY): AudioOutputs {
  let chosen: string | null = null;
  const read = async (): Promise<AudioOutput[]> => {
    try {
      const names = await host.getAudioOutputs();
      return names.flatMap((id): AudioOutput[] => {
        const known = LABELS[id];
        return known === undefined ? [] : [{ id, ...known }];
      });
    } catch {
      return [];
    }
  };
  return {
    canChoose: true,
    list: read,
    async select(id) {
      if (LABELS[id] === undefined) return false;
      try {
        await host.selectAudioOutput(id);
        chosen = id;
        return true;
      } catch {
        return false;
      }
    },
    inUse(outputs) {
      return outputs.find((output) => output.id === chosen) ?? outputs[0] ?? null;
    },
    subscribe(onChange) {
      chosen = null;
      let last: string | null = null;
      let stopped = false;
      let reading = false;
      const tick = async () => {
        if (reading) return;
        reading = true;
        const ids = (await read()).map((output) => output.id).join(',');
        reading = false;
        if (stopped) return;
        const changed = last !== null && ids !== last;
        last = ids;
        if (changed) onChange();
      };
      void tick();
      const stop = every(POLL_MS, () => void tick());
      return () => {
        stopped = true;
        stop();
      };
    },
  };
}

export const audioOutputs: AudioOutputs = createAudioOutputs(AudioSession);
