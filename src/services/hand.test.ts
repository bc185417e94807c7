/*
 * Checks that a raised hand survives the trip into the participant attribute and back, for one
 * participant and for a whole map.
 */
import { handAttribute, isHandRaised, raisedHandsFrom } from './hand';

describe('hand attribute', () => {
  it.each([
    [true, { hand: '1' }],
    [false, { hand: '0' }],
  ])('raised=%s writes %j', (raised, expected) => {
    expect(handAttribute(raised)).toEqual(expected);
  });

  // Only the exact string "1" counts, so padded values, a missing key and missing attributes all
  // read as lowered.
  it.each([
    [{ hand: '1' }, true],
    [{ hand: '0' }, false],
    [{ hand: 'yes' }, false],
    [{ hand: ' 1' }, false],
    [{ hand: '1 ' }, false],
    [{}, false],
    [undefined, false],
  ])('%j counts as raised: %s', (attributes, expected) => {
    expect(isHandRaised(attributes)).toBe(expected);
  });

  it('collects raised identities in the order of the map', () => {
    const attributes = new Map<string, Record<string, string>>([
      ['user-b', { hand: '1' }],
      ['user-a', { hand: '0' }],
      ['guest-c', { hand: '1', other: 'x' }],
      ['agent-d', {}],
    ]);
    // Spread into an array because toEqual on sets ignores order.
    expect([...raisedHandsFrom(attributes)]).toEqual(['user-b', 'guest-c']);
  });
});
