// A user name is what people type to sign in and what others see in a meeting. Names that only
// look alike must not become different accounts: the same letters typed composed or decomposed
// ("café" in NFC and NFD), in full or half width ("ａｌｉｃｅ", "alice") or in another case are one
// name, and characters that cannot be seen or do not stand for text (controls, line breaks,
// zero-width and direction marks, blank fillers, unpaired surrogates) are refused outright.

// Cc: controls such as NUL and the line feed; Cf: format characters such as U+200B zero-width
// space or U+202E right-to-left override; Zl, Zp: the line and paragraph separators; Cs: with the
// u flag, a surrogate that is not half of a pair. Then the letters that draw nothing: the Hangul
// fillers, the halfwidth one, the braille blank U+2800 and the combining grapheme joiner.
const UNSEEN_OR_BROKEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\u115f\u1160\u3164\uffa0\u2800\u034f]/u;

/** The name as stored and shown: trimmed, in NFC. */
export function normalizeUserName(raw: string): string {
  return raw.trim().normalize('NFC');
}

/**
 * The form in which names are compared: NFKC and lower case (locale-independent), so full-width
 * "ａｌｉｃｅ", "ALICE" and "alice" are one name. Stored beside each name; changing it needs a
 * migration that gives the rows already written their new keys (see `database.ts`).
 */
export function userNameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().normalize('NFKC');
}

/** The comparison form of the first stored keys (NFC), which older rows were written with. */
export function nfcUserNameKey(name: string): string {
  return name.normalize('NFC').toLowerCase().normalize('NFC');
}

/** True when the name holds a control, format or unpaired surrogate character. */
export function hasUnseenCharacter(name: string): boolean {
  return UNSEEN_OR_BROKEN.test(name);
}

/**
 * The name as it goes into a join token, for rows written before the rules above: whatever
 * cannot be seen is left out and every run of spaces becomes one, so a name cannot break a line
 * of whatever shows it.
 */
export function cleanShownName(name: string): string {
  return name.replace(new RegExp(UNSEEN_OR_BROKEN.source, 'gu'), ' ').replace(/\s+/gu, ' ').trim();
}
