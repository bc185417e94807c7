/** Small waits shared by the room controller and its requests. */

export const TIMED_OUT = Symbol('timed out');

/** Races `promise` against a limit; the timer never outlives the race. */
export async function withinLimit<T>(
  promise: Promise<T>,
  limitMs: number,
): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), limitMs);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs a call whose failure changes nothing for us (the host's screen-capture answers). */
export async function ignoringFailure(action: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await action();
  } catch {
    // Deliberately nothing: the caller goes on either way.
  }
}

/** Leaving is best effort: our side forgets the room either way. */
export function leaveQuietly(room: { disconnect(): Promise<unknown> }): Promise<void> {
  return ignoringFailure(() => room.disconnect());
}
