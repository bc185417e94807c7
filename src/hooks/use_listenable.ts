import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { Observable } from '../services/observable';

/**
 * Re-renders the calling component whenever `target` notifies. The snapshot is
 * a version counter, so a controller that mutates its fields in place still
 * produces a new snapshot on every notification.
 */
export function useListenable(target: Observable): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      target.addListener(listener);
      return () => target.removeListener(listener);
    },
    [target],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}
