import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Track } from 'livekit-client';
import { StyleSheet } from 'react-native';

import { AppTokens } from '../../theme/app_tokens';

import { VideoGrid } from './video_grid';
import {
  asParticipant,
  FakeController,
  fakeParticipant,
  videoTrack,
} from './testing/fake_controller';

// Counts how often each tile's renderer is drawn: a tile draws it on every render of its own.
const mockRenders = new Map<string, number>();
// Each renderer is also a host element, so a test can see which videos exist at all.
jest.mock('../../platform/video_view', () => {
  const { View } = jest.requireActual('react-native');
  return {
    VideoView: (props: { participant: { identity: string } }) => {
      const id = props.participant.identity;
      mockRenders.set(id, (mockRenders.get(id) ?? 0) + 1);
      return <View testID={`video-view-${id}`} />;
    },
  };
});

describe('VideoGrid', () => {
  function layoutGrid(width: number, height: number) {
    act(() => {
      screen.getByTestId('video-grid').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width, height } },
      });
    });
  }

  it('shows one tile per participant in list order, each as wide as the area over the columns', () => {
    const controller = new FakeController();
    const people = ['user-a', 'user-b', 'user-c', 'user-d'].map((id) =>
      asParticipant(fakeParticipant(id)),
    );
    render(<VideoGrid controller={controller} participants={people} />);
    layoutGrid(800, 450);
    const tiles = screen.getAllByTestId(/^video-tile-/);
    expect(tiles.map((t) => t.props.testID)).toEqual([
      'video-tile-user-a',
      'video-tile-user-b',
      'video-tile-user-c',
      'video-tile-user-d',
    ]);
    // 2 columns of 400 × 225: the two rows fill the height exactly.
    for (const id of ['user-a', 'user-d'])
      expect(screen.getByTestId(`video-cell-${id}`)).toHaveStyle({ width: '50%', height: 225 });
  });

  it('relights two tiles among 25 on a speaker change, and redraws only what changed', () => {
    const controller = new FakeController();
    controller.activeSpeakers = new Set(['user-3']);
    const ids = Array.from({ length: 25 }, (_, i) => `user-${i}`);
    const people = ids.map((id) =>
      asParticipant(fakeParticipant(id, id, [videoTrack(Track.Source.Camera)])),
    );
    render(<VideoGrid controller={controller} participants={people} />);
    layoutGrid(1000, 1000);
    const border = (id: string) =>
      StyleSheet.flatten(screen.getByTestId(`video-tile-${id}`).props.style).borderColor;
    expect(border('user-3')).toBe(AppTokens.accent);
    mockRenders.clear();

    // The border moves; no picture is drawn again.
    act(() => controller.set({ activeSpeakers: new Set(['user-7']) }));
    expect([border('user-3'), border('user-7')]).toEqual([AppTokens.line, AppTokens.accent]);
    expect(mockRenders.size).toBe(0);

    // A hand goes up on one tile only.
    act(() => controller.set({ raisedHands: new Set(['user-5']) }));
    expect(screen.getAllByLabelText('已举手')).toHaveLength(1);
    expect(within(screen.getByTestId('video-tile-user-5')).getByLabelText('已举手')).toBeTruthy();
    expect(Object.fromEntries(mockRenders)).toEqual({ 'user-5': 1 });

    // A notification that leaves every tile's tracks and name alone redraws none of them.
    mockRenders.clear();
    act(() => controller.set({ chatReceived: 1 }));
    expect(mockRenders.size).toBe(0);
  });
});

describe('VideoGrid past one page', () => {
  // A phone's grid area: a page holds 15 tiles (3 × 5), less the row of page dots.
  const PHONE = { width: 412, height: 725 };
  const ids = Array.from({ length: 20 }, (_, i) => `user-${i}`);

  function setUp(people = ids.map((id) => camera(id))) {
    const controller = new FakeController();
    controller.local = fakeParticipant('user-0');
    render(<VideoGrid controller={controller} participants={people} />);
    act(() => {
      screen.getByTestId('video-grid').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, ...PHONE } },
      });
    });
    return {
      speak: (...who: string[]) => act(() => controller.set({ activeSpeakers: new Set(who) })),
    };
  }

  const camera = (id: string, sources = [Track.Source.Camera]) =>
    asParticipant(fakeParticipant(id, id, sources.map(videoTrack)));
  const onPage = (page: number, prefix: 'video-cell' | 'quiet-cell') =>
    within(screen.getByTestId(`grid-page-${page}`))
      .queryAllByTestId(new RegExp(`^${prefix}-`))
      .map((cell) => cell.props.testID.slice(prefix.length + 1));
  const videos = () =>
    screen.queryAllByTestId(/^video-view-/).map((v) => v.props.testID.slice('video-view-'.length));
  const dots = () =>
    screen
      .getAllByTestId(/^grid-page-dot-/)
      .map((dot) => [
        dot.props.accessibilityLabel,
        dot.props.accessibilityState?.selected === true,
      ]);
  const swipeTo = (page: number) =>
    fireEvent.scroll(screen.getByTestId('grid-pages'), {
      nativeEvent: { contentOffset: { x: page * PHONE.width, y: 0 } },
    });

  it('fills the first page with legible tiles and shows one dot per page', () => {
    setUp();
    expect(onPage(0, 'video-cell')).toEqual(ids.slice(0, 15));
    expect(onPage(1, 'quiet-cell')).toEqual(ids.slice(15));
    // Three columns of a third of the width: 137 px, taller than the smallest legible tile.
    expect(screen.getByTestId('video-cell-user-0')).toHaveStyle({ width: `${100 / 3}%` });
    expect(dots()).toEqual([
      ['第 1 页，共 2 页', true],
      ['第 2 页，共 2 页', false],
    ]);
  });

  it('has videos only on the page in view, after a swipe and after a tap on a dot', () => {
    setUp();
    expect(videos().sort()).toEqual(ids.slice(0, 15).sort());

    swipeTo(1);
    expect(onPage(1, 'video-cell')).toEqual(ids.slice(15));
    expect(videos().sort()).toEqual(ids.slice(15).sort());
    expect(onPage(0, 'quiet-cell')).toEqual(ids.slice(0, 15));
    expect(dots().map(([, selected]) => selected)).toEqual([false, true]);

    fireEvent.press(screen.getByTestId('grid-page-dot-0'));
    expect(videos().sort()).toEqual(ids.slice(0, 15).sort());
  });

  it('brings a speaker from another page to the first and keeps them there after they stop', () => {
    const { speak } = setUp();
    speak('user-17');
    expect(onPage(0, 'video-cell')).toContain('user-17');
    expect(onPage(0, 'video-cell')).toHaveLength(15);
    // The last of the first page in the room's order makes way.
    expect(onPage(1, 'quiet-cell')).toEqual([
      'user-14',
      'user-15',
      'user-16',
      'user-18',
      'user-19',
    ]);

    speak();
    expect(onPage(0, 'video-cell')).toContain('user-17');
    speak('user-18');
    expect(onPage(0, 'video-cell')).toEqual(expect.arrayContaining(['user-17', 'user-18']));
  });

  it('keeps whoever shares a screen on the first page', () => {
    const people = ids.map((id) =>
      id === 'user-19' ? camera(id, [Track.Source.Camera, Track.Source.ScreenShare]) : camera(id),
    );
    setUp(people);
    expect(onPage(0, 'video-cell')).toContain('user-19');
    expect(onPage(1, 'quiet-cell')).not.toContain('user-19');
  });

  it('drops the pages when the room fits on one again', () => {
    const { speak } = setUp(ids.slice(0, 15).map((id) => camera(id)));
    speak('user-3');
    expect(screen.queryByTestId('grid-page-indicator')).toBeNull();
    expect(screen.getAllByTestId(/^video-tile-/)).toHaveLength(15);
  });
});
