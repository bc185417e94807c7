import { hostChannel } from './host_channel';
import type { ScreenCaptureHostChannel } from './screen_capture_host';

/** Android lets an app capture the screen only while its host runs a foreground service. */
export const screenCaptureHost: ScreenCaptureHostChannel | undefined = hostChannel;
