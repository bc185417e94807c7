import { useCallback, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { Observable } from '../services/observable';

/**
 * What a screen has standing at the bottom edge that dock bars must not
 * cover (a control bar, an open panel, a sheet): each as the height from the
 * bottom edge up to its top. Dock bars float above the highest.
 */
export class DockFloor extends Observable {
  private readonly _tops = new Map<object, number>();

  /** The highest top of anything standing there, 0 when there is nothing. */
  get top(): number {
    let top = 0;
    for (const height of this._tops.values()) top = Math.max(top, height);
    return top;
  }

  /** Places, moves or (with null) takes away what `key` stands for. */
  set(key: object, top: number | null): void {
    const before = this.top;
    if (top === null) this._tops.delete(key);
    else this._tops.set(key, top);
    if (this.top !== before) this.notifyListeners();
  }
}

export const dockFloor = new DockFloor();

/**
 * Makes the view it is laid on an obstacle for dock bars while it is shown:
 * its own height above `bottom` (its distance from the bottom edge). Spread
 * the returned handler as the view's `onLayout`.
 */
export function useDockObstacle(
  bottom: number,
  floor: DockFloor = dockFloor,
): (e: LayoutChangeEvent) => void {
  const [key] = useState(() => ({}));
  const height = useRef<number | null>(null);
  useEffect(() => {
    if (height.current !== null) floor.set(key, bottom + height.current);
  }, [floor, key, bottom]);
  useEffect(() => () => floor.set(key, null), [floor, key]);
  return useCallback(
    (e: LayoutChangeEvent) => {
      height.current = e.nativeEvent.layout.height;
      floor.set(key, bottom + height.current);
    },
    [floor, key, bottom],
  );
}
