// Typed face of the per-platform audio output choice (audio_output.native.ts, audio_output.web.ts).

/** Android names its routes; a browser has devices with labels. */
export type AudioOutputKind = 'speaker' | 'earpiece' | 'headset' | 'bluetooth' | 'device';

export interface AudioOutput {
  id: string;
  kind: AudioOutputKind;
  /** Chinese, as the list shows it and a screen reader reads it. */
  label: string;
}

export interface AudioOutputs {
  /** False where sound cannot be sent elsewhere (a browser without `setSinkId`). */
  readonly canChoose: boolean;
  list(): Promise<AudioOutput[]>;
  /** Sends the room's sound to this output; false when it is gone or refused. */
  select(id: string): Promise<boolean>;
  /**
   * The one of `outputs` (a list just read) the sound goes to now: the one last selected while it
   * is there, else the one the platform picks by itself (Android's router: the first listed, as it
   * lists them best first). null where the platform does not say (a browser on its default).
   */
  inUse(outputs: readonly AudioOutput[]): AudioOutput | null;
  /**
   * Called when outputs appear or disappear: a browser's `devicechange`; on Android the audio
   * session's list, read every second while subscribed (its router tells the app nothing). A new
   * subscription starts from the platform's own pick, as each room's audio session does.
   */
  subscribe(onChange: () => void): () => void;
}

export declare const audioOutputs: AudioOutputs;
