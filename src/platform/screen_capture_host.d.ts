// Typed face of the per-platform screen-capture host (screen_capture_host.native.ts, .web.ts).
import type { HostChannel } from './host_channel';

/** Who must be told before screen capture starts and after it stops, if anyone. */
export type ScreenCaptureHostChannel = Pick<
  HostChannel,
  'startScreenCapture' | 'stopScreenCapture'
>;

export declare const screenCaptureHost: ScreenCaptureHostChannel | undefined;
