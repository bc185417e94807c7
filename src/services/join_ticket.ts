import type { ApiClient, JsonObject } from './api_client';

/**
 * What the room screen is opened with: the values of a join answer, read once
 * at the boundary. Plain data, so it can travel as a navigation param.
 */
export interface JoinTicket {
  meetingId: number;
  agentIdentity: string;
  /** The media server's WebSocket address ("wss://…" or "ws://…"). */
  livekitUrl: string;
  livekitToken: string;
  roomName: string;
  /** Empty when the answer named none. */
  roomNumber: string;
  isHost: boolean;
  /** The meeting's title; absent or empty when it has none. */
  title?: string;
}

/**
 * The room screen's values from a join answer. A required key that is missing
 * or of another type makes the join a failure (a TypeError, which the screens
 * show as the generic failure text); the optional keys fall back to empty and
 * false. The media address is turned into its WebSocket form here, once.
 */
export function readJoinTicket(answer: JsonObject): JoinTicket {
  const meetingId = answer['meeting_id'];
  if (typeof meetingId !== 'number' || !Number.isSafeInteger(meetingId)) {
    throw new TypeError('join answer without an integer "meeting_id"');
  }
  const roomNumber = answer['room_number'];
  const title = answer['title'];
  return {
    ...(typeof title === 'string' ? { title: title.trim() } : {}),
    meetingId,
    agentIdentity: requiredText(answer, 'agent_identity'),
    livekitUrl: toWs(requiredText(answer, 'livekit_url')),
    livekitToken: requiredText(answer, 'livekit_token'),
    roomName: requiredText(answer, 'room_name'),
    roomNumber: typeof roomNumber === 'string' ? roomNumber : '',
    isHost: answer['is_host'] === true,
  };
}

/** Which meeting to join: one the user has by id, or any by its room number. */
export type JoinTarget = { meetingId: number } | { roomNumber: string; password: string | null };

/**
 * Joins and reads the answer into the room screen's values; a malformed answer
 * fails like `readJoinTicket`.
 */
export async function requestJoinTicket(
  api: Pick<ApiClient, 'joinMeeting' | 'joinByNumber'>,
  target: JoinTarget,
): Promise<JoinTicket> {
  const answer =
    'meetingId' in target
      ? await api.joinMeeting(target.meetingId)
      : await api.joinByNumber(target.roomNumber, target.password);
  return readJoinTicket(answer);
}

function requiredText(answer: JsonObject, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string') throw new TypeError(`join answer without a text "${key}"`);
  return value;
}

/**
 * The WebSocket form of a media-server address: the first "https://" becomes
 * "wss://", then the first "http://" becomes "ws://". Not tied to the start of
 * the text, so an address that is already a WebSocket one passes unchanged.
 */
export function toWs(address: string): string {
  return address.replace('https://', 'wss://').replace('http://', 'ws://');
}
