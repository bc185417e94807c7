import type { MediaPermissionKind, MediaPermissionState } from '../platform/media_permissions';

const NAMES: Record<MediaPermissionKind, string> = { camera: '摄像头', microphone: '麦克风' };

export interface PermissionNotice {
  text: string;
  /** The message bar's button, which opens the app's settings page; null where there is none. */
  action: '去设置' | null;
}

/**
 * What the message bar says after turning the microphone or camera on met a refusal. Null when
 * the permission is there, or when the system will ask again next time (its own question is the
 * message then).
 */
export function permissionNotice(
  kind: MediaPermissionKind,
  state: MediaPermissionState,
  canOpenSettings: boolean,
): PermissionNotice | null {
  if (state !== 'blocked') return null;
  const name = NAMES[kind];
  return canOpenSettings
    ? { text: `${name}权限已被拒绝，请在系统设置中允许`, action: '去设置' }
    : { text: `浏览器已禁止使用${name}，请在地址栏左侧的网站设置中允许`, action: null };
}
