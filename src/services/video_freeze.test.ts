/*
 * Drives the freeze watch and the playout delay tuner with made-up samples whose times are plain
 * numbers, so no clock or timer is involved. Both classes remember earlier samples, so each run
 * needs a new instance and samples in time order. `link` builds phases of a connection and `tune`
 * plays them through one tuner, recording only the changes of delay. The last block checks how a
 * statistics report becomes such a sample.
 */
import {
  FREEZE_AFTER_MS,
  FreezeWatch,
  HEALED_AFTER_MS,
  PLAYOUT_DELAY_MAX_MS,
  PlayoutDelayTuner,
  receiveSampleOf,
  STUTTER_WINDOW_MS,
  type ReceiveSample,
} from './video_freeze';

/** Feeds [framesDecoded, at] samples and returns what the watch said after each. */
function run(samples: [number, number][]): boolean[] {
  const watch = new FreezeWatch();
  return samples.map(([count, at]) => watch.sample(count, at));
}

describe('FreezeWatch', () => {
  // The limit is inclusive: 1,999 ms of standing still is no freeze, 2,000 is. In the first row
  // the last gap is also 2,000 ms, but the count changed, so nothing is frozen. After the count
  // drops to 3 at 2,600, the time runs from there: 1,400 ms at 4,000 is too short, 2,000 ms at
  // 4,600 is a freeze.
  it.each([
    {
      name: 'frames that keep coming are never frozen',
      samples: [
        [10, 0],
        [20, 500],
        [30, 1_000],
        [40, 3_000],
      ] as [number, number][],
      expected: [false, false, false, false],
    },
    {
      name: 'a count standing still for the limit is a freeze',
      samples: [
        [10, 0],
        [10, 1_000],
        [10, FREEZE_AFTER_MS - 1],
        [10, FREEZE_AFTER_MS],
      ] as [number, number][],
      expected: [false, false, false, true],
    },
    {
      name: 'a new frame ends the freeze at once',
      samples: [
        [10, 0],
        [10, 2_500],
        [11, 2_600],
        [11, 3_000],
      ] as [number, number][],
      expected: [false, true, false, false],
    },
    {
      name: 'no frame at all yet is waiting for the picture, not a freeze',
      samples: [
        [0, 0],
        [0, 5_000],
        [0, 9_000],
      ] as [number, number][],
      expected: [false, false, false],
    },
    {
      name: 'the watch starts when the first frame comes',
      samples: [
        [0, 0],
        [0, 5_000],
        [1, 5_100],
        [1, 6_000],
        [1, 5_100 + FREEZE_AFTER_MS],
      ] as [number, number][],
      expected: [false, false, false, false, true],
    },
    {
      name: 'a count that goes back (a new receiver) starts again',
      samples: [
        [50, 0],
        [50, 2_500],
        [3, 2_600],
        [3, 4_000],
        [3, 4_600],
      ] as [number, number][],
      expected: [false, true, false, false, true],
    },
  ])('$name', ({ samples, expected }) => {
    expect(run(samples)).toEqual(expected);
  });
});

/**
 * A link seen once a second for `seconds`: a stall of `stallMs` every `stallEvery` s, each after
 * resend requests; `resending`, requests every second even without stalls (a lossy link whose
 * resent packets come in time).
 */
function link(options: {
  /**
   * Where the previous phase ended. The first sample comes a second later, so a phase of 4 s from
   * 0 is followed by one from 4,000.
   */
  from: number;
  seconds: number;
  stallEvery?: number;
  stallMs?: number;
  nacks?: boolean;
  resending?: boolean;
  rttMs?: number | null;
}): (start: ReceiveSample) => ReceiveSample[] {
  const { from, seconds, stallEvery = 0, stallMs = 400, nacks = true, rttMs = 400 } = options;
  const resends = options.resending === true ? 1 : 0;
  // Takes the last sample of the phase before, because the counters are running totals: starting
  // again from zero would look like a new receiver and empty the tuner's history.
  return (start) =>
    Array.from({ length: seconds }, (_, n) => {
      // Stalls so far in this phase. With `stallEvery` 2 the first four samples give 0, 1, 1, 2.
      const stalls = stallEvery > 0 ? Math.floor((n + 1) / stallEvery) : 0;
      return {
        at: from + (n + 1) * 1000,
        freezes: start.freezes + stalls,
        frozenMs: start.frozenMs + stalls * stallMs,
        nacks: start.nacks + (nacks ? stalls * 3 : 0) + resends * (n + 1),
        rttMs,
      };
    });
}

/** Runs the phases one after the other and returns every delay the tuner set, with when. */
function tune(...phases: ((start: ReceiveSample) => ReceiveSample[])[]): [number, number][] {
  const tuner = new PlayoutDelayTuner();
  let last: ReceiveSample = { at: 0, freezes: 0, frozenMs: 0, nacks: 0, rttMs: null };
  // The baseline at time 0 that later counters are compared with. Its own answer can be ignored: a
  // first sample has no stalls to compare, so it is null.
  tuner.sample(last);
  const set: [number, number][] = [];
  for (const phase of phases)
    for (const sample of phase(last)) {
      const delay = tuner.sample(sample);
      if (delay !== null) set.push([sample.at, delay]);
      // Carried across phases, so the next one continues these totals.
      last = sample;
    }
  return set;
}

describe('PlayoutDelayTuner', () => {
  // The first delay needs no waiting time, so two stalls by 4 s set it at once: a round trip of
  // 400 × 1.25 gives 500. Without a round trip, the mean stall stands in: 640 ms over 2 stalls is
  // 320, × 1.25 = 400. At 700 the first step is 875; ten seconds later 875 × 1.5 = 1,312.5 is cut
  // to the maximum of 1,000. With a stall every 12 s, a 10 s window never holds two.
  it.each([
    {
      name: 'a clean link is left live',
      phases: [link({ from: 0, seconds: 60 })],
      expected: [],
    },
    {
      name: 'stalls from a sender that stops, with nothing asked again, are not waited for',
      phases: [link({ from: 0, seconds: 30, stallEvery: 2, nacks: false })],
      expected: [],
    },
    {
      name: 'one stall now and then is not a stutter',
      phases: [link({ from: 0, seconds: 60, stallEvery: 12 })],
      expected: [],
    },
    {
      name: 'a stutter with resends holds the picture back by about a round trip, once it helps',
      phases: [
        link({ from: 0, seconds: 4, stallEvery: 2 }),
        link({ from: 4_000, seconds: 60, resending: true }),
      ],
      expected: [[4_000, 500]],
    },
    {
      name: 'without a round trip, the stalls tell how long to wait',
      phases: [link({ from: 0, seconds: 4, stallEvery: 2, stallMs: 320, rttMs: null })],
      expected: [[4_000, 400]],
    },
    {
      name: 'a stutter that goes on holds it back further, judged a window later, up to the most',
      phases: [link({ from: 0, seconds: 40, stallEvery: 2, rttMs: 700 })],
      expected: [
        [4_000, 875],
        [4_000 + STUTTER_WINDOW_MS, PLAYOUT_DELAY_MAX_MS],
      ],
    },
    {
      name: 'a healed link goes live again',
      phases: [
        link({ from: 0, seconds: 4, stallEvery: 2 }),
        link({ from: 4_000, seconds: HEALED_AFTER_MS / 1000, nacks: false }),
      ],
      expected: [
        [4_000, 500],
        [4_000 + HEALED_AFTER_MS, 0],
      ],
    },
  ])('$name', ({ phases, expected }) => {
    // The whole list must match, so an extra change fails too. Once at the maximum, a continuing
    // stutter computes 1,000 again, which the tuner answers with null.
    expect(tune(...phases)).toEqual(expected);
  });

  it('starts its history over when the counters go back (a new receiver)', () => {
    const tuner = new PlayoutDelayTuner();
    const at = (s: number, freezes: number, nacks: number) => ({
      at: s * 1000,
      freezes,
      frozenMs: freezes * 400,
      nacks,
      rttMs: 400,
    });
    // The drop to zero at 2 s empties the history, and one stall by 3 s is not yet a stutter.
    for (const sample of [at(0, 50, 90), at(1, 51, 93), at(2, 0, 0), at(3, 1, 2)])
      expect(tuner.sample(sample)).toBeNull();
    // Two stalls since the new start at 2 s, so 400 × 1.25 = 500. Measured against the old count
    // of 50, the difference would be −48 and no delay would be set.
    expect(tuner.sample(at(4, 2, 4))).toBe(500);
  });
});

describe('receiveSampleOf', () => {
  // Reading a report takes nothing but `forEach`, so an array's own is enough.
  const report = (entries: Record<string, unknown>[]) => ({
    forEach: (each: (entry: Record<string, unknown>) => void) => entries.forEach(each),
  });
  // Durations in the report are in seconds: 1.25 becomes 1,250 ms in the sample.
  const video = {
    type: 'inbound-rtp',
    kind: 'video',
    freezeCount: 3,
    totalFreezesDuration: 1.25,
    nackCount: 7,
  };

  // In the first row p1 is nominated and succeeded, yet the 0.31 s of p2 wins because the
  // transport names it. Those two flags matter only when no selected pair is found.
  it.each([
    {
      name: 'the round trip of the pair the transport uses',
      entries: [
        video,
        { type: 'transport', selectedCandidatePairId: 'p2' },
        {
          type: 'candidate-pair',
          id: 'p1',
          nominated: true,
          state: 'succeeded',
          currentRoundTripTime: 0.9,
        },
        { type: 'candidate-pair', id: 'p2', currentRoundTripTime: 0.31 },
      ],
      rttMs: 310,
    },
    {
      name: 'the nominated pair’s without a transport entry',
      entries: [
        video,
        {
          type: 'candidate-pair',
          id: 'p1',
          nominated: true,
          state: 'succeeded',
          currentRoundTripTime: 0.2,
        },
      ],
      rttMs: 200,
    },
    { name: 'no round trip without a pair', entries: [video], rttMs: null },
  ])('reads the stalls, the resend requests and $name', ({ entries, rttMs }) => {
    expect(receiveSampleOf(report(entries), 5)).toEqual({
      at: 5,
      freezes: 3,
      frozenMs: 1250,
      nacks: 7,
      rttMs,
    });
  });

  // Null rather than a sample of zeros, which after earlier stalls would look to the tuner like
  // counters gone back.
  it('has nothing to say without a video stream', () => {
    expect(receiveSampleOf(report([{ type: 'inbound-rtp', kind: 'audio' }]), 0)).toBeNull();
  });
});
