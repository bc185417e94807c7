import { DisconnectReason } from 'livekit-client';

/**
 * When the room client has given the room up, we join it again ourselves, a
 * bounded number of times, unless the reason says the meeting is over for us.
 */
export const RECONNECT_LIMIT = 200;

export type ReconnectStep =
  { kind: 'retry'; delayMs: number; text: string } | { kind: 'give-up'; text: string };

/** What to do before attempt `attempt` (counted from 1 since the last success). */
export function reconnectStep(attempt: number): ReconnectStep {
  if (attempt > RECONNECT_LIMIT) {
    return {
      kind: 'give-up',
      text: `网络中断，自动重连失败（已重试 ${RECONNECT_LIMIT} 次），请检查网络后重新入会`,
    };
  }
  // 1 s before the first attempt, 2 s before every later one.
  const delayMs = 1000 * 2 ** (Math.min(Math.max(attempt, 1), 2) - 1);
  return { kind: 'retry', delayMs, text: `网络中断，正在重连（第 ${attempt} 次）…` };
}

/** Reasons after which the meeting is over for us; null keeps the error text as it was. */
const ENDING_TEXTS = new Map<DisconnectReason, string | null>([
  [DisconnectReason.CLIENT_INITIATED, null],
  [DisconnectReason.PARTICIPANT_REMOVED, '你已被移出会议'],
  [DisconnectReason.ROOM_DELETED, '会议已结束'],
  [DisconnectReason.ROOM_CLOSED, '会议已结束'],
  [DisconnectReason.DUPLICATE_IDENTITY, '该账号已在另一台设备上入会，请先退出那一端'],
]);

export type DisconnectOutcome = { kind: 'ended'; text: string | null } | { kind: 'reconnect' };

/** Any reason not known to end the meeting, or none at all, is worth another attempt. */
export function disconnectOutcome(reason: DisconnectReason | undefined): DisconnectOutcome {
  if (reason === undefined || !ENDING_TEXTS.has(reason)) return { kind: 'reconnect' };
  return { kind: 'ended', text: ENDING_TEXTS.get(reason) ?? null };
}
