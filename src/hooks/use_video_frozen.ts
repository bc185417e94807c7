import { useEffect, useState } from 'react';

import { FreezeWatch } from '../services/video_freeze';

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
  useEffect(() => {
    if (track === null) return;
    const watch = new FreezeWatch();
    let watching = true;
    const timer = setInterval(() => {
      track.getReceiverStats().then(
        (stats) => {
          if (!watching || stats === undefined) return;
          const now = watch.sample(stats.framesDecoded, Date.now());
          setFrozen((held) =>
            held?.of === track && held.frozen === now ? held : { of: track, frozen: now },
          );
        },
        // A receiver torn down under a reconnection has no statistics; the next sample tells.
        () => undefined,
      );
    }, SAMPLE_MS);
    return () => {
      watching = false;
      clearInterval(timer);
    };
  }, [track]);
  return frozen !== null && frozen.of === track && frozen.frozen;
}
