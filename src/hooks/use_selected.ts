import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { Observable } from '../services/observable';

/**
 * Re-renders the calling component only when the slice it selects changes, by
 * `Object.is` unless another `equals` is given. A caption line then re-renders
 * the caption, not every view that reads the same controller.
 *
 * The selected value is kept between calls: React asks for the snapshot more
 * than once per render and on every notification, and an equal slice must come
 * back as the very object handed out before, or React would render again.
 */
export function useSelected<T extends Observable, S>(
  target: T,
  select: (target: T) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): S {
  const held = useRef<{ value: S } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
  const snapshot = () => {
    const next = select(target);
    const previous = held.current;
    if (previous !== null && equals(previous.value, next)) return previous.value;
    held.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot);
}
