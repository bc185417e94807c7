/*
 * Checks which tile the room stage puts large, at two levels. The pure functions `focusOf` and
 * `tapTile` run over tables of choices and shares; then `RoomStage` is rendered on a fake
 * controller and driven by taps and changed publications. Where a test changes a participant's
 * publications after the render, it must call `notifyListeners` inside `act`, so that the stage
 * reads the room again before the next expectation.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Track } from 'livekit-client';

import { RoomStage } from './room_stage';
import { focusOf, NO_CHOICE, tapTile, type Share, type SpotlightChoice } from './spotlight';
import {
  FakeController,
  fakeParticipant,
  videoTrack,
  type FakeParticipant,
} from './testing/fake_controller';

const { Camera, ScreenShare } = Track.Source;
/**
 * The default id follows the identity: `shareOf('user-b')` carries `TR_user-b_1`, the id the
 * closed-share rows put in `dismissedShare`. A second argument such as `TR_user-b_2` makes a later
 * share by the same person.
 */
const shareOf = (identity: string, trackSid = `TR_${identity}_1`): Share => ({
  identity,
  trackSid,
});

describe('focusOf', () => {
  // `user-x` is left out of this set, so a pin on them falls through to the shares, and with no
  // share to null.
  const here = new Set(['user-a', 'user-b']);
  it.each<[string, SpotlightChoice, Share[], ReturnType<typeof focusOf>]>([
    ['nothing chosen, nothing shared: the grid', NO_CHOICE, [], null],
    [
      'a tapped tile',
      { pinned: { identity: 'user-b', view: 'any' }, dismissedShare: null },
      [],
      { identity: 'user-b', view: 'any' },
    ],
    [
      'a tapped tile of someone who left',
      { pinned: { identity: 'user-x', view: 'any' }, dismissedShare: null },
      [],
      null,
    ],
    ['a share, by itself', NO_CHOICE, [shareOf('user-b')], { identity: 'user-b', view: 'share' }],
    [
      'a tapped tile over a share',
      { pinned: { identity: 'user-a', view: 'any' }, dismissedShare: null },
      [shareOf('user-b')],
      { identity: 'user-a', view: 'any' },
    ],
    ['a closed share', { pinned: null, dismissedShare: 'TR_user-b_1' }, [shareOf('user-b')], null],
    [
      'a new share after a closed one',
      { pinned: null, dismissedShare: 'TR_user-b_1' },
      [shareOf('user-b', 'TR_user-b_2')],
      { identity: 'user-b', view: 'share' },
    ],
    [
      'a large share that ended leaves its sharer large',
      { pinned: { identity: 'user-b', view: 'share' }, dismissedShare: null },
      [],
      { identity: 'user-b', view: 'any' },
    ],
  ])('%s', (_case, choice, shares, expected) => {
    // Compared by content, since `focusOf` returns the pinned object itself in some cases and
    // builds a new one for a share or an ended share.
    expect(focusOf(choice, here, shares)).toEqual(expected);
  });
});

describe('tapTile', () => {
  // The columns are the held choice, the tile large at the moment of the tap, the shares on the
  // air, and the choice that must result.
  it.each<[string, SpotlightChoice, ReturnType<typeof focusOf>, Share[], SpotlightChoice]>([
    [
      'a tile of the grid goes large',
      NO_CHOICE,
      null,
      [],
      { pinned: { identity: 'user-b', view: 'any' }, dismissedShare: null },
    ],
    [
      'the large tile goes back',
      { pinned: { identity: 'user-b', view: 'any' }, dismissedShare: null },
      { identity: 'user-b', view: 'any' },
      [],
      NO_CHOICE,
    ],
    [
      'the large share goes back and stays closed',
      NO_CHOICE,
      { identity: 'user-b', view: 'share' },
      [shareOf('user-b')],
      { pinned: null, dismissedShare: 'TR_user-b_1' },
    ],
  ])('%s', (_case, choice, focus, shares, expected) => {
    // The tap lands on user-b with the view now large, or 'any' when nothing is. So the first row
    // taps a tile that is not in focus and pins it, while the other two tap the large tile itself
    // and unpin it; only the 'share' view also records `TR_user-b_1` as closed.
    expect(
      tapTile(choice, focus, { identity: 'user-b', view: focus?.view ?? 'any' }, shares),
    ).toEqual(expected);
  });
});

describe('RoomStage spotlight', () => {
  // The first person becomes the local participant and the rest the remote ones. The controller is
  // returned so that a test can notify the stage later.
  function stage(people: FakeParticipant[]) {
    const controller = new FakeController();
    controller.set({ local: people[0], remotes: people.slice(1) });
    render(<RoomStage controller={controller} />);
    // A query that may find nothing: when someone shares from the start, the spotlight stands in
    // place of the grid, and the layout call below is skipped.
    const grid = screen.queryByTestId('video-grid');
    act(() => {
      // Nothing is really laid out under test, so the grid is handed a size of 400 by 600 by hand.
      grid?.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } } });
    });
    return controller;
  }
  // Functions rather than values, because the spotlight's nodes come and go between presses.
  // `getByTestId` throws when there is no spotlight, so each use also asserts that it is up.
  const large = () => within(screen.getByTestId('spotlight-large'));
  const strip = () => within(screen.getByTestId('spotlight-strip'));

  it('a tapped tile goes large over a strip of the others; a second tap returns to the grid', () => {
    stage(
      ['user-a', 'user-b', 'user-c'].map((id) => fakeParticipant(id, id, [videoTrack(Camera)])),
    );
    fireEvent.press(screen.getByTestId('video-tile-user-b'));
    expect(large().getByTestId('video-tile-user-b')).toBeTruthy();
    // The pinned view is 'any', so the strip drops user-b; only a large share keeps its sharer in
    // the strip.
    expect(strip().queryByTestId('video-tile-user-b')).toBeNull();
    expect(strip().getByTestId('video-tile-user-a')).toBeTruthy();
    expect(strip().getByTestId('video-tile-user-c')).toBeTruthy();

    fireEvent.press(large().getByTestId('video-tile-user-b'));
    expect(screen.queryByTestId('spotlight-stage')).toBeNull();
    expect(screen.getByTestId('video-grid')).toBeTruthy();
  });

  it('the close mark returns to the grid, and a strip tile takes the large place', () => {
    stage(['user-a', 'user-b', 'user-c'].map((id) => fakeParticipant(id, id)));
    fireEvent.press(screen.getByTestId('video-tile-user-a'));
    // Another tile's tap replaces the pin directly, without a step through the grid.
    fireEvent.press(strip().getByTestId('video-tile-user-c'));
    expect(large().getByTestId('video-tile-user-c')).toBeTruthy();
    // The close mark calls `onSelect` with the current focus, which makes it the same as a second
    // tap on the large tile.
    fireEvent.press(screen.getByLabelText('退出聚焦'));
    expect(screen.queryByTestId('spotlight-stage')).toBeNull();
  });

  it('a screen share goes large by itself with its sharer’s camera in the strip, until closed', () => {
    const sharer = fakeParticipant('user-b', 'B', [videoTrack(Camera)]);
    const controller = stage([fakeParticipant('user-a', 'A'), sharer]);
    expect(screen.queryByTestId('spotlight-stage')).toBeNull();

    act(() => {
      // The map is replaced on the same participant object, so the participant list does not
      // change; the spotlight has to notice the new share by itself. The keys matter: `sharesOf`
      // takes `TR_share` from here as the track id.
      sharer.videoTrackPublications = new Map([
        ['TR_cam', videoTrack(Camera)],
        ['TR_share', videoTrack(ScreenShare)],
      ]);
      controller.notifyListeners();
    });
    expect(large().getByTestId('share-tile-user-b')).toBeTruthy();
    expect(
      strip().getByTestId('video-tile-user-b').findByProps({ testID: 'native-video-track' }).props
        .accessibilityHint,
    ).toBe('camera');

    // Closing a large share stores its id, here `TR_share`, in `dismissedShare`.
    fireEvent.press(screen.getByLabelText('退出聚焦'));
    expect(screen.queryByTestId('spotlight-stage')).toBeNull();
    // The same share stays in the grid; a new one is shown large again.
    act(() => controller.notifyListeners());
    expect(screen.queryByTestId('spotlight-stage')).toBeNull();
    act(() => {
      // `TR_share2` differs from the dismissed `TR_share`, so `focusOf` picks the sharer again.
      sharer.videoTrackPublications = new Map([['TR_share2', videoTrack(ScreenShare)]]);
      controller.notifyListeners();
    });
    expect(large().getByTestId('share-tile-user-b')).toBeTruthy();
  });

  it('the share leaves the large place when it ends', () => {
    const sharer = fakeParticipant('user-b', 'B', [videoTrack(ScreenShare)]);
    const controller = stage([fakeParticipant('user-a', 'A'), sharer]);
    expect(large().getByTestId('share-tile-user-b')).toBeTruthy();
    act(() => {
      // The publication stays in the map but is muted, and that must count as the end of the
      // share.
      sharer.videoTrackPublications = new Map([
        ['TR_share', { ...videoTrack(ScreenShare), isMuted: true }],
      ]);
      controller.notifyListeners();
    });
    // Nobody tapped the share, so there is no pin to keep user-b large, and the stage falls back
    // to the grid.
    expect(screen.queryByTestId('spotlight-stage')).toBeNull();
  });
});
