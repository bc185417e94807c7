/*
 * Checks that a lock answer is read strictly and that the caller gets the state in the answer, not
 * the one it asked for. Refusals are caught and put through friendlyError, which pins both the
 * TypeError and the text a user reads.
 */
import { friendlyError } from './error_text';
import { readLockState, requestLock } from './lock_state';

describe('readLockState', () => {
  it.each([true, false])('reads locked: %s', (locked) => {
    expect(readLockState({ locked })).toBe(locked);
  });

  it.each([[{}], [{ locked: 'yes' }], [{ locked: 1 }], [{ locked: null }]])(
    'refuses %j with the generic failure text',
    (answer) => {
      let failure: unknown;
      try {
        readLockState(answer);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(TypeError);
      expect(friendlyError(failure)).toBe('操作失败，请稍后重试');
    },
  );
});

describe('requestLock', () => {
  it('asks for the state and returns the one the backend holds', async () => {
    // A backend that stays unlocked whatever it is asked.
    const setLocked = jest.fn(async (_id: number, _locked: boolean) => ({ locked: false }));
    // Asked for true, answered false: code that echoed the argument would fail here.
    expect(await requestLock({ setLocked }, 7, true)).toBe(false);
    expect(setLocked.mock.calls).toEqual([[7, true]]);
  });
});
