// The parts of @livekit/react-native the app uses, each from its own module. The package's index also
// re-exports LiveKit's React components and hooks (a second SDK, some 190 KB the app never calls), and
// its registerGlobals pulls in polyfills for what Hermes and Expo's runtime already have: streams,
// URL, TextEncoder and TextDecoder, Promise.allSettled, Array.prototype.at. metro.config.js answers
// the app's `import … from '@livekit/react-native'` on a phone with this file instead
// (bundle_parts.test.ts holds it to the app's imports).
import { registerGlobals as registerWebRtcGlobals } from '@livekit/react-native-webrtc';
import { PixelRatio, Platform } from 'react-native';

// Installed on import, as the package's index does.
import '@livekit/react-native/lib/module/polyfills/MediaRecorderShim';
import { setupIOSAudioManagement } from '@livekit/react-native/lib/module/audio/AudioManager';
import { setupNativeEvents } from '@livekit/react-native/lib/module/events/EventEmitter';

export {
  default as AudioSession,
  AndroidAudioTypePresets,
} from '@livekit/react-native/lib/module/audio/AudioSession';
export { VideoTrack } from '@livekit/react-native/lib/module/components/VideoTrack';

function randomUUID() {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(Math.random() * 16);
    return (c === 'x' ? r : (r % 4) + 8).toString(16);
  });
}

/**
 * The package's registerGlobals without its polyfills for what is already there: Expo's runtime
 * installs URL, URLSearchParams, DOMException, TextDecoder and the web streams before the app's
 * modules run, and Hermes has TextEncoder, Promise.allSettled and Array.prototype.at.
 */
export function registerGlobals() {
  registerWebRtcGlobals();
  setupIOSAudioManagement();
  globalThis.LiveKitReactNativeGlobal = {
    platform: Platform.OS,
    devicePixelRatio: PixelRatio.get(),
  };
  const { navigator } = globalThis;
  if (navigator !== undefined && navigator.userAgent === undefined)
    navigator.userAgent = navigator.product ?? 'Unknown';
  if (typeof globalThis.crypto?.randomUUID !== 'function') {
    globalThis.crypto ??= {};
    globalThis.crypto.randomUUID = randomUUID;
  }
  setupNativeEvents();
}
