import { PermissionsAndroid, Platform } from 'react-native';

/** Android 12 (API 31) made the connection to a paired headset a runtime permission. */
const FIRST_ASKING_VERSION = 31;

export async function allowBluetoothHeadset(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < FIRST_ASKING_VERSION) return;
  try {
    // A refusal is an answer like any other: the audio stays on the device.
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT);
  } catch {
    // No activity to ask from (the app went to the background): the same as a refusal.
  }
}
