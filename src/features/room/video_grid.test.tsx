import { act, render, screen } from '@testing-library/react-native';
import { Track } from 'livekit-client';

import { computeVideoGrid, VideoGrid } from './video_grid';
import {
  asParticipant,
  captionRecord,
  FakeController,
  fakeParticipant,
  videoTrack,
} from './testing/fake_controller';

// Counts how often each tile's renderer is drawn: a tile draws it on every render of its own.
const mockRenders = new Map<string, number>();
jest.mock('../../platform/video_view', () => ({
  VideoView: (props: { participant: { identity: string } }) => {
    const id = props.participant.identity;
    mockRenders.set(id, (mockRenders.get(id) ?? 0) + 1);
    return null;
  },
}));

describe('computeVideoGrid', () => {
  it.each([
    // count, width, height, columns, aspect
    [1, 400, 700, 1, 400 / 700],
    [2, 400, 700, 1, 400 / 350],
    [2, 800, 400, 2, 1.0],
    [3, 800, 400, 3, 800 / 3 / 400],
    [4, 800, 450, 2, 400 / 225],
    [5, 800, 450, 3, 800 / 3 / 225],
    [9, 1000, 600, 3, 1000 / 3 / 200],
    [0, 400, 700, 1, 400 / 700],
    [-3, 800, 400, 1, 2],
    [3, 0, 400, 1, 1],
    [3, 800, 0, 1, 1],
    [1, -5, 400, 1, 1],
  ])('%i tiles in %i × %i: %i columns, aspect %f', (count, w, h, columns, aspect) => {
    const layout = computeVideoGrid(count, w, h);
    expect(layout.columns).toBe(columns);
    expect(layout.tileAspectRatio).toBeCloseTo(aspect, 4);
  });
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

  it('redraws only the two tiles whose speaking flag changed among 25', () => {
    const controller = new FakeController();
    const ids = Array.from({ length: 25 }, (_, i) => `user-${i}`);
    const people = ids.map((id) =>
      asParticipant(fakeParticipant(id, id, [videoTrack(Track.Source.Camera)])),
    );
    controller.set({ activeSpeakers: new Set(['user-3']) });
    render(<VideoGrid controller={controller} participants={people} />);
    layoutGrid(1000, 1000);
    mockRenders.clear();

    act(() => controller.set({ activeSpeakers: new Set(['user-7']) }));
    expect(Object.fromEntries(mockRenders)).toEqual({ 'user-3': 1, 'user-7': 1 });

    // A notification that leaves every tile's tracks and name alone redraws none of them.
    mockRenders.clear();
    act(() => controller.set({ captions: [captionRecord('一句话')] }));
    expect(mockRenders.size).toBe(0);
  });
});
