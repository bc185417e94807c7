import { registerLiveKitGlobals } from './src/platform/livekit_globals';

// The WebRTC globals must be in place before any module that uses livekit-client is even loaded,
// so the app's modules are loaded only after this call: an `import` of them would be hoisted
// above it, a `require` is not.
registerLiveKitGlobals();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { main } = require('./src/main') as typeof import('./src/main');

void main();
