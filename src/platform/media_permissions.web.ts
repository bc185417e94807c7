import type {
  MediaPermissionKind,
  MediaPermissions,
  MediaPermissionState,
} from './media_permissions';

const NAMES: Record<MediaPermissionKind, string> = { camera: 'camera', microphone: 'microphone' };

/**
 * A browser asks by itself when the page opens the camera or microphone; what a page can know
 * beforehand is whether the site is refused for good. Browsers without the Permissions API for
 * these names answer `ask`, and the capture itself then says what happened.
 */
export function createMediaPermissions(permissions: Permissions | undefined): MediaPermissions {
  const check = async (kind: MediaPermissionKind): Promise<MediaPermissionState> => {
    try {
      const status = await permissions?.query({ name: NAMES[kind] as PermissionName });
      if (status?.state === 'granted') return 'granted';
      return status?.state === 'denied' ? 'blocked' : 'ask';
    } catch {
      return 'ask';
    }
  };
  return {
    canOpenSettings: false,
    check,
    request: check,
    async openSettings() {},
  };
}

export const mediaPermissions: MediaPermissions = createMediaPermissions(
  globalThis.navigator?.permissions,
);
