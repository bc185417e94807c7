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
