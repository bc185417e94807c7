import { requireOptionalNativeModule } from 'expo';
import { Linking, NativeModules, PermissionsAndroid, Platform } from 'react-native';

import type { HostChannel } from './host_channel';

/**
 * A host-side module for screen capture, when the app was built with one. Our own build has none:
 * the WebRTC library starts its media-projection foreground service itself once the user grants
 * the capture, and stops it when the screen track ends, so there is nothing to wait for here.
 */
interface MeetingForegroundModule {
  startScreenCapture?: () => Promise<unknown>;
  stopScreenCapture?: () => Promise<unknown>;
}

/**
 * The Android side may be an Expo module or a classic bridged one; take
 * whichever offers the method. Looked up at every call, never at import.
 */
function foregroundModule(method: keyof MeetingForegroundModule): MeetingForegroundModule | null {
  const candidates: unknown[] = [];
  try {
    candidates.push(requireOptionalNativeModule<MeetingForegroundModule>('MeetingForeground'));
  } catch {
    // Not an Expo module: the classic bridge may still have it.
  }
  candidates.push((NativeModules as Record<string, unknown>)['MeetingForeground']);
  for (const candidate of candidates) {
    if (typeof candidate === 'object' && candidate !== null) {
      const host = candidate as MeetingForegroundModule;
      if (typeof host[method] === 'function') return host;
    }
  }
  return null;
}

async function callHost(method: keyof MeetingForegroundModule): Promise<void> {
  try {
    // Called as a method: a module's functions may need it as `this`.
    await foregroundModule(method)?.[method]?.();
  } catch {
    // The host's answer is not used and its failure must not stop sharing.
  }
}

/**
 * Android 13+ shows the capture service's notification only to an app that may post notifications.
 * Asked just before it is needed; sharing goes on whatever the answer.
 */
async function allowCaptureNotification(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
  try {
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  } catch {
    // Sharing works without the notification.
  }
}

export const hostChannel: HostChannel = {
  async getInitialLink() {
    try {
      const url = await Linking.getInitialURL();
      return typeof url === 'string' ? url : null;
    } catch {
      return null;
    }
  },
  onNewLink(handler) {
    try {
      const subscription = Linking.addEventListener('url', (event: { url?: unknown }) => {
        if (typeof event?.url === 'string') handler(event.url);
      });
      return () => subscription.remove();
    } catch {
      return () => undefined;
    }
  },
  async startScreenCapture() {
    await allowCaptureNotification();
    await callHost('startScreenCapture');
  },
  stopScreenCapture: () => callHost('stopScreenCapture'),
};
