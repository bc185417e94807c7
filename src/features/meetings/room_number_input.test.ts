/*
 * Runs `roomNumberInput` over a table of typed texts and the digits it keeps, from full-width and
 * other scripts' digits to a twelve-digit text cut at eight.
 */
import { roomNumberInput } from './room_number_input';

describe('roomNumberInput', () => {
  it.each([
    ['digits', '12345678', '12345678'],
    ['letters, an emoji and full-width digits', 'ab😀１２3', '123'],
    ['all full-width', '８７６５４３２１', '87654321'],
    ['twelve digits, cut at eight', '123456789012', '12345678'],
    ['a number in groups', '1234 5678', '12345678'],
    ['a sign and a hexadecimal prefix', '-0x12', '012'],
    ['other scripts’ digits', '١٢٣', ''],
    ['nothing', '', ''],
  ])('%s: %j → %j', (_, typed, kept) => {
    expect(roomNumberInput(typed)).toBe(kept);
  });
});
