import type { ApiClient, JsonObject } from './api_client';

/** Whether the meeting is locked now, as the backend answered a lock or unlock. */
export function readLockState(answer: JsonObject): boolean {
  const locked = answer['locked'];
  if (typeof locked !== 'boolean') throw new TypeError('lock answer without a boolean "locked"');
  return locked;
}

/** Locks or unlocks the meeting and returns the state the backend now holds. */
export async function requestLock(
  api: Pick<ApiClient, 'setLocked'>,
  meetingId: number,
  locked: boolean,
): Promise<boolean> {
  return readLockState(await api.setLocked(meetingId, locked));
}
