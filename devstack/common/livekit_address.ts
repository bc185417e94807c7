// One LiveKit server has two spellings of its address: the web form (http, https) that its
// server API and the app's join payload use, and the WebSocket form (ws, wss) room clients dial.
// The local stack accepts either in its settings.

/** The web form of a LiveKit address: ws:// becomes http://, wss:// https://, others stay. */
export function httpFormOf(url: string): string {
  // Schemes are case-insensitive; the replacement is written in lower case.
  return url.replace(/^ws(s?):\/\//i, (_, secure: string) => (secure ? 'https://' : 'http://'));
}
