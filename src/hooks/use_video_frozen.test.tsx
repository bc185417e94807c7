/*
 * Feeds `useVideoFrozen` a decoder count the test moves or holds still, with fake timers standing
 * for both the sampling interval and `Date.now()`. The hook's answer is read after stretches of
 * playing and stalling, with no track, and after a change of track.
 */
import { act, renderHook } from '@testing-library/react-native';

import { FREEZE_AFTER_MS } from '../services/video_freeze';
import { useVideoFrozen, type DecodedFrames } from './use_video_frozen';

class FakeTrack implements DecodedFrames {
  framesDecoded = 0;
  getReceiverStats() {
    return Promise.resolve({ framesDecoded: this.framesDecoded });
  }
}

/** Lets the clock run by `ms`, a frame decoded every 100 ms while `moving`. */
async function play(track: FakeTrack, ms: number, moving: boolean) {
  // The hook samples every 500 ms, so five of these steps pass per sample, and 15 more frames when
  // moving. The awaited `act` lets each answer settle before time goes on.
  for (let t = 0; t < ms; t += 100) {
    if (moving) track.framesDecoded += 3;
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
  }
}

describe('useVideoFrozen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('says frozen once the frames stop for the limit, and not once they come again', async () => {
    const track = new FakeTrack();
    const { result } = renderHook(() => useVideoFrozen(track));
    await play(track, 2_000, true);
    expect(result.current).toBe(false);
    // The extra 600 ms is longer than one sampling period, so a sample is sure to fall after the
    // limit has passed.
    await play(track, FREEZE_AFTER_MS + 600, false);
    expect(result.current).toBe(true);
    await play(track, 600, true);
    expect(result.current).toBe(false);
  });

  it('never says frozen without a track', async () => {
    const { result } = renderHook(() => useVideoFrozen(null));
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(result.current).toBe(false);
  });

  it('starts over for a new track', async () => {
    const stalled = new FakeTrack();
    stalled.framesDecoded = 40;
    const { result, rerender } = renderHook(
      ({ track }: { track: DecodedFrames }) => useVideoFrozen(track),
      { initialProps: { track: stalled as DecodedFrames } },
    );
    await play(stalled, FREEZE_AFTER_MS + 600, false);
    expect(result.current).toBe(true);
    const fresh = new FakeTrack();
    rerender({ track: fresh });
    // No time has passed since the change, so no sample of `fresh` exists: the held answer is
    // still about `stalled`, and the hook ignores it because it belongs to another track.
    expect(result.current).toBe(false);
  });
});
