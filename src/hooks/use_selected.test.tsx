/*
 * Checks that `useSelected` renders a component again only when its own slice has changed. A room
 * with two independent lists notifies for both, a `Profiler` counts the commits, and each test
 * compares that count before and after a notification. One slice keeps its identity between reads,
 * the other is rebuilt on every read and so needs its own equality.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactNode } from 'react';
import { Text } from 'react-native';

import { Observable } from '../services/observable';
import { sameEntries } from '../services/stable_list';
import { useSelected } from './use_selected';

/** A stand-in for the room controller: lists are replaced when they change, never edited. */
class Room extends Observable {
  activeSpeakers: readonly string[] = [];
  transcriptLines: readonly string[] = [];

  speak(identities: string[]): void {
    this.activeSpeakers = identities;
    this.notifyListeners();
  }

  transcribe(line: string): void {
    // Only this list is replaced, so `activeSpeakers` stays the same array and `Object.is` finds
    // it unchanged.
    this.transcriptLines = [...this.transcriptLines, line];
    this.notifyListeners();
  }
}

function Speakers({ room }: { room: Room }) {
  const speakers = useSelected(room, (r) => r.activeSpeakers);
  return <Text testID="speakers">{speakers.join(',')}</Text>;
}

/** Renders `children` and counts how often React committed them. */
function counted(children: ReactNode) {
  // An object rather than a bare number, so the test that receives it reads the current count and
  // not a copy from before the render.
  const commits = { count: 0 };
  const tree = (
    <Profiler id="counted" onRender={() => (commits.count += 1)}>
      {children}
    </Profiler>
  );
  return { tree, commits };
}

describe('useSelected', () => {
  it('does not re-render for a notification that leaves its slice alone', () => {
    const room = new Room();
    const { tree, commits } = counted(<Speakers room={room} />);
    render(tree);
    const before = commits.count;

    act(() => room.transcribe('大家好'));
    act(() => room.transcribe('开始吧'));
    expect(commits.count).toBe(before);

    act(() => room.speak(['user-1']));
    expect(commits.count).toBe(before + 1);
    expect(screen.getByTestId('speakers').props.children).toBe('user-1');
  });

  it('takes an equality for slices that are built anew on every read', () => {
    const room = new Room();
    function SortedSpeakers() {
      // The spread copies the list before `sort`, which works in place and would otherwise edit
      // the room's own array. The copy is a new array on each read, so under `Object.is` no two
      // snapshots would ever be equal.
      const sorted = useSelected(room, (r) => [...r.activeSpeakers].sort(), sameEntries);
      return <Text testID="sorted">{sorted.join(',')}</Text>;
    }
    const { tree, commits } = counted(<SortedSpeakers />);
    render(tree);
    act(() => room.speak(['b', 'a']));
    const afterFirst = commits.count;

    // Same speakers in another order: the sorted slice is equal, so no render.
    act(() => room.speak(['a', 'b']));
    expect(commits.count).toBe(afterFirst);

    act(() => room.speak(['c']));
    expect(commits.count).toBe(afterFirst + 1);
    expect(screen.getByTestId('sorted').props.children).toBe('c');
  });

  it('stops listening when unmounted', () => {
    const room = new Room();
    const { unmount } = render(<Speakers room={room} />);
    const remove = jest.spyOn(room, 'removeListener');
    unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
