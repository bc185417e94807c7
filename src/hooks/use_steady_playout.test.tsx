/*
 * Runs `useSteadyPlayout` on fake timers against a track whose statistics get worse as its own
 * clock advances. Each simulated second moves that clock, fires the sampling interval and lets the
 * report's promise settle, and the track records every delay it is given.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSteadyPlayout, type PlayoutTrack } from './use_steady_playout';

/** A remote video on a lossy link: a stall after resend requests every other second. */
class StutteringTrack implements PlayoutTrack {
  seconds = 0;
  readonly delays: number[] = [];
  getRTCStatsReport() {
    // After 6 seconds this gives 3 stalls: 3 freezes, 1.2 s frozen and 9 resend requests.
    const stalls = Math.floor(this.seconds / 2);
    const entries = [
      {
        type: 'inbound-rtp',
        kind: 'video',
        freezeCount: stalls,
        totalFreezesDuration: stalls * 0.4,
        nackCount: stalls * 3,
      },
      { type: 'transport', selectedCandidatePairId: 'p' },
      { type: 'candidate-pair', id: 'p', currentRoundTripTime: 0.4 },
    ];
    return Promise.resolve({
      forEach: (each: (entry: unknown) => void) => entries.forEach(each),
    } as unknown as RTCStatsReport);
  }
  setPlayoutDelay(seconds: number) {
    this.delays.push(seconds);
  }
}

async function seconds(track: StutteringTrack, count: number) {
  for (let n = 0; n < count; n += 1) {
    // Moved before the timer fires, so the sample taken in this second already sees it.
    track.seconds += 1;
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
  }
}

describe('useSteadyPlayout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('holds a stuttering picture back by about a round trip, and stops looking once gone', async () => {
    const track = new StutteringTrack();
    const { unmount } = renderHook(() => useSteadyPlayout(track));
    await seconds(track, 6);
    // One entry after six samples: the 0.4 s round trip led to a single delay of 0.5 s, not one
    // per sample.
    expect(track.delays).toEqual([0.5]);
    unmount();
    await seconds(track, 30);
    expect(track.delays).toEqual([0.5]);
  });
});
