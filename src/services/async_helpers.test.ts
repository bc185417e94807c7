/*
 * Feeds each helper promises that settle, reject or hang, and checks what its caller gets back:
 * the value, the error, the timeout symbol or plain undefined.
 */
import { ignoringFailure, leaveQuietly, TIMED_OUT, withinLimit } from './async_helpers';

describe('withinLimit', () => {
  it('gives the answer that comes in time', async () => {
    await expect(withinLimit(Promise.resolve('答'), 1000)).resolves.toBe('答');
  });

  it('passes on a failure that comes in time', async () => {
    await expect(withinLimit(Promise.reject(new Error('refused')), 1000)).rejects.toThrow(
      'refused',
    );
  });

  it('gives up once the limit has passed', async () => {
    // This promise never settles, so only the 5 ms timer can end the race; TIMED_OUT arrives as a
    // resolved value, not a rejection.
    await expect(withinLimit(new Promise(() => {}), 5)).resolves.toBe(TIMED_OUT);
  });
});

describe('ignoringFailure', () => {
  it.each([
    { label: 'a failed call', action: () => Promise.reject(new Error('no service')) },
    {
      label: 'a call that throws before it waits',
      // Throws synchronously, before any promise exists; it is still caught because the helper
      // calls the action inside its try block.
      action: (): Promise<void> => {
        throw new Error('no channel');
      },
    },
    { label: 'no call at all', action: () => undefined },
  ])('settles after $label', async ({ action }) => {
    await expect(ignoringFailure(action)).resolves.toBeUndefined();
  });
});

describe('leaveQuietly', () => {
  it('asks the room to leave and swallows its failure', async () => {
    const room = { disconnect: jest.fn(() => Promise.reject(new Error('socket gone'))) };
    await expect(leaveQuietly(room)).resolves.toBeUndefined();
    expect(room.disconnect).toHaveBeenCalledTimes(1);
  });
});
