import { registerGlobals } from '@livekit/react-native';

let registered = false;

export function registerLiveKitGlobals(): void {
  // The globals are patched onto the JS runtime; a second round would wrap them again.
  if (registered) return;
  registered = true;
  registerGlobals();
}
