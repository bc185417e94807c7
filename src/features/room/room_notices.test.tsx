/*
 * Renders the room screen beside a message bar host and checks the unread chat count and the short
 * notices it raises. A test calls enterRoom, changes the fake controller inside act, and reads the
 * badge, the bar on screen or the list that barsShown collects. The bar host is reached through
 * the shared messageBarRef, so barsShown works only after enterRoom has mounted it. The notice
 * tests first wait past the first frame, and those that move the clock switch to fake timers only
 * after that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ConnectionQuality } from 'livekit-client';
import { Text } from 'react-native';

import type { ApiClient } from '../../services/api_client';
import { MessageBarHost, messageBarRef } from '../../widgets/message_bar_host';
import { RoomPage } from './room_page';
import {
  chatRecord,
  FakeController,
  fakeParticipant,
  type FakeParticipant,
} from './testing/fake_controller';
import { badgeText } from './use_unread_chat';
import { POOR_CONNECTION_TEXT, POOR_NOTICE_MS, RECONNECTED_TEXT } from './use_room_notices';

jest.mock('../../platform/video_view', () => ({ VideoView: () => null }));
jest.mock('../../platform/bluetooth_permission', () => ({
  // A plain object whose then calls back at once, not a promise. Code that calls then on it gets
  // its answer in the same tick, so the join is not put off to a later microtask.
  allowBluetoothHeadset: () => ({ then: (onAnswer: () => void) => onAnswer() }),
}));
jest.mock('expo-keep-awake', () => ({ useKeepAwake: () => undefined }));

/**
 * The cast hides the members left out here: a screen path that calls another method of the client
 * fails when the test runs, not when it compiles.
 */
const api = {
  baseUrl: 'http://127.0.0.1:8000',
  mute: jest.fn(async () => ({})),
  kick: jest.fn(async () => ({})),
  setLocked: jest.fn(async (_id: number, locked: boolean) => ({ locked })),
} as unknown as ApiClient;

/**
 * The participants are set before rendering, so the first render already has them. The controller
 * is returned because the tests drive the screen through it.
 */
function enterRoom(isHost = false) {
  const controller = new FakeController();
  controller.local = fakeParticipant('user-me', '我');
  controller.remotes = [fakeParticipant('user-b', '李四')];
  render(
    <>
      <RoomPage
        meetingId={7}
        agentIdentity="agent-meeting-7"
        livekitUrl="ws://127.0.0.1:7880"
        livekitToken="t"
        roomName="meeting-7"
        roomNumber="12345678"
        isHost={isHost}
        api={api}
        createController={() => controller}
      />
      <MessageBarHost ref={messageBarRef} />
    </>,
  );
  return controller;
}

/** Every bar the host was asked to show, in order, while the test ran. */
function barsShown(): string[] {
  const shown: string[] = [];
  const host = messageBarRef.current!;
  // Bound before spyOn swaps the method. Looked up later, it would be the mock itself, which would
  // then call itself without end.
  const replace = host.replace.bind(host);
  jest.spyOn(host, 'replace').mockImplementation((bar) => {
    // The text is noted and the bar still goes on to the real host, so a test can check both the
    // list and the screen.
    shown.push(bar.text);
    replace(bar);
  });
  return shown;
}

/** Sets the local participant's connection quality, as the room would report it. */
function qualityOf(controller: FakeController) {
  const me = controller.local as FakeParticipant;
  // Writing the field tells nobody, so the listeners are notified by hand. The setter keeps the
  // participant found when qualityOf was called.
  return (q: ConnectionQuality) =>
    act(() => {
      me.connectionQuality = q;
      controller.notifyListeners();
    });
}

/**
 * A missing badge gives undefined, which becomes null here so that toBeNull fits.
 */
const badge = () => screen.queryByTestId('badge-聊天')?.findByType(Text).props.children ?? null;
const pressChat = () => fireEvent.press(screen.getByLabelText('聊天'));
const RECONNECTING = { kind: 'reconnecting', attempt: 0, text: null } as const;
const CONNECTED = { kind: 'connected' } as const;
/** Past the first frame, after which the room clears bars left over from the screen before. */
const pastFirstFrame = () => act(() => new Promise((r) => setTimeout(r, 50)));

describe('badgeText', () => {
  // Both sides of each edge: 0 and below give no badge, 99 is the last count shown as it is, and
  // 100 is the first to become "99+".
  it.each<[number, string | null]>([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('%i → %s', (count, text) => expect(badgeText(count)).toBe(text));
});

describe('unread chat badge', () => {
  it('counts lines from others while the panel is closed and clears when it opens', () => {
    const controller = enterRoom();
    expect(badge()).toBeNull();
    // Our own line and a join line are in the log but not in the count.
    const own = chatRecord('我', '你好', { own: true, delivery: 'sent' });
    const joined = chatRecord('', '王五 加入了会议', { kind: 'system' });
    // The log grows by two lines while chatReceived stays as it was, so a badge that counted the
    // log would fail here.
    act(() => controller.set({ chatMessages: [own, joined] }));
    expect(badge()).toBeNull();
    const from = (text: string) => [...controller.chatMessages, chatRecord('李四', text)];
    act(() => controller.set({ chatMessages: from('一'), chatReceived: 1 }));
    act(() => controller.set({ chatMessages: from('二'), chatReceived: 2 }));
    expect(badge()).toBe('2');

    pressChat();
    expect(badge()).toBeNull();
    // Arrives while the panel is open and so counts as read. After closing, 4 received minus 3
    // read gives "1"; without marking the third as read it would be "2".
    act(() => controller.set({ chatReceived: 3 }));
    expect(badge()).toBeNull();
    pressChat();
    expect(badge()).toBeNull();
    act(() => controller.set({ chatReceived: 4 }));
    expect(badge()).toBe('1');
  });

  it('shows "99+" past 99', () => {
    const controller = enterRoom();
    // One update that jumps by 100: the badge comes from the difference in the counter, not from
    // the number of updates.
    act(() => controller.set({ chatReceived: 100 }));
    expect(badge()).toBe('99+');
  });
});

describe('room notices', () => {
  it('tells the user once each time the host mutes them', async () => {
    const controller = enterRoom();
    await pastFirstFrame();
    const shown = barsShown();
    act(() => controller.set({ hostMutes: 1 }));
    // An unrelated update with hostMutes still at 1 must not repeat the bar; only the step to 2
    // brings the second one.
    act(() => controller.set({ chatReceived: 1 }));
    act(() => controller.set({ hostMutes: 2 }));
    expect(shown).toEqual(['主持人已将你静音', '主持人已将你静音']);
  });

  it('tells a participant of each lock and unlock, not of the lock found at the join', async () => {
    const controller = enterRoom(false);
    await pastFirstFrame();
    const shown = barsShown();
    // Joined a meeting the host had locked already: nothing to tell yet.
    act(() => controller.set({ locked: true }));
    // The same lock value arrives again with another change. Of the four updates only the last two
    // change a known state, hence two texts.
    act(() => controller.set({ locked: true, chatReceived: 1 }));
    act(() => controller.set({ locked: false }));
    act(() => controller.set({ locked: true }));
    expect(shown).toEqual(['会议已解锁', '会议已上锁']);
  });

  it('leaves the lock to the host’s own answer', async () => {
    const controller = enterRoom(true);
    await pastFirstFrame();
    const shown = barsShown();
    act(() => controller.set({ locked: false }));
    act(() => controller.set({ locked: true }));
    expect(shown).toEqual([]);
  });

  it('tells of a poor connection only once it lasts, and takes it away when it recovers', async () => {
    const controller = enterRoom();
    await pastFirstFrame();
    // Switched only now, because pastFirstFrame waits on a real 50 ms timer that a fake clock
    // would not fire by itself.
    jest.useFakeTimers();
    const shown = barsShown();
    const quality = qualityOf(controller);
    quality(ConnectionQuality.Poor);
    act(() => jest.advanceTimersByTime(POOR_NOTICE_MS - 100));
    // Recovery 100 ms before the limit drops the wait, and the next poor spell starts from zero.
    // Together the two spells may exceed the limit, but neither reaches it until the last 100 ms
    // below.
    quality(ConnectionQuality.Good);
    quality(ConnectionQuality.Poor);
    act(() => jest.advanceTimersByTime(POOR_NOTICE_MS - 100));
    expect(shown).toEqual([]);
    act(() => jest.advanceTimersByTime(100));
    expect(shown).toEqual([POOR_CONNECTION_TEXT]);
    expect(screen.getByText(POOR_CONNECTION_TEXT)).toBeTruthy();

    quality(ConnectionQuality.Excellent);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText(POOR_CONNECTION_TEXT)).toBeNull();
    expect(shown).toEqual([POOR_CONNECTION_TEXT]);
    // The next test waits on a real timer in pastFirstFrame, so the real clock is put back here.
    jest.useRealTimers();
  });

  it('leaves a newer bar standing when the connection recovers', async () => {
    const controller = enterRoom();
    await pastFirstFrame();
    jest.useFakeTimers();
    const quality = qualityOf(controller);
    quality(ConnectionQuality.Poor);
    act(() => jest.advanceTimersByTime(POOR_NOTICE_MS));
    expect(screen.getByText(POOR_CONNECTION_TEXT)).toBeTruthy();
    // Gives the mute bar the place of the connection bar. The recovery that follows may only take
    // away its own text, not whatever is showing.
    act(() => controller.set({ hostMutes: controller.hostMutes + 1 }));
    act(() => jest.advanceTimersByTime(1000));
    quality(ConnectionQuality.Good);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('主持人已将你静音')).toBeTruthy();
    expect(screen.queryByText(POOR_CONNECTION_TEXT)).toBeNull();
    jest.useRealTimers();
  });

  it('says the room is back after a reconnection, not after the first join, and moves the tiles clear of the banner', async () => {
    const controller = enterRoom();
    await pastFirstFrame();
    const shown = barsShown();
    act(() => controller.set({ chatReceived: 1 }));
    expect(shown).toEqual([]);
    act(() => controller.set({ status: RECONNECTING }));
    expect(screen.getByTestId('reconnect-banner')).toBeTruthy();
    // The banner lies over room kept free for it, not over the tiles' marks.
    expect(screen.getByTestId('reconnect-room')).toBeTruthy();
    act(() => controller.set({ status: CONNECTED }));
    expect(screen.queryByTestId('reconnect-banner')).toBeNull();
    expect(screen.queryByTestId('reconnect-room')).toBeNull();
    expect(shown).toEqual([RECONNECTED_TEXT]);
  });

  it('takes back only its own "已重新连接" when the next cut comes', async () => {
    const controller = enterRoom();
    await pastFirstFrame();
    jest.useFakeTimers();
    act(() => controller.set({ status: RECONNECTING }));
    act(() => controller.set({ status: CONNECTED }));
    expect(screen.getByText(RECONNECTED_TEXT)).toBeTruthy();
    // A new cut makes the text about being back untrue, so it goes at once instead of running out
    // its time.
    act(() => controller.set({ status: RECONNECTING }));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText(RECONNECTED_TEXT)).toBeNull();
    // Replaced by another bar before the next cut: that bar stays.
    act(() => controller.set({ status: CONNECTED }));
    act(() => controller.set({ hostMutes: controller.hostMutes + 1 }));
    act(() => jest.advanceTimersByTime(1000));
    act(() => controller.set({ status: RECONNECTING }));
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('主持人已将你静音')).toBeTruthy();
    jest.useRealTimers();
  });
});
