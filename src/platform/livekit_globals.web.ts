/** A browser has WebRTC of its own, and @livekit/react-native must never reach the web bundle. */
export function registerLiveKitGlobals(): void {}
