/*
 * Checks which decoded JSON values count as objects, feeding them through the number-keeping
 * parser.
 */
import { parseJsonKeepingNumbers } from './json_number';
import { isJsonObject } from './json_object';

describe('isJsonObject', () => {
  it.each([
    { label: 'an object', json: '{"a": 1}', expected: true },
    { label: 'an empty object', json: '{}', expected: true },
    { label: 'an array', json: '[1]', expected: false },
    { label: 'a number kept as written', json: '1.0', expected: false },
    { label: 'a text', json: '"x"', expected: false },
    { label: 'null', json: 'null', expected: false },
    { label: 'a boolean', json: 'true', expected: false },
  ])('$label → $expected', ({ json, expected }) => {
    // With JSON.parse the row '1.0' would give a primitive; here it gives a JsonNumber instance,
    // which typeof alone would take for an object.
    expect(isJsonObject(parseJsonKeepingNumbers(json))).toBe(expected);
  });

  it('says no to nothing at all', () => {
    expect(isJsonObject(undefined)).toBe(false);
  });
});
