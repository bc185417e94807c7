import { useCallback, useState } from 'react';

import { FreezeWatch } from '../services/video_freeze';
import { useTrackSamples } from './use_track_samples';

const SAMPLE_MS = 500;

/** What the watch needs of a remote video track (livekit-client's `RemoteVideoTrack`). */
export interface DecodedFrames {
  getReceiverStats(): Promise<{ framesDecoded: number } | undefined>;
}

/**
 * Whether the picture of this remote track has stopped moving, from its
 * decoder's frame count: the same on every platform, since the count comes
 * from the room client's statistics and not from the renderer. Null (our own
 * camera, no track) is never frozen.
 */
export function useVideoFrozen(track: DecodedFrames | null): boolean {
  // Kept with the track it is about, so a new track starts out moving without a reset.
  const [frozen, setFrozen] = useState<{ of: DecodedFrames; frozen: boolean } | null>(null);
  const start = useCallback((watched: DecodedFrames) => {
    const watch = new FreezeWatch();
    return (stats: { framesDecoded: number }) => {
      const now = watch.sample(stats.framesDecoded, Date.now());
      setFrozen((held) =>
        held?.of === watched && held.frozen === now ? held : { of: watched, frozen: now },
      );
    };
  }, []);
  useTrackSamples(track, SAMPLE_MS, readFrames, start);
  return frozen !== null && frozen.of === track && frozen.frozen;
}

const readFrames = (track: DecodedFrames) => track.getReceiverStats();
