// The `debug` that React Native WebRTC's logger writes through, as a phone's bundle holds it: every
// logger it makes is off. WebRTC turns all of its own loggers on when it loads, which sent a line
// per offer, answer and candidate to the device's log; the app writes no log. metro.config.js
// answers WebRTC's request for `debug` with this file on a phone.
export default function createDebug() {
  const debug = () => {};
  debug.enabled = false;
  return debug;
}

createDebug.enable = () => {};
createDebug.disable = () => '';
createDebug.enabled = () => false;
