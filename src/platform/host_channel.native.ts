import { requireOptionalNativeModule } from 'expo';
import { Linking, NativeModules } from 'react-native';

import type { HostChannel } from './host_channel';

/** The Android host's foreground-service side of screen capture, when the app was built with it. */
interface MeetingForegroundModule {
  startScreenCapture?: () => Promise<unknown>;
  stopScreenCapture?: () => Promise<unknown>;
}

function foregroundModule(): MeetingForegroundModule | null {
  try {
    const expoModule = requireOptionalNativeModule<MeetingForegroundModule>('MeetingForeground');
    if (expoModule) return expoModule;
  } catch {
    // Fall through to the classic bridge.
  }
  const bridged: unknown = (NativeModules as Record<string, unknown>)['MeetingForeground'];
  return typeof bridged === 'object' && bridged !== null ? (bridged as MeetingForegroundModule) : null;
}

async function callHost(method: keyof MeetingForegroundModule): Promise<void> {
  try {
    const host = foregroundModule();
    // Called as a method: a module's functions may need it as `this`.
    if (host && typeof host[method] === 'function') await host[method]();
  } catch {
    // The host's answer is not used and its failure must not stop sharing.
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
  startScreenCapture: () => callHost('startScreenCapture'),
  stopScreenCapture: () => callHost('stopScreenCapture'),
};
