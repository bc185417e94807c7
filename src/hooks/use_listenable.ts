import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from '../services/observable';

/**
 * Re-renders the calling component whenever `target` notifies. The snapshot is
 * the observable's own notification count, so a controller that changes its
 * fields in place still yields a new snapshot, and a notification between the
 * render and the subscription is caught when React compares snapshots.
 */
export function useListenable(target: Observable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
  return useSyncExternalStore(subscribe, () => target.version);
}
