/*
 * Checks that numbers keep the form the sender wrote through parsing, and that they are shown in a
 * plain decimal form afterwards.
 */
import { JsonNumber, numberText, parseJsonKeepingNumbers } from './json_number';

describe('parseJsonKeepingNumbers', () => {
  it('keeps the written form of every number, nested or not', () => {
    const parsed = parseJsonKeepingNumbers('{"score":1.0,"list":[2,3.50],"s":"x"}') as {
      score: JsonNumber;
      list: JsonNumber[];
      s: string;
    };
    expect(parsed.score).toBeInstanceOf(JsonNumber);
    expect(parsed.score.text).toBe('1.0');
    expect(parsed.list.map((n) => n.text)).toEqual(['2', '3.50']);
    expect(parsed.s).toBe('x');
  });

  it('keeps the last value of a repeated key, as JSON.parse does', () => {
    const parsed = parseJsonKeepingNumbers('{"a":1,"b":"x","a":"2"}') as Record<string, unknown>;
    // Equality also fixes the type: the later value is text, so it replaces the JsonNumber read
    // first.
    expect(parsed).toEqual({ a: '2', b: 'x' });
  });

  it('throws a SyntaxError on malformed text', () => {
    expect(() => parseJsonKeepingNumbers('{"a":')).toThrow(SyntaxError);
  });
});

describe('numberText', () => {
  it.each([
    ['1.0', '1.0'],
    ['2', '2'],
    ['0.87', '0.87'],
    ['0.870', '0.87'],
    ['-3', '-3'],
    ['1e3', '1000.0'],
    ['2.5E-1', '0.25'],
    ['1e21', '1e+21'],
    ['-0.0', '-0.0'],
    ['12345678901234567890', '12345678901234567890'],
  ])('%s is shown as %s', (written, shown) => {
    // The form depends on how the number was written: 1e3 has an exponent and gains ".0", while
    // the last row is an integer beyond the exact range of a double, so its digits are kept as
    // text.
    expect(numberText(new JsonNumber(written))).toBe(shown);
  });

  it.each([
    [3, '3'],
    [0.5, '0.5'],
  ])('plain number %p is shown as %s', (value, shown) => {
    // A plain number has no written form left, so 3 is shown without ".0".
    expect(numberText(value)).toBe(shown);
  });
});
