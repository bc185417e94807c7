/*
 * Checks how chat lines are credited and de-duplicated, without a room or real time. One part
 * feeds lines through a holder whose output callback writes "sender: text" strings into an array,
 * so a single comparison covers who was credited, the order and whether a line went out twice. Its
 * timers come from a hand-run clock, so a waiting line times out only when a test asks for it. The
 * other part calls the repeat check in sequence and compares its answers, each of which depends on
 * the calls before it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { HeardLines, HeldLines } from './chat_lines';
import type { ChatLine } from './meeting_notes';

/** Timers that run when the test says so. */
function manualTimers() {
  const pending = new Set<() => void>();
  return {
    timers: {
      // The callback doubles as its own handle, so clearing a timer is a plain delete from the
      // set.
      set: (run: () => void) => {
        pending.add(run);
        return run;
      },
      clear: (handle: unknown) => pending.delete(handle as () => void),
    },
    runAll: () => {
      // Walks a copy, so a timer set by a running callback waits for the next call instead of
      // prolonging this loop.
      for (const run of [...pending]) {
        pending.delete(run);
        run();
      }
    },
    count: () => pending.size,
  };
}

/**
 * Identities in `present` count as being in the room whenever a line is received; `arrived` does
 * not add to them.
 */
function held(present: string[] = []) {
  const clock = manualTimers();
  const out: string[] = [];
  const lines = new HeldLines(
    (sender, line) => out.push(`${sender ?? '匿名'}: ${line.text}`),
    5_000,
    clock.timers,
  );
  const receive = (sender: string | undefined, line: ChatLine) =>
    lines.receive(sender, line, (identity) => present.includes(identity));
  return { lines, receive, out, clock, present };
}

describe('lines whose sender the connection does not know yet', () => {
  // Each row holds the test name, who is present at the start, the steps, and the exact output
  // expected.
  const cases: [string, string[], (h: ReturnType<typeof held>) => void, string[]][] = [
    [
      'a named line goes at once, under the name the connection gave',
      [],
      ({ receive }) => receive('user-1', { text: 'a', identity: 'user-9' }),
      ['user-1: a'],
    ],
    [
      'an unnamed line waits for its claimed sender and is theirs when they arrive, in order',
      [],
      ({ receive, lines }) => {
        receive(undefined, { text: 'a', identity: 'user-1' });
        receive(undefined, { text: 'b', identity: 'user-1' });
        lines.arrived('user-1');
        receive('user-1', { text: 'c', identity: 'user-1' });
      },
      ['user-1: a', 'user-1: b', 'user-1: c'],
    ],
    [
      'a named line of the sender lets out what was held for them first',
      [],
      ({ receive }) => {
        receive(undefined, { text: 'a', identity: 'user-1' });
        receive('user-1', { text: 'b' });
      },
      ['user-1: a', 'user-1: b'],
    ],
    [
      'a claim to be someone present is not theirs',
      ['user-1'],
      ({ receive }) => receive(undefined, { text: 'a', identity: 'user-1' }),
      ['匿名: a'],
    ],
    [
      'a line that claims nobody is unnamed',
      [],
      ({ receive }) => receive(undefined, { text: 'a' }),
      ['匿名: a'],
    ],
    [
      'a claim nobody answers in time goes out unnamed',
      [],
      ({ receive, clock, lines }) => {
        // The timeout lets the line out unnamed, and the later arrival must not send it a second
        // time under the name.
        receive(undefined, { text: 'a', identity: 'user-1' });
        clock.runAll();
        lines.arrived('user-1');
      },
      ['匿名: a'],
    ],
    [
      'someone else arriving does not take the line',
      [],
      ({ receive, lines }) => {
        // Nothing is expected out: the line is still held for user-1, and its timer has not been
        // run.
        receive(undefined, { text: 'a', identity: 'user-1' });
        lines.arrived('user-2');
      },
      [],
    ],
    [
      'the connection ending lets out what was held, unnamed',
      [],
      ({ receive, lines }) => {
        receive(undefined, { text: 'a', identity: 'user-1' });
        lines.clear();
      },
      ['匿名: a'],
    ],
  ];
  for (const [name, present, act, expected] of cases) {
    it(name, () => {
      const h = held(present);
      act(h);
      assert.deepEqual(h.out, expected);
    });
  }

  it('holds a bounded number of lines per claim and drops its timer once released', () => {
    const h = held();
    // With 52 lines for one claim, 0 and 1 are pushed out unnamed, oldest first, and 50 stay held.
    // The arrival then releases 2 to 51, which makes 52 in all with "2" at index 2.
    for (let i = 0; i < 52; i++) h.receive(undefined, { text: String(i), identity: 'user-1' });
    assert.deepEqual(h.out, ['匿名: 0', '匿名: 1']);
    h.lines.arrived('user-1');
    assert.equal(h.out.length, 52);
    assert.equal(h.out[2], 'user-1: 2');
    assert.equal(h.clock.count(), 0);
  });
});

describe('lines heard before', () => {
  // Pairs are sender and id, in the order heard; the booleans are the answers in that same order.
  const cases: [string, [string | undefined, string | undefined][], boolean[]][] = [
    [
      'the same sender and id again is a repeat',
      [
        ['u1', 'x'],
        ['u1', 'x'],
      ],
      [false, true],
    ],
    [
      'another sender with the same id is not',
      [
        ['u1', 'x'],
        ['u2', 'x'],
      ],
      [false, false],
    ],
    [
      'a line without an id is never a repeat',
      [
        ['u1', undefined],
        ['u1', undefined],
      ],
      [false, false],
    ],
    [
      'an unnamed line is never a repeat',
      [
        [undefined, 'x'],
        [undefined, 'x'],
      ],
      [false, false],
    ],
  ];
  for (const [name, lines, expected] of cases) {
    it(name, () => {
      const heard = new HeardLines();
      // Asking also records the line, so the pairs must run in order against one instance.
      assert.deepEqual(
        lines.map(([sender, id]) => heard.repeat(sender, id)),
        expected,
      );
    });
  }

  it('keeps only the latest lines it was given room for', () => {
    const heard = new HeardLines(2);
    for (const id of ['a', 'b', 'c']) heard.repeat('u1', id);
    // With room for two, "c" displaces "a". The forgotten "a" is asked last because asking records
    // it again, which could push out a line still to be checked.
    assert.deepEqual(
      ['c', 'b', 'a'].map((id) => heard.repeat('u1', id)),
      [true, true, false],
    );
  });
});
