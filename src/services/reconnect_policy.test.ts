import { DisconnectReason } from 'livekit-client';

import { disconnectOutcome, RECONNECT_LIMIT, reconnectStep } from './reconnect_policy';

describe('reconnectStep', () => {
  const giveUp = {
    kind: 'give-up',
    text: '网络中断，自动重连失败（已重试 200 次），请检查网络后重新入会',
  };

  it.each([
    {
      attempt: 1,
      expected: { kind: 'retry', delayMs: 1000, text: '网络中断，正在重连（第 1 次）…' },
    },
    {
      attempt: 2,
      expected: { kind: 'retry', delayMs: 2000, text: '网络中断，正在重连（第 2 次）…' },
    },
    {
      attempt: 3,
      expected: { kind: 'retry', delayMs: 2000, text: '网络中断，正在重连（第 3 次）…' },
    },
    {
      attempt: RECONNECT_LIMIT,
      expected: { kind: 'retry', delayMs: 2000, text: '网络中断，正在重连（第 200 次）…' },
    },
    { attempt: RECONNECT_LIMIT + 1, expected: giveUp },
    { attempt: RECONNECT_LIMIT + 50, expected: giveUp },
  ])('attempt $attempt → $expected.kind', ({ attempt, expected }) => {
    expect(reconnectStep(attempt)).toEqual(expected);
  });

  it('starts the 200th attempt 399 s after the first delay began', () => {
    let total = 0;
    for (let attempt = 1; attempt <= RECONNECT_LIMIT; attempt += 1) {
      const step = reconnectStep(attempt);
      if (step.kind === 'retry') total += step.delayMs;
    }
    expect(total).toBe(399_000);
  });
});

describe('disconnectOutcome', () => {
  it.each([
    { reason: DisconnectReason.CLIENT_INITIATED, expected: { kind: 'ended', text: null } },
    {
      reason: DisconnectReason.PARTICIPANT_REMOVED,
      expected: { kind: 'ended', text: '你已被移出会议' },
    },
    { reason: DisconnectReason.ROOM_DELETED, expected: { kind: 'ended', text: '会议已结束' } },
    { reason: DisconnectReason.ROOM_CLOSED, expected: { kind: 'ended', text: '会议已结束' } },
    {
      reason: DisconnectReason.DUPLICATE_IDENTITY,
      expected: { kind: 'ended', text: '该账号已在另一台设备上入会，请先退出那一端' },
    },
    { reason: DisconnectReason.SERVER_SHUTDOWN, expected: { kind: 'reconnect' } },
    { reason: DisconnectReason.STATE_MISMATCH, expected: { kind: 'reconnect' } },
    { reason: DisconnectReason.JOIN_FAILURE, expected: { kind: 'reconnect' } },
    { reason: DisconnectReason.SIGNAL_CLOSE, expected: { kind: 'reconnect' } },
    { reason: DisconnectReason.CONNECTION_TIMEOUT, expected: { kind: 'reconnect' } },
    { reason: DisconnectReason.MEDIA_FAILURE, expected: { kind: 'reconnect' } },
    { reason: DisconnectReason.UNKNOWN_REASON, expected: { kind: 'reconnect' } },
    { reason: undefined, expected: { kind: 'reconnect' } },
  ])('reason $reason → $expected.kind', ({ reason, expected }) => {
    expect(disconnectOutcome(reason)).toEqual(expected);
  });
});
