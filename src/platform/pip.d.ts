// Typed face of the per-platform picture-in-picture (pip.native.ts, pip.web.ts).

/** The part of a video track a picture-in-picture window needs (a livekit-client Track). */
export interface PipTrack {
  attach(element: HTMLMediaElement): HTMLMediaElement;
  detach(element: HTMLMediaElement): HTMLMediaElement;
}

export interface PictureInPicture {
  /**
   * Android: leaving the app shrinks it into a window by itself (Android 12+). Browser: a control
   * may pop one video out. False where neither exists; the room then shows no such control.
   */
  readonly available: boolean;
  /** The room offers a button to pop a video out (a browser); Android enters by itself instead. */
  readonly control: boolean;
  /** Android: shrink on leaving while `on` (set true when the room connects, false when it goes). */
  setAutoEnter(on: boolean): void;
  /** Browser: pops this video out; resolves false when the browser refused. Android: enters now. */
  enter(track?: PipTrack): Promise<boolean>;
  exit(): Promise<void>;
  /** `listener(true)` while the app or the video is in the window; returns the unsubscribe. */
  subscribe(listener: (inPip: boolean) => void): () => void;
}

export declare const pictureInPicture: PictureInPicture;
