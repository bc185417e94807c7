// Typed face of the per-platform camera and microphone permissions (media_permissions.native.ts, .web.ts).

export type MediaPermissionKind = 'camera' | 'microphone';

/** `blocked`: refused for good ("never ask again", or a site setting); asking shows nothing. */
export type MediaPermissionState = 'granted' | 'ask' | 'blocked';

export interface MediaPermissions {
  /** Whether the system's settings page for the app can be opened (Android). */
  readonly canOpenSettings: boolean;
  /** Without asking. */
  check(kind: MediaPermissionKind): Promise<MediaPermissionState>;
  /** Checks first; asks only when the system would show its question. */
  request(kind: MediaPermissionKind): Promise<MediaPermissionState>;
  /** The app's page in the system settings, where a refusal is undone. */
  openSettings(): Promise<void>;
}

export declare const mediaPermissions: MediaPermissions;
