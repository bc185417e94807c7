// react-native-svg's parsers of SVG transform text (`transform="rotate(45)"`, and the style-like
// arrays it turns into such text), as a phone's bundle holds them. The app's drawings carry no
// transform, so the parsers (generated grammars, the largest part of the package we draw with)
// never run; metro.config.js answers the package's requests for them with this file on a phone.
// A transform given as text or as an array would be refused here as by a text the grammar rejects.
export class SyntaxError extends Error {}

export function parse(text) {
  throw new SyntaxError(`Transform not drawn in this build: ${String(text)}`);
}
