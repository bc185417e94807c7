import type { AudioOutput, AudioOutputKind } from '../platform/audio_output';

/**
 * Where the room's sound goes. A video meeting is watched at arm's length, so it plays from the
 * speaker; a connected headset wins over both; a headset that arrives mid-meeting takes the sound,
 * and when the output in use goes away the sound moves to the next best one and the user is told.
 */

/** Best first; `device` is a browser's output, left in the order the browser lists them. */
const VIDEO_ORDER: AudioOutputKind[] = ['bluetooth', 'headset', 'speaker', 'earpiece', 'device'];
const VOICE_ORDER: AudioOutputKind[] = ['bluetooth', 'headset', 'earpiece', 'speaker', 'device'];
const PERSONAL: ReadonlySet<AudioOutputKind> = new Set(['bluetooth', 'headset']);

export function defaultOutput(outputs: readonly AudioOutput[], video: boolean): AudioOutput | null {
  const order = video ? VIDEO_ORDER : VOICE_ORDER;
  for (const kind of order) {
    const found = outputs.find((output) => output.kind === kind);
    if (found !== undefined) return found;
  }
  return null;
}

/** The Android router's own preference list, the same rule as above. */
export function preferredRoutes(
  video: boolean,
): ('speaker' | 'earpiece' | 'headset' | 'bluetooth')[] {
  return (video ? VIDEO_ORDER : VOICE_ORDER).filter((kind) => kind !== 'device') as (
    'speaker' | 'earpiece' | 'headset' | 'bluetooth'
  )[];
}

export interface RouteChange {
  /** The output to select now, or null to leave the sound where it is. */
  select: AudioOutput | null;
  /** A message-bar text, or null. */
  text: string | null;
}

/**
 * After the list of outputs changed from `before` to `now`, with `current` in use. An empty
 * `before` is a list not read yet (Android's audio session lists nothing until it runs): what the
 * first list holds was there all along, and nothing arrived.
 */
export function followOutputs(
  before: readonly AudioOutput[],
  now: readonly AudioOutput[],
  current: AudioOutput | null,
  video: boolean,
): RouteChange {
  if (before.length === 0) return { select: null, text: null };
  const arrived = now.filter(
    (output) => PERSONAL.has(output.kind) && !before.some((b) => b.id === output.id),
  );
  const newest = defaultOutput(arrived, video);
  if (newest !== null && newest.id !== current?.id) {
    return { select: newest, text: `已切换到${newest.label}` };
  }
  if (current !== null && !now.some((output) => output.id === current.id)) {
    const next = defaultOutput(now, video);
    return {
      select: next,
      text:
        next === null ? `${current.label}已断开` : `${current.label}已断开，已切换到${next.label}`,
    };
  }
  return { select: null, text: null };
}
