// Typed face of the per-platform LiveKit set-up (livekit_globals.native.ts, livekit_globals.web.ts);
// the bundler and Jest pick the platform file, the type checker reads this one.

/**
 * Installs what livekit-client needs from the platform before any module that uses it is loaded:
 * on Android the WebRTC globals of @livekit/react-native; in a browser nothing (it has them).
 * Safe to call more than once; only the first call does anything.
 */
export declare function registerLiveKitGlobals(): void;
