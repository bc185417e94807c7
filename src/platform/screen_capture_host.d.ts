// Typed face of the per-platform screen-capture host (screen_capture_host.native.ts, .web.ts).

/** Who must be told before screen capture starts and after it stops, if anyone. */
export interface ScreenCaptureHostChannel {
  startScreenCapture(): Promise<void>;
  stopScreenCapture(): Promise<void>;
}

export declare const screenCaptureHost: ScreenCaptureHostChannel | undefined;
