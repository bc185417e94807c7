/*
 * Checks that removal builds a new set and that both functions keep insertion order.
 */
import { speakerIdentities, withoutIdentity } from './speaking';

describe('speaker sets', () => {
  it('removes one identity into a new set, keeping the order', () => {
    const speakers = new Set(['a', 'b', 'c']);
    const next = withoutIdentity(speakers, 'b');
    // Spreading into arrays makes order count, since toEqual ignores it between two sets.
    expect([...next]).toEqual(['a', 'c']);
    expect(next).not.toBe(speakers);
    expect([...speakers]).toEqual(['a', 'b', 'c']);
  });

  it('keeps the report order of the speakers', () => {
    expect([...speakerIdentities([{ identity: 'z' }, { identity: 'a' }])]).toEqual(['z', 'a']);
  });
});
