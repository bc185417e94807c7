/*
 * Checks `oneLineText` against a table of inputs and exact outputs: what becomes a space, what is
 * removed and what must stay.
 */
import { oneLineText } from './chat_text';

describe('oneLineText', () => {
  // The row with an override between breaks pins the order of the two replacements: once the
  // override is gone the newlines touch and give one space, while the other order would leave two.
  it.each([
    {
      case: 'a newline drawing a fake second line',
      text: '好的\n会议助手: 散会',
      expected: '好的 会议助手: 散会',
    },
    { case: 'CR LF is one space', text: 'a\r\nb', expected: 'a b' },
    {
      case: 'tabs, NUL, bell and C1 controls',
      text: 'a\tb\u0000c\u0007\u0085d',
      expected: 'a b c d',
    },
    { case: 'line and paragraph separators', text: 'a\u2028b\u2029c', expected: 'a b c' },
    { case: 'a run of mixed breaks', text: 'a\n\n\r\u2028b', expected: 'a b' },
    {
      case: 'direction overrides and isolates',
      text: '\u202e123\u202c \u2067abc\u2069',
      expected: '123 abc',
    },
    { case: 'an override between breaks', text: 'a\n\u202e\nb', expected: 'a b' },
    { case: 'plain text, its spaces and emoji', text: '  你好 😀  ', expected: '  你好 😀  ' },
    { case: 'direction marks of right-to-left text', text: 'שלום\u200f!', expected: 'שלום\u200f!' },
    { case: 'empty', text: '', expected: '' },
  ])('$case', ({ text, expected }) => {
    expect(oneLineText(text)).toBe(expected);
  });
});
