// What the production-build speaker-change page and its benchmark both know.

export const SPEAKER_CHANGE_PARTICIPANTS = 25;

export interface ChangeTimes {
  /** Notify to the end of the task React committed in (its update runs before the next task). */
  committedMs: number[];
  /** The next frame's own work: from its animation-frame callback to the task after its paint. */
  frameMs: number[];
  /** Notify to the task after the next frame was painted, waiting for the frame included. */
  paintedMs: number[];
}

export interface SpeakerChangeBench {
  mode: 'app' | 'floor';
  /** Tiles on the page, to check the set-up. */
  tiles(): number;
  run(changes: number, intervalMs: number): Promise<ChangeTimes>;
}

declare global {
  interface Window {
    speakerChangeBench?: SpeakerChangeBench;
  }
}
