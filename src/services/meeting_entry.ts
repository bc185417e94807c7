import type { ApiClient, JsonObject } from './api_client';

/** One meeting of the user's list, as the home screen shows it. */
export interface MeetingEntry {
  /** null when the backend gave no text. */
  title: string | null;
  /** null when the backend gave no text; such a meeting cannot be re-joined. */
  roomNumber: string | null;
  /** Only an exact `true` counts: anything else is a participant's entry. */
  isHost: boolean;
  /** The backend's status word ("active", "ended", …), or null. */
  status: string | null;
}

/** A list entry read once; a field that is not text counts as absent. */
export function readMeetingEntry(entry: JsonObject): MeetingEntry {
  return {
    title: textOrNull(entry['title']),
    roomNumber: textOrNull(entry['room_number']),
    isHost: entry['is_host'] === true,
    status: textOrNull(entry['status']),
  };
}

/** The id of a created meeting; anything but an integer is a failed create. */
export function readCreatedMeetingId(answer: JsonObject): number {
  const id = answer['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new TypeError('create answer without an integer "id"');
  }
  return id;
}

/** One page of the user's meetings, from `offset` on, read entry by entry. */
export async function requestMyMeetings(
  api: Pick<ApiClient, 'myMeetings'>,
  offset: number,
): Promise<MeetingEntry[]> {
  return (await api.myMeetings(offset)).map(readMeetingEntry);
}

/** What the app keeps of a meeting it has just created. */
export interface CreatedMeeting {
  id: number;
}

/**
 * Creates a meeting under the caller's idempotency key. `onAnswered` runs as
 * soon as the backend has answered, before the answer is read: from then on a
 * new attempt is a new meeting, even when this answer turns out to have no
 * integer id (a failed create).
 */
export async function requestCreateMeeting(
  api: Pick<ApiClient, 'createMeeting'>,
  title: string,
  idempotencyKey: string,
  onAnswered: () => void = () => {},
  password: string | null = null,
): Promise<CreatedMeeting> {
  const answer = await api.createMeeting(title, idempotencyKey, password);
  onAnswered();
  return { id: readCreatedMeetingId(answer) };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
