import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

/**
 * State that async handlers read after an await: the ref always holds the
 * latest value, so a handler started by an older render (or a retry action
 * on a message bar) never works with a stale text.
 */
export function useLiveState<T>(initial: T): [T, (next: T) => void, RefObject<T>] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

/** True while the screen is in the view tree; async work checks it after every await. */
export function useAttached(): RefObject<boolean> {
  const attached = useRef(false);
  useEffect(() => {
    attached.current = true;
    return () => {
      attached.current = false;
    };
  }, []);
  return attached;
}
