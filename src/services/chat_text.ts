// C0 and C1 controls (tab, CR, LF and the rest) and the Unicode line and paragraph separators:
// each of them would start a new line or draw nothing recognisable in a one-line row.
const LINE_BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

// Embeddings, overrides and isolates reorder everything after them up to the end of the
// paragraph: in "name: text" a name holding one could turn the text around or pass text off
// as part of the name. Marks (U+200E, U+200F) only act on their neighbours and stay.
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * A text that somebody else wrote, as one line of ours: every run of control
 * characters and line breaks is one space, direction overrides are gone.
 * Nothing else changes, spaces at either end included.
 */
export function oneLineText(text: string): string {
  return text.replace(DIRECTION_CONTROLS, '').replace(LINE_BREAKING, ' ');
}
