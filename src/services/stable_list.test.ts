/*
 * Pins when the current value survives an update and when the next one replaces it. The two
 * keepIfSame tables cover lists and sets, and the sameFields table applies the same Object.is
 * comparison to each field of an object.
 */
import { keepIfSame, sameFields } from './stable_list';

describe('keepIfSame', () => {
  // The "same objects" row puts this one reference in both lists, while its spread copy has equal
  // fields but fails Object.is.
  const bob = { identity: 'user-b' };

  it.each([
    { label: 'equal lists', current: ['a', 'b'], next: ['a', 'b'], kept: true },
    { label: 'two empty lists', current: [], next: [], kept: true },
    { label: 'the same objects', current: [bob], next: [bob], kept: true },
    { label: 'an equal but other object', current: [bob], next: [{ ...bob }], kept: false },
    { label: 'another order', current: ['a', 'b'], next: ['b', 'a'], kept: false },
    { label: 'one more entry', current: ['a'], next: ['a', 'b'], kept: false },
    { label: 'one fewer entry', current: ['a', 'b'], next: ['a'], kept: false },
  ])('lists: $label → kept $kept', ({ current, next, kept }) => {
    // toBe compares references, so returning a copy with equal contents would fail in either case.
    expect(keepIfSame<readonly unknown[]>(current, next)).toBe(kept ? current : next);
  });

  it.each([
    { label: 'equal sets', current: new Set(['a', 'b']), next: new Set(['a', 'b']), kept: true },
    { label: 'two empty sets', current: new Set<string>(), next: new Set<string>(), kept: true },
    {
      label: 'another order',
      current: new Set(['a', 'b']),
      next: new Set(['b', 'a']),
      kept: false,
    },
    { label: 'another member', current: new Set(['a']), next: new Set(['b']), kept: false },
  ])('sets: $label → kept $kept', ({ current, next, kept }) => {
    expect(keepIfSame<ReadonlySet<string>>(current, next)).toBe(kept ? current : next);
  });
});

describe('sameFields', () => {
  // Shared by both sides of the flag rows, so only `busy` can differ there; a fresh ['a'] is
  // another reference and counts as changed.
  const lines = ['a'];
  it.each([
    { label: 'equal values', a: { busy: false, lines }, b: { busy: false, lines }, same: true },
    { label: 'a changed flag', a: { busy: false, lines }, b: { busy: true, lines }, same: false },
    { label: 'an equal but other list', a: { lines }, b: { lines: ['a'] }, same: false },
    { label: 'none against none', a: { text: null }, b: { text: null }, same: true },
  ])('$label → $same', ({ a, b, same }) => {
    expect(sameFields<object>(a, b)).toBe(same);
  });
});
