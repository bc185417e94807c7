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
   * Called when outputs appear or disappear, where the platform says so (a browser's
   * `devicechange`); Android's audio router follows them by itself and is asked again on open.
   */
  subscribe(onChange: () => void): () => void;
}

export declare const audioOutputs: AudioOutputs;
