import { DisconnectReason } from 'livekit-client';

import { reconnectStep } from './reconnect_policy';

/** Why the meeting is over for this participant. */
export type EndReason = 'left' | 'removed' | 'meeting_ended' | 'elsewhere' | 'other';

/**
 * Where the room connection stands: the one value the connection stores and
 * the room screen switches on.
 *
 * - joining: not yet in the room (created, or a join under way);
 * - connected: in the room;
 * - reconnecting: attempt 0 is the room client's own reconnection (no text);
 *   from 1 on, our own attempts, with their progress text;
 * - failed: a join that failed, or our attempts that gave up;
 * - ended: the meeting is over for us; the reason's text, none when we left.
 */
export type RoomStatus =
  | { readonly kind: 'joining' }
  | { readonly kind: 'connected' }
  | { readonly kind: 'reconnecting'; readonly attempt: number; readonly text: string | null }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'ended'; readonly reason: EndReason; readonly text: string | null };

/** What happens to the connection; each is one named transition of the status. */
export type ConnectionEvent =
  /** A join begins. */
  | { readonly type: 'join' }
  | { readonly type: 'joined' }
  | { readonly type: 'join-failed'; readonly text: string }
  | { readonly type: 'client-reconnecting' }
  | { readonly type: 'client-reconnected' }
  /** The room reports that it is disconnected. */
  | { readonly type: 'dropped'; readonly reason: DisconnectReason | undefined }
  /** One of our own attempts got back in, or failed. */
  | { readonly type: 'attempt-joined' }
  | { readonly type: 'attempt-failed' }
  /** The user leaves. */
  | { readonly type: 'leave' };

export const JOINING: RoomStatus = { kind: 'joining' };
const CONNECTED: RoomStatus = { kind: 'connected' };
const CLIENT_RECONNECTING: RoomStatus = { kind: 'reconnecting', attempt: 0, text: null };
const LEFT: RoomStatus = { kind: 'ended', reason: 'left', text: null };

/** Reasons after which the meeting is over for us, each with what we tell the user. */
const ENDINGS = new Map<DisconnectReason, { reason: EndReason; text: string | null }>([
  [DisconnectReason.CLIENT_INITIATED, { reason: 'left', text: null }],
  [DisconnectReason.PARTICIPANT_REMOVED, { reason: 'removed', text: '你已被移出会议' }],
  [DisconnectReason.ROOM_DELETED, { reason: 'meeting_ended', text: '会议已结束' }],
  [DisconnectReason.ROOM_CLOSED, { reason: 'meeting_ended', text: '会议已结束' }],
  [
    DisconnectReason.DUPLICATE_IDENTITY,
    { reason: 'elsewhere', text: '该账号已在另一台设备上入会，请先退出那一端' },
  ],
]);

/**
 * The status after `event`. The same object comes back when the event changes
 * nothing, so a caller can tell a transition from a no-op by identity.
 */
export function nextStatus(status: RoomStatus, event: ConnectionEvent): RoomStatus {
  switch (event.type) {
    case 'join':
      return JOINING;
    case 'leave':
      return status.kind === 'ended' ? status : LEFT;
    case 'joined':
      return status.kind === 'joining' ? CONNECTED : status;
    case 'join-failed':
      return status.kind === 'joining' ? { kind: 'failed', text: event.text } : status;
    case 'client-reconnecting':
      return status.kind === 'connected' ? CLIENT_RECONNECTING : status;
    case 'client-reconnected':
      return status.kind === 'reconnecting' && status.attempt === 0 ? CONNECTED : status;
    case 'dropped':
      return afterDrop(status, event.reason);
    case 'attempt-joined':
      return isOwnAttempt(status) ? CONNECTED : status;
    case 'attempt-failed':
      return isOwnAttempt(status) ? attemptAfter(status.attempt) : status;
  }
}

function afterDrop(status: RoomStatus, reason: DisconnectReason | undefined): RoomStatus {
  // Before the join is through the room is not ours yet; after the end nothing moves again.
  if (status.kind === 'joining' || status.kind === 'ended') return status;
  const ending = reason === undefined ? undefined : ENDINGS.get(reason);
  if (ending !== undefined) return { kind: 'ended', ...ending };
  // While our own attempts run, the room also reports each failed one as a drop; the attempt
  // moves on by itself, so counting the report too would skip numbers. After giving up, only
  // a new join starts again.
  if (isOwnAttempt(status) || status.kind === 'failed') return status;
  return attemptAfter(0);
}

function attemptAfter(attempt: number): RoomStatus {
  const step = reconnectStep(attempt + 1);
  return step.kind === 'give-up'
    ? { kind: 'failed', text: step.text }
    : { kind: 'reconnecting', attempt: attempt + 1, text: step.text };
}

/** One of our own attempts is waiting or running (the room client has given up). */
export function isOwnAttempt(
  status: RoomStatus,
): status is Extract<RoomStatus, { kind: 'reconnecting' }> {
  return status.kind === 'reconnecting' && status.attempt > 0;
}
