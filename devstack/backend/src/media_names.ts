// The names a meeting has on the media server. Several backends may share one media server, each
// with its own prefix, so that their rooms and participants never meet: backend "b-" puts meeting
// 7 in room "b-meeting-7", its users in as "b-user-<id>" and its assistant as "agent-b-meeting-7".
// The assistant reads its identity from the room's metadata and takes only rooms of its prefix.

/** Empty, or a few lower-case letters and digits ending in "-". */
export const NAME_PREFIX = /^(?:[a-z0-9]{1,16}-)?$/;

export interface MediaNames {
  readonly prefix: string;
  room(meetingId: number): string;
  agent(meetingId: number): string;
  user(userId: number): string;
  /** The meeting of one of this backend's rooms; null for any other name. */
  meetingOfRoom(roomName: string): number | null;
  /** The user behind one of this backend's user identities; null for any other identity. */
  userOfIdentity(identity: string): number | null;
}

export function mediaNames(prefix = ''): MediaNames {
  if (!NAME_PREFIX.test(prefix)) {
    throw new Error(`a name prefix is a-z and 0-9, up to 16 of them, then "-"; got "${prefix}"`);
  }
  const idAfter = (head: string, text: string): number | null => {
    if (!text.startsWith(head)) return null;
    const digits = text.slice(head.length);
    return /^[1-9]\d{0,14}$/.test(digits) ? Number(digits) : null;
  };
  return {
    prefix,
    room: (meetingId) => `${prefix}meeting-${meetingId}`,
    agent: (meetingId) => `agent-${prefix}meeting-${meetingId}`,
    user: (userId) => `${prefix}user-${userId}`,
    meetingOfRoom: (roomName) => idAfter(`${prefix}meeting-`, roomName),
    userOfIdentity: (identity) => idAfter(`${prefix}user-`, identity),
  };
}
