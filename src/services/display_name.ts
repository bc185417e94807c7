const AGENT_PREFIX = 'agent-';
const USER_PREFIX = 'user-';
const GUEST_PREFIX = 'guest-';

export function isAgentIdentity(identity: string): boolean {
  return identity.startsWith(AGENT_PREFIX);
}

/**
 * The name to show for a participant. The assistant is always "会议助手",
 * whatever name its program joined with; otherwise a real name wins over the
 * label derived from the identity the backend issued.
 */
export function participantDisplayName(identity: string, name?: string | null): string {
  if (isAgentIdentity(identity)) return '会议助手';
  const trimmed = name?.trim() ?? '';
  if (trimmed !== '') return trimmed;
  if (identity.startsWith(USER_PREFIX)) return '参会者';
  if (identity.startsWith(GUEST_PREFIX)) return '访客';
  return identity;
}

/** The room number when there is one, so people can read it out to each other. */
export function roomDisplayName(roomName: string, roomNumber: string | null | undefined): string {
  const number = roomNumber?.trim() ?? '';
  return number !== '' ? number : roomName;
}
