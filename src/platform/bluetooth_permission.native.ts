import { PermissionsAndroid, Platform } from 'react-native';

import { secureStore } from './secure_store';
import type { SecureStore } from './secure_store_types';

/** Android 12 (API 31) made the connection to a paired headset a runtime permission. */
const FIRST_ASKING_VERSION = 31;
const ASKED_KEY = 'bluetooth-headset-asked';

export async function allowBluetoothHeadset(store: SecureStore = secureStore): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < FIRST_ASKING_VERSION) return;
  const permission = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;
  try {
    if (await PermissionsAndroid.check(permission)) return;
    // Asked before and refused: the user's answer stands until they change it in the settings.
    if ((await store.getItem(ASKED_KEY)) !== null) return;
    await store.setItem(ASKED_KEY, '1');
    // A refusal is an answer like any other: the audio stays on the device.
    await PermissionsAndroid.request(permission);
  } catch {
    // No activity to ask from (the app went to the background), or no storage: as a refusal.
  }
}
