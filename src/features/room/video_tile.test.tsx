import { act, render, screen, within } from '@testing-library/react-native';
import { ConnectionQuality, Track } from 'livekit-client';

import { AppTokens } from '../../theme/app_tokens';
import {
  asParticipant,
  FakeController,
  fakeParticipant,
  microphone,
  videoTrack,
  type FakeParticipant,
  type FakePublication,
} from './testing/fake_controller';
import { glyph, iconOf } from './testing/icon_of';
import { initialOf, placeholderColour, videoPick, VideoTile } from './video_tile';

const { Camera, ScreenShare, Unknown } = Track.Source;
const unsubscribed = (source: Track.Source): FakePublication => ({ source });
const audioOnly = (source: Track.Source): FakePublication => ({
  source,
  track: { kind: Track.Kind.Audio },
});

describe('videoPick', () => {
  it.each<[string, FakePublication[], Track.Source | null, number | null]>([
    ['nothing published', [], null, null],
    ['a camera', [videoTrack(Camera)], Camera, 0],
    [
      'screen share after the camera',
      [videoTrack(Camera), videoTrack(ScreenShare)],
      ScreenShare,
      1,
    ],
    [
      'screen share before the camera',
      [videoTrack(ScreenShare), videoTrack(Camera)],
      ScreenShare,
      0,
    ],
    ['a camera not yet subscribed', [unsubscribed(Camera)], null, null],
    ['an unsubscribed share, a camera', [unsubscribed(ScreenShare), videoTrack(Camera)], Camera, 1],
    ['a non-video track', [audioOnly(Camera), videoTrack(Unknown)], Unknown, 1],
    ['the first of two other sources', [videoTrack(Unknown), videoTrack(Camera)], Unknown, 0],
  ])('%s', (_case, publications, source, index) => {
    const participant = fakeParticipant('user-a', 'A', publications);
    const pick = videoPick(asParticipant(participant));
    if (source === null) {
      expect(pick).toBeNull();
      return;
    }
    const chosen = [...participant.videoTrackPublications.values()][index!];
    expect(pick).toEqual({ source, track: chosen.track, publication: chosen });
  });

  const ended = (source: Track.Source): FakePublication => ({
    source,
    track: { kind: Track.Kind.Video, mediaStreamTrack: { readyState: 'ended' } },
  });
  const muted = (source: Track.Source): FakePublication => ({
    ...videoTrack(source),
    isMuted: true,
  });
  it.each<[string, FakePublication[], Track.Source | null]>([
    ['a muted camera', [muted(Camera)], null],
    ['an ended camera', [ended(Camera)], null],
    ['a muted share', [muted(ScreenShare)], null],
    ['a muted share over a live camera', [muted(ScreenShare), videoTrack(Camera)], Camera],
    ['a live share over a muted camera', [muted(Camera), videoTrack(ScreenShare)], ScreenShare],
  ])('%s is not shown', (_case, publications, source) => {
    expect(
      videoPick(asParticipant(fakeParticipant('user-a', 'A', publications)))?.source ?? null,
    ).toBe(source);
  });
});

describe('VideoTile', () => {
  const AGENT = 'agent-meeting-1';
  const controller = new FakeController();
  controller.agentIdentity = AGENT;
  /** A plain remote tile of `person`, who is not in the room's list. */
  const remoteTile = (person: FakeParticipant) =>
    render(<VideoTile controller={controller} participant={asParticipant(person)} />);

  /** One tile, its participant in the room beside `others`. */
  const tile = (
    publications: FakePublication[],
    flags: { isLocal?: boolean; isSpeaking?: boolean; handRaised?: boolean } = {},
    identity = 'user-a',
    name?: string,
    others: FakeParticipant[] = [],
  ) => {
    const participant = fakeParticipant(identity, name, publications);
    // The marks come from the room, as the real controller holds them.
    controller.local = flags.isLocal === true ? participant : null;
    controller.remotes = flags.isLocal === true ? others : [participant, ...others];
    controller.activeSpeakers = new Set(flags.isSpeaking === true ? [identity] : []);
    controller.raisedHands = new Set(flags.handRaised === true ? [identity] : []);
    return render(<VideoTile controller={controller} participant={asParticipant(participant)} />);
  };

  it.each<[string, FakePublication[], boolean, string]>([
    ['the local camera is mirrored', [videoTrack(Camera)], true, 'camera mirrored'],
    ['the local screen share is not', [videoTrack(ScreenShare)], true, 'screen_share'],
    ['a remote camera is not', [videoTrack(Camera)], false, 'camera'],
  ])('%s', (_case, publications, isLocal, shown) => {
    tile(publications, { isLocal });
    expect(screen.getByTestId('native-video-track').props.accessibilityHint).toBe(shown);
    expect(screen.queryByTestId('tile-placeholder')).toBeNull();
  });

  it.each<[string, FakePublication]>([
    ['camera turned off', { ...videoTrack(Camera), isMuted: true }],
    ['screen share paused', { ...videoTrack(ScreenShare), isMuted: true }],
  ])('shows the person, not the last frame, when the %s', (_case, publication) => {
    tile([publication]);
    expect(screen.getByTestId('tile-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('native-video-track')).toBeNull();
  });

  it('shows the person icon without a usable track, and the display name', () => {
    tile([unsubscribed(Camera)], {}, AGENT, 'bot');
    expect(screen.getByTestId('tile-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('native-video-track')).toBeNull();
    expect(screen.getByText('会议助手')).toBeTruthy();
  });

  it.each([
    [{ isSpeaking: true, handRaised: false }, AppTokens.accent, false],
    [{ isSpeaking: false, handRaised: true }, AppTokens.line, true],
    [{ isSpeaking: true, handRaised: true }, AppTokens.accent, true],
  ])('speaking and hand are independent: %o', (flags, border, hand) => {
    tile([], flags, 'user-b', ' 王五 ');
    expect(screen.getByTestId('video-tile-user-b')).toHaveStyle({ borderColor: border });
    expect(screen.queryByLabelText('已举手') !== null).toBe(hand);
    expect(screen.getByText('王五')).toBeTruthy();
  });

  it.each<[string, string | undefined, FakeParticipant[], string]>([
    ['a look-alike of the assistant', '会议助手', [fakeParticipant(AGENT)], '会议助手（42）'],
    ['the look-alike while the assistant is away', '会议\u200b助手', [], '会议\u200b助手（42）'],
    ['another agent- identity', '会议助手', [fakeParticipant('agent-x')], '会议助手（42）'],
    ['a copy of another name', '李四', [fakeParticipant('user-7', '李四')], '李四（42）'],
    ['a full-width copy', 'ＬＩ', [fakeParticipant('user-7', 'li')], 'ＬＩ（42）'],
    ['a name with a line break', '李\n四', [], '李 四'],
    ['a name of 500 characters', '名'.repeat(500), [], `${'名'.repeat(31)}…`],
  ])('names %s by the room rule', (_case, name, others, shown) => {
    tile([], {}, 'user-42', name, others);
    expect(within(screen.getByTestId('video-tile-user-42')).getByText(shown)).toBeTruthy();
  });

  it('follows a rename of its own participant and of the one it is compared with', () => {
    const other = fakeParticipant('user-7', '王五');
    tile([], {}, 'user-42', '李四', [other]);
    expect(screen.getByText('李四')).toBeTruthy();
    act(() => {
      other.name = '李四';
      controller.notifyListeners();
    });
    expect(screen.getByText('李四（42）')).toBeTruthy();
  });

  it.each<[string, string, FakePublication[], boolean]>([
    ['no microphone published', 'user-b', [], true],
    ['a muted microphone', 'user-b', [microphone(true)], true],
    ['a live microphone', 'user-b', [microphone(false)], false],
    ['the assistant without one', 'agent-meeting-1', [], false],
  ])('mic mark: %s', (_case, identity, audios, marked) => {
    remoteTile(fakeParticipant(identity, 'B', [], audios));
    expect(screen.queryByLabelText('麦克风已关闭') !== null).toBe(marked);
  });

  it('drops the mic mark once the microphone comes on, without a new participant', () => {
    const person = fakeParticipant('user-b', 'B', [], [microphone(true)]);
    remoteTile(person);
    expect(screen.getByLabelText('麦克风已关闭')).toBeTruthy();
    act(() => {
      person.audioTrackPublications = new Map([['TA', microphone(false)]]);
      controller.notifyListeners();
    });
    expect(screen.queryByLabelText('麦克风已关闭')).toBeNull();
  });

  it.each<[ConnectionQuality | undefined, string | null, string | null]>([
    [undefined, null, null],
    [ConnectionQuality.Unknown, null, null],
    [ConnectionQuality.Excellent, null, null],
    [ConnectionQuality.Good, null, null],
    [ConnectionQuality.Poor, '网络较差', glyph('signal_cellular_alt_1_bar')],
    [ConnectionQuality.Lost, '网络已断开', glyph('signal_cellular_off')],
  ])('connection %s: mark %s', (quality, label, icon) => {
    const person = fakeParticipant('user-b', 'B', [], [microphone()]);
    person.connectionQuality = quality;
    remoteTile(person);
    if (label === null) {
      expect(screen.queryByTestId('tile-quality')).toBeNull();
      return;
    }
    expect(iconOf(label).name).toBe(icon);
  });

  it.each<[string, FakePublication[], string]>([
    ['a camera fills its tile, cropped', [videoTrack(Camera)], 'cover'],
    ['a shared screen is never cropped', [videoTrack(ScreenShare)], 'contain'],
  ])('%s', (_case, publications, fit) => {
    tile(publications);
    expect(screen.getByTestId('native-video-track').props.accessibilityValue).toEqual({
      text: fit,
    });
  });

  it('labels a shared screen with who shares it', () => {
    tile([videoTrack(ScreenShare)], {}, 'user-b', '王五');
    expect(screen.getByText('王五 正在共享屏幕')).toBeTruthy();
  });

  it('shows a person without video as their initial on a colour of their own', () => {
    tile([], {}, 'user-b', 'wang');
    const avatar = screen.getByTestId('tile-avatar');
    expect(within(avatar).getByText('W')).toBeTruthy();
    expect(avatar).toHaveStyle({ backgroundColor: placeholderColour('user-b') });
  });

  it('rings a speaking tile plainly, over the picture', () => {
    tile([videoTrack(Camera)], { isSpeaking: true }, 'user-b');
    expect(screen.getByTestId('tile-speaking')).toHaveStyle({
      borderWidth: 3,
      borderColor: AppTokens.accent,
    });
  });
});

describe('placeholder', () => {
  it.each([
    ['李四', '李'],
    [' zhang ', 'Z'],
    ['😀笑', '😀'],
    ['', '?'],
  ])('the initial of %p is %p', (name, initial) => expect(initialOf(name)).toBe(initial));

  it('gives an identity the same colour every time, and sets people apart', () => {
    expect(placeholderColour('user-7')).toBe(placeholderColour('user-7'));
    const colours = new Set(Array.from({ length: 40 }, (_, i) => placeholderColour(`user-${i}`)));
    expect(colours.size).toBeGreaterThan(4);
  });
});

describe('a remote picture that stops moving', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is marked "画面卡顿" after two seconds without a new frame, and the mark goes with the next one', async () => {
    let framesDecoded = 0;
    const camera = {
      ...videoTrack(Track.Source.Camera),
      track: {
        ...videoTrack(Track.Source.Camera).track!,
        getReceiverStats: () => Promise.resolve({ framesDecoded }),
      },
    };
    const controller = new FakeController();
    const person = fakeParticipant('user-far', 'B', [camera]);
    controller.remotes = [person];
    render(<VideoTile controller={controller} participant={asParticipant(person)} />);
    const run = async (ms: number, moving: boolean) => {
      for (let t = 0; t < ms; t += 100) {
        if (moving) framesDecoded += 3;
        await act(async () => {
          jest.advanceTimersByTime(100);
        });
      }
    };
    await run(1_500, true);
    expect(screen.queryByTestId('tile-frozen')).toBeNull();
    await run(3_000, false);
    expect(screen.getByTestId('tile-frozen')).toHaveTextContent('画面卡顿');
    await run(600, true);
    expect(screen.queryByTestId('tile-frozen')).toBeNull();
  });

  it('is never marked for our own camera', async () => {
    const controller = new FakeController();
    const me = fakeParticipant('user-me', 'A', [videoTrack(Track.Source.Camera)]);
    controller.local = me;
    render(<VideoTile controller={controller} participant={asParticipant(me)} />);
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    expect(screen.queryByTestId('tile-frozen')).toBeNull();
  });
});
