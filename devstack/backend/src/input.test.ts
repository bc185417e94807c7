/*
 * Runs readInput against two small schemas, one for a JSON body and one for a query string.
 * Accepted input is compared as a whole object, so a leftover key fails the test. Refused input
 * goes through refusal, which hands back the first entry of the thrown ValidationFailure.
 */
import { Type } from '@sinclair/typebox';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ValidationFailure } from './envelope';
import { readInput } from './input';

/**
 * Only name asks for trimming, so note can show that spaces are otherwise kept. Field order
 * matters too: the last refusal below expects name to be reported before note.
 */
const Body = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 3, trim: true }),
  note: Type.Optional(Type.String({ maxLength: 2 })),
  code: Type.Optional(
    Type.String({ pattern: '^[0-9]+$', refusal: { type: 'value_error', msg: '应为数字' } }),
  ),
  on: Type.Optional(Type.Boolean()),
});
const Query = Type.Object({ page: Type.Integer({ minimum: 1, maximum: 9, default: 1 }) });

function refusal(read: () => unknown) {
  try {
    read();
  } catch (error) {
    // Other errors are thrown on, so a crash in the reader does not count as a refusal.
    if (error instanceof ValidationFailure) return error.entries[0];
    throw error;
  }
  assert.fail('not refused');
}

describe('readInput', () => {
  it('trims what asks for it, counts its length after, and reads null and empty as absent', () => {
    // ' abc ' is five characters long but three once trimmed, which just fits the maximum.
    assert.deepEqual(readInput(Body, 'body', { name: ' abc ', note: '', code: null }), {
      name: 'abc',
    });
    // The untrimmed ' x' just fits its maximum of 2, and false must survive: absent means null or
    // empty, not falsy.
    assert.deepEqual(readInput(Body, 'body', { name: 'a', note: ' x', on: false }), {
      name: 'a',
      note: ' x',
      on: false,
    });
  });

  // Two emoji are four UTF-16 units, one over the limit of 3.
  const refusals: [string, unknown, unknown][] = [
    ['a body that is not an object', [1], { type: 'dict_type', loc: ['body'] }],
    ['a missing field', {}, { type: 'missing', loc: ['body', 'name'] }],
    ['a null required field', { name: null }, { type: 'missing', loc: ['body', 'name'] }],
    [
      'a blank trimmed field',
      { name: '  ' },
      { type: 'string_too_short', loc: ['body', 'name'], ctx: { min_length: 1 } },
    ],
    [
      'a field too long by UTF-16 units',
      { name: '😀😀' },
      { type: 'string_too_long', loc: ['body', 'name'], ctx: { max_length: 3 } },
    ],
    ['a number for a text', { name: 7 }, { type: 'string_type', loc: ['body', 'name'] }],
    ['text for a boolean', { name: 'a', on: 'yes' }, { type: 'bool_type', loc: ['body', 'on'] }],
    [
      'a value missing its pattern, with its own sentence',
      { name: 'a', code: '1a' },
      { type: 'value_error', loc: ['body', 'code'], msg: '应为数字' },
    ],
    [
      'the first wrong field in the order of the schema',
      { name: 7, note: 'long' },
      { type: 'string_type', loc: ['body', 'name'] },
    ],
  ];
  for (const [name, body, expected] of refusals) {
    it(`refuses ${name}`, () => {
      const entry = refusal(() => readInput(Body, 'body', body));
      // Compares only the keys a row lists, so the wording of msg matters just where a row gives
      // it.
      for (const [key, value] of Object.entries(expected as object)) {
        assert.deepEqual(entry[key as keyof typeof entry], value, key);
      }
    });
  }

  it('reads query integers from decimal digits only, with their default and range', () => {
    assert.deepEqual(readInput(Query, 'query', {}), { page: 1 });
    assert.deepEqual(readInput(Query, 'query', { page: '9' }), { page: 9 });
    // The array is what a repeated query parameter looks like. '0' and '10' parse, but lie one
    // outside the range 1 to 9.
    for (const [page, type] of [
      ['-1', 'int_parsing'],
      ['1.5', 'int_parsing'],
      [['1', '2'], 'int_parsing'],
      ['0', 'greater_than_equal'],
      ['10', 'less_than_equal'],
    ] as const) {
      assert.equal(refusal(() => readInput(Query, 'query', { page })).type, type, String(page));
    }
  });
});
