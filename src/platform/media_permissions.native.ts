import { Linking, PermissionsAndroid, type Permission } from 'react-native';

import type { MediaPermissionKind, MediaPermissions } from './media_permissions';

const PERMISSIONS: Record<MediaPermissionKind, Permission> = {
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
};

/**
 * Android tells "refused for good" only as the answer to a request: a request then returns at
 * once, without a dialog, so asking is also how it is found out.
 */
export const mediaPermissions: MediaPermissions = {
  canOpenSettings: true,
  async check(kind) {
    try {
      return (await PermissionsAndroid.check(PERMISSIONS[kind])) ? 'granted' : 'ask';
    } catch {
      return 'ask';
    }
  },
  async request(kind) {
    try {
      if (await PermissionsAndroid.check(PERMISSIONS[kind])) return 'granted';
      const answer = await PermissionsAndroid.request(PERMISSIONS[kind]);
      if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
      return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'ask';
    } catch {
      return 'ask';
    }
  },
  async openSettings() {
    try {
      await Linking.openSettings();
    } catch {
      // No settings app to open: the message stays.
    }
  },
};
