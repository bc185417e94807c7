/*
 * Drives `useListenable` with a small counter that is edited in place and read back through
 * rendered text. The cases cover a notification after mounting, one that arrives before the hook
 * has subscribed, and the removal of the listener on unmount.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { Observable } from '../services/observable';
import { useListenable } from './use_listenable';

class Counter extends Observable {
  count = 0;
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

function Shows({ counter }: { counter: Counter }) {
  useListenable(counter);
  return <Text testID="count">{counter.count}</Text>;
}

/** Changes the counter from its mount effect, before a later sibling has subscribed. */
function BumpsOnMount({ counter }: { counter: Counter }) {
  // React runs the mount effects of siblings in tree order, so this bump precedes the subscription
  // of a `Shows` placed after it.
  useEffect(() => counter.bump(), [counter]);
  return null;
}

describe('useListenable', () => {
  it('re-renders on every notification of a mutated-in-place object', () => {
    const counter = new Counter();
    render(<Shows counter={counter} />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByTestId('count').props.children).toBe(2);
  });

  it('catches a change made between its render and its subscription', () => {
    const counter = new Counter();
    render(
      <>
        <BumpsOnMount counter={counter} />
        <Shows counter={counter} />
      </>,
    );
    // No listener heard that bump; only the changed `version` can have brought the 1 on screen.
    expect(screen.getByTestId('count').props.children).toBe(1);
  });

  it('stops listening when unmounted', () => {
    const counter = new Counter();
    const { unmount } = render(<Shows counter={counter} />);
    const remove = jest.spyOn(counter, 'removeListener');
    unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
