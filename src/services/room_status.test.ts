/*
 * Drives the connection's pure transition function with one status and one event at a time and
 * compares the status that comes back. The tables cover joining, the room client's own
 * reconnection, the app's numbered attempts, giving up and the endings, including late events that
 * must change nothing. The last cases go further: they chain events after an ending, and check
 * that a no-op returns the very same object.
 */
import { DisconnectReason } from 'livekit-client';

import { RECONNECT_LIMIT } from './reconnect_policy';
import { nextStatus, type ConnectionEvent, type RoomStatus } from './room_status';

const joining: RoomStatus = { kind: 'joining' };
const connected: RoomStatus = { kind: 'connected' };
/**
 * Attempt 0 marks the client's own reconnection, so 'client-reconnected' can end it; from attempt
 * 1 on that event is ignored and only 'attempt-joined' leads back to connected.
 */
const clientReconnecting: RoomStatus = { kind: 'reconnecting', attempt: 0, text: null };
/**
 * The number appears both in the field and in the text, so a row expecting attempt(2) also pins
 * the wording shown for it.
 */
const attempt = (n: number): RoomStatus => ({
  kind: 'reconnecting',
  attempt: n,
  text: `网络中断，正在重连（第 ${n} 次）…`,
});
/**
 * The whole text is compared, so the 200 written here must agree with what the reconnect policy
 * reports once an attempt numbered RECONNECT_LIMIT has failed.
 */
const gaveUp: RoomStatus = {
  kind: 'failed',
  text: '网络中断，自动重连失败（已重试 200 次），请检查网络后重新入会',
};
const failed: RoomStatus = { kind: 'failed', text: 'could not connect' };
const left: RoomStatus = { kind: 'ended', reason: 'left', text: null };
const removed: RoomStatus = { kind: 'ended', reason: 'removed', text: '你已被移出会议' };
const meetingEnded: RoomStatus = { kind: 'ended', reason: 'meeting_ended', text: '会议已结束' };
const elsewhere: RoomStatus = {
  kind: 'ended',
  reason: 'elsewhere',
  text: '该账号已在另一台设备上入会，请先退出那一端',
};

/**
 * Called without an argument it gives an undefined reason, which matches no ending and is handled
 * as a lost connection.
 */
const dropped = (reason?: DisconnectReason): ConnectionEvent => ({ type: 'dropped', reason });

describe('nextStatus', () => {
  it.each<{ name: string; from: RoomStatus; event: ConnectionEvent; to: RoomStatus }>([
    { name: 'a join begins', from: failed, event: { type: 'join' }, to: joining },
    { name: 'a join begins after leaving', from: left, event: { type: 'join' }, to: joining },
    { name: 'the join succeeds', from: joining, event: { type: 'joined' }, to: connected },
    {
      name: 'the join fails',
      from: joining,
      event: { type: 'join-failed', text: 'could not connect' },
      to: failed,
    },
    { name: 'a join that ends after leaving', from: left, event: { type: 'joined' }, to: left },
    {
      name: 'the client reconnects',
      from: connected,
      event: { type: 'client-reconnecting' },
      to: clientReconnecting,
    },
    {
      name: 'the client is back',
      from: clientReconnecting,
      event: { type: 'client-reconnected' },
      to: connected,
    },
    {
      name: 'the client reporting back during our attempt',
      from: attempt(3),
      event: { type: 'client-reconnected' },
      to: attempt(3),
    },
    {
      name: 'the client reconnecting during our attempt',
      from: attempt(3),
      event: { type: 'client-reconnecting' },
      to: attempt(3),
    },
    { name: 'a drop while in', from: connected, event: dropped(), to: attempt(1) },
    {
      name: 'a drop after the client tried',
      from: clientReconnecting,
      event: dropped(DisconnectReason.SIGNAL_CLOSE),
      to: attempt(1),
    },
    {
      name: 'a drop reported for our failed attempt',
      from: attempt(2),
      event: dropped(DisconnectReason.JOIN_FAILURE),
      to: attempt(2),
    },
    {
      name: 'a drop after giving up',
      from: gaveUp,
      event: dropped(DisconnectReason.SIGNAL_CLOSE),
      to: gaveUp,
    },
    {
      name: 'a drop while joining (not our room yet)',
      from: joining,
      event: dropped(DisconnectReason.SIGNAL_CLOSE),
      to: joining,
    },
    {
      name: 'our attempt fails',
      from: attempt(1),
      event: { type: 'attempt-failed' },
      to: attempt(2),
    },
    {
      name: 'the last attempt fails',
      from: attempt(RECONNECT_LIMIT),
      event: { type: 'attempt-failed' },
      to: gaveUp,
    },
    {
      name: 'a stale attempt fails after a new join began',
      from: joining,
      event: { type: 'attempt-failed' },
      to: joining,
    },
    {
      name: 'our attempt gets back in',
      from: attempt(7),
      event: { type: 'attempt-joined' },
      to: connected,
    },
    {
      name: 'an attempt gets back in after the removal',
      from: removed,
      event: { type: 'attempt-joined' },
      to: removed,
    },
    { name: 'the user leaves', from: attempt(4), event: { type: 'leave' }, to: left },
    { name: 'leaving after a removal', from: removed, event: { type: 'leave' }, to: removed },
  ])('$name', ({ from, event, to }) => {
    // Compared by structure, since failures, endings and numbered attempts are built as new
    // objects on each transition.
    expect(nextStatus(from, event)).toEqual(to);
  });

  // The first five reasons have an entry among the endings and finish the meeting. The others have
  // none, so from connected they start the app's own attempts: attemptAfter(0) asks the policy for
  // step 1.
  it.each([
    { reason: DisconnectReason.CLIENT_INITIATED, to: left },
    { reason: DisconnectReason.PARTICIPANT_REMOVED, to: removed },
    { reason: DisconnectReason.ROOM_DELETED, to: meetingEnded },
    { reason: DisconnectReason.ROOM_CLOSED, to: meetingEnded },
    { reason: DisconnectReason.DUPLICATE_IDENTITY, to: elsewhere },
    { reason: DisconnectReason.SERVER_SHUTDOWN, to: attempt(1) },
    { reason: DisconnectReason.STATE_MISMATCH, to: attempt(1) },
    { reason: DisconnectReason.SIGNAL_CLOSE, to: attempt(1) },
    { reason: DisconnectReason.CONNECTION_TIMEOUT, to: attempt(1) },
    { reason: DisconnectReason.MEDIA_FAILURE, to: attempt(1) },
    { reason: DisconnectReason.UNKNOWN_REASON, to: attempt(1) },
  ])('a drop for reason $reason from the room → $to.kind', ({ reason, to }) => {
    expect(nextStatus(connected, dropped(reason))).toEqual(to);
  });

  // The ending is looked up before the checks that ignore drops during our own attempts or after
  // giving up. With the order reversed, a removal arriving at attempt(5) would be swallowed and
  // the attempts would carry on.
  it.each([attempt(5), gaveUp, clientReconnecting])(
    'an ending reason ends the meeting from %j too, and nothing moves it after',
    (from) => {
      const ended = nextStatus(from, dropped(DisconnectReason.PARTICIPANT_REMOVED));
      expect(ended).toEqual(removed);
      // Even a second ending reason leaves the first in place: a deleted room does not replace the
      // removal already shown.
      for (const event of [
        dropped(),
        { type: 'attempt-failed' } as const,
        dropped(DisconnectReason.ROOM_DELETED),
      ])
        expect(nextStatus(ended, event)).toBe(ended);
    },
  );

  // Identity matters here, not equality: callers tell a transition from a no-op by comparing
  // references, so returning an equal copy would look like a change.
  it('hands back the same status when nothing changes', () => {
    expect(nextStatus(connected, { type: 'client-reconnected' })).toBe(connected);
    expect(nextStatus(gaveUp, dropped())).toBe(gaveUp);
  });
});
