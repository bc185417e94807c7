import type { RefObject } from 'react';

import {
  mediaPermissions,
  type MediaPermissionKind,
  type MediaPermissions,
} from '../../platform/media_permissions';
import { permissionNotice } from '../../services/permission_notice';
import { showDockError } from '../../widgets/dock_snack_bar';

/**
 * Before the microphone or camera turns on: true when it may go ahead. A permission refused for
 * good is not asked again (the system would show nothing); the bar says so and, where the system
 * has one, offers its settings page.
 */
export async function mayTurnOn(
  kind: MediaPermissionKind,
  attached: RefObject<boolean>,
  permissions: MediaPermissions = mediaPermissions,
): Promise<boolean> {
  const notice = permissionNotice(
    kind,
    await permissions.request(kind),
    permissions.canOpenSettings,
  );
  if (notice === null) return true;
  if (attached.current) {
    showDockError(
      notice.text,
      notice.action === null
        ? undefined
        : { action: { label: notice.action, onPress: () => void permissions.openSettings() } },
    );
  }
  return false;
}
