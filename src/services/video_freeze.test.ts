import { FREEZE_AFTER_MS, FreezeWatch } from './video_freeze';

/** Feeds [framesDecoded, at] samples and returns what the watch said after each. */
function run(samples: [number, number][]): boolean[] {
  const watch = new FreezeWatch();
  return samples.map(([count, at]) => watch.sample(count, at));
}

describe('FreezeWatch', () => {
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
