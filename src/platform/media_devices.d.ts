// Typed face of the per-platform camera and microphone lists (media_devices.native.ts, .web.ts).

export type MediaDeviceKind = 'camera' | 'microphone';

export interface MediaDevice {
  id: string;
  kind: MediaDeviceKind;
  /** Chinese where the system gives no name. */
  label: string;
}

export interface MediaDeviceList {
  /** A browser lists its cameras and microphones to pick from. */
  readonly canPick: boolean;
  /** A phone flips between its front and back camera instead. */
  readonly canFlip: boolean;
  list(): Promise<MediaDevice[]>;
  /** Called when a device is plugged in or out, where the platform says so; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

export declare const mediaDevices: MediaDeviceList;
