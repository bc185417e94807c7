import type { MediaDevice, MediaDeviceKind } from '../platform/media_devices';

/** A phone's camera faces the user or the world; a flip restarts the track with the other one. */
export type CameraFacing = 'user' | 'environment';

export function flippedFacing(facing: CameraFacing): CameraFacing {
  return facing === 'user' ? 'environment' : 'user';
}

const NAMES: Record<MediaDeviceKind, string> = { camera: '摄像头', microphone: '麦克风' };

export interface DeviceFallback {
  /** The device to switch the published track to, or null to leave it. */
  use: MediaDevice | null;
  /** A message-bar text, or null when nothing happened to tell. */
  text: string | null;
  /** True when the track must stop: its device went and no other is there. */
  stop: boolean;
}

/**
 * After the devices changed to `now` while `currentId` of `kind` is in use. A device unplugged
 * mid-meeting gives way to the one listed first (the system's preferred), and the user reads which.
 */
export function deviceFallback(
  now: readonly MediaDevice[],
  kind: MediaDeviceKind,
  currentId: string | null,
): DeviceFallback {
  const same = now.filter((device) => device.kind === kind);
  if (currentId === null || same.some((device) => device.id === currentId)) {
    return { use: null, text: null, stop: false };
  }
  const next = same[0];
  if (next === undefined) {
    return { use: null, text: `${NAMES[kind]}已断开，没有其他可用的${NAMES[kind]}`, stop: true };
  }
  return { use: next, text: `${NAMES[kind]}已断开，已切换到“${next.label}”`, stop: false };
}
