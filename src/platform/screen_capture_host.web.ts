import type { ScreenCaptureHostChannel } from './screen_capture_host';

/** The browser asks the user itself; there is no host to prepare. */
export const screenCaptureHost: ScreenCaptureHostChannel | undefined = undefined;
