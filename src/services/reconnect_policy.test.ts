/*
 * Pins the retry schedule at its edges: the first delay, the doubled one, the last permitted
 * attempt and the first one past it.
 */
import { RECONNECT_LIMIT, reconnectStep } from './reconnect_policy';

describe('reconnectStep', () => {
  // One object serves attempts 201 and 250, because the text quotes the limit and not the attempt
  // passed in.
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
    // One delay of 1000 ms and 199 of 2000 ms make 399,000 ms. Time spent connecting is not in
    // this sum.
    expect(total).toBe(399_000);
  });
});
