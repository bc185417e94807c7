import { useEffect } from 'react';

/**
 * While `track` is there, reads it every `everyMs` (`read`) and hands each answer to what
 * `start` made for that track, so state kept per track starts afresh with a new one. An answer
 * that comes after the track changed or the screen went is dropped. `read` and `start` are the
 * effect's dependencies: pass functions that keep their identity.
 */
export function useTrackSamples<T, S>(
  track: T | null,
  everyMs: number,
  read: (track: T) => Promise<S | undefined>,
  start: (track: T) => (sample: S) => void,
): void {
  useEffect(() => {
    if (track === null) return;
    const take = start(track);
    let watching = true;
    const timer = setInterval(() => {
      read(track).then(
        (sample) => {
          if (watching && sample !== undefined) take(sample);
        },
        // A receiver torn down under a reconnection has no statistics; the next sample tells.
        () => undefined,
      );
    }, everyMs);
    return () => {
      watching = false;
      clearInterval(timer);
    };
  }, [track, everyMs, read, start]);
}
