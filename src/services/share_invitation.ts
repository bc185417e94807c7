import { shareText, type ShareOutcome } from '../platform/share_text';
import { buildAppInviteLink } from './invite_link';

export type { ShareOutcome } from '../platform/share_text';

export interface Invitation {
  /** The meeting's title; a blank one is left out. */
  title: string;
  /** Eight digits; the room screen has no invitation without it. */
  roomNumber: string;
  /** The meeting's password as the host set it, or null for none. */
  password: string | null;
  /** The signed-in backend's base address, carried by the link. */
  backend: string;
}

/**
 * The text a person sends: what the meeting is, the number to type, the password if there is one
 * and the link to tap, one per line, so a reader who cannot use the link can still join by hand.
 */
export function invitationText(invitation: Invitation): string {
  const title = oneLine(invitation.title);
  const lines = [title === '' ? '邀请你参加青禾会议' : `邀请你参加青禾会议「${title}」`];
  lines.push(`房间号：${invitation.roomNumber}`);
  if (invitation.password !== null && invitation.password !== '') {
    lines.push(`会议密码：${invitation.password}`);
  }
  lines.push(`加入链接：${buildAppInviteLink(invitation.roomNumber, invitation.backend)}`);
  return lines.join('\n');
}

/** Opens the share sheet with the invitation (or copies it where there is none). */
export function shareInvitation(invitation: Invitation): Promise<ShareOutcome> {
  return shareText(invitationText(invitation), '邀请参会');
}

/** A title typed with line breaks would split the invitation's lines. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
