export const ROOM_NUMBER_LENGTH = 8;

const FULL_WIDTH_ZERO = 0xff10;

/**
 * What the room-number field keeps of a typed or pasted text: its digits, full-width ones read as
 * the digits they are, at most eight. Everything else (letters, spaces, dashes of a number written
 * in groups) is dropped rather than refused, as a phone's paste brings all of it.
 */
export function roomNumberInput(text: string): string {
  let digits = '';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char >= '0' && char <= '9') digits += char;
    else if (code >= FULL_WIDTH_ZERO && code <= FULL_WIDTH_ZERO + 9)
      digits += String.fromCharCode(0x30 + code - FULL_WIDTH_ZERO);
    if (digits.length === ROOM_NUMBER_LENGTH) break;
  }
  return digits;
}
