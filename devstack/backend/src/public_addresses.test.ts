/*
 * Checks how media server addresses are read from text and handed out to joins. The picker cases
 * are a table: a list of addresses, a sequence of joins (true for the host) and the address
 * expected for each join. The parser is tested apart from it, with lists it must split and lists
 * it must refuse.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseAddressList, publicAddressPicker } from './public_addresses';

const FALLBACK = 'http://127.0.0.1:7880';

describe('publicAddressPicker', () => {
  const cases: { name: string; addresses: string[]; joins: boolean[]; expected: string[] }[] = [
    {
      name: 'none configured: the fallback for everyone',
      addresses: [],
      joins: [true, false, false],
      expected: [FALLBACK, FALLBACK, FALLBACK],
    },
    {
      name: 'one: everyone gets it',
      addresses: ['http://a:1'],
      joins: [true, false, false],
      expected: ['http://a:1', 'http://a:1', 'http://a:1'],
    },
    {
      name: 'two: the host the first, everyone else the second',
      addresses: ['http://a:1', 'ws://b:2'],
      joins: [false, true, false, true, false],
      expected: ['http://b:2', 'http://a:1', 'http://b:2', 'http://a:1', 'http://b:2'],
    },
    {
      name: 'three: the others take turns, a host join in between keeps the turn',
      addresses: ['http://a:1', 'http://b:2', 'wss://c:3'],
      joins: [false, true, false, false],
      expected: ['http://b:2', 'http://a:1', 'https://c:3', 'http://b:2'],
    },
  ];
  for (const { name, addresses, joins, expected } of cases) {
    it(name, () => {
      // The turn lives inside the picker, so a new one per case makes the first non-host join
      // start at the second address.
      const pick = publicAddressPicker(addresses, FALLBACK);
      assert.deepEqual(
        joins.map((isHost) => pick(isHost)),
        expected,
      );
    });
  }
});

describe('parseAddressList', () => {
  it('splits on commas and skips blanks', () => {
    assert.deepEqual(parseAddressList(' http://a:1 ,, ws://b:2 ,'), ['http://a:1', 'ws://b:2']);
    assert.deepEqual(parseAddressList(''), []);
  });
  // The last entry shows that one bad address refuses the whole list, good ones included.
  for (const bad of ['not an address', 'ftp://a:1', 'http://a:1,127.0.0.1:7880']) {
    it(`refuses "${bad}"`, () => {
      assert.throws(() => parseAddressList(bad));
    });
  }
});
