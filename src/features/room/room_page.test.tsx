/*
 * Renders the room screen with a fake controller, a fake backend client and fake navigation, then
 * checks what it shows and what it asks of each. State goes in through controller.set, or through
 * a changed participant followed by notifyListeners; presses on labelled controls come out as
 * recorded calls on the controller, the client or the navigation. renderRoom ties these together
 * and hands them back to the test. The records kept by the module mocks are shared by the whole
 * file, so a test that counts calls on them may have to clear them first.
 */
import { AudioSession } from '@livekit/react-native';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { shareText } from '../../platform/share_text';
import { Track } from 'livekit-client';

import type { ApiClient } from '../../services/api_client';
import { ApiException } from '../../services/api_exception';
import {
  discardHandedOver,
  handOver,
  handoverKey,
  peekHandedOver,
} from '../../services/room_handover';
import type { RoomStatus } from '../../services/room_status';
import { Deferred } from '../../services/testing/fake_room';
import { buildConsoleTheme } from '../../theme/app_theme';
import { showDockSnack } from '../../widgets/dock_snack_bar';
import { MessageBarHost, messageBarRef } from '../../widgets/message_bar_host';
import { CAPTION_SILENCE_MS } from './room_stage';
import { RoomPage } from './room_page';
import { createRoomSession } from './room_session';
import {
  captionRecord,
  chatRecord,
  FakeController,
  fakeParticipant,
  microphone,
  videoTrack,
} from './testing/fake_controller';

/**
 * The tags now held awake. Jest lifts jest.mock above the other code and lets a factory use
 * outside variables only if their names begin with "mock", which is why the shared records here
 * are named so.
 */
const mockAwake = new Set<string>();
// The native side of keep-awake, so the test sees what the screen asked of the device.
jest.mock('../../../node_modules/expo-keep-awake/src/ExpoKeepAwake', () => ({
  __esModule: true,
  default: {
    activate: async (tag: string) => void mockAwake.add(tag),
    deactivate: async (tag: string) => void mockAwake.delete(tag),
  },
}));
// Counts how often each tile draws its video: a tile does on every render of its own.
const mockVideoRenders = new Map<string, number>();
jest.mock('../../platform/video_view', () => ({
  VideoView: (props: { participant: { identity: string } }) => {
    const id = props.participant.identity;
    mockVideoRenders.set(id, (mockVideoRenders.get(id) ?? 0) + 1);
    return null;
  },
}));
// The headset question. Answered on the spot, as where the system asks nothing (so a test
// sees the join right after rendering), unless a test holds the answer back.
const mockAnsweredAtOnce = { then: (onAnswer: () => void) => onAnswer() } as Promise<void>;
/**
 * The answer is read at each call, so a test must replace it before rendering. The counter tells
 * whether the question was put at all, even while its answer is still pending.
 */
const mockBluetooth = { answer: mockAnsweredAtOnce, asked: 0 };
jest.mock('../../platform/bluetooth_permission', () => ({
  allowBluetoothHeadset: () => {
    mockBluetooth.asked += 1;
    return mockBluetooth.answer;
  },
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
// The share sheet, or the copy where there is none: the platform's part, answered by each test.
jest.mock('../../platform/share_text', () => ({ shareText: jest.fn(async () => 'copied') }));

/**
 * The ticket is the host's by default. Tests for a guest override isHost, and renderRoom spreads
 * those overrides after this object so that they win.
 */
const TICKET = {
  meetingId: 7,
  agentIdentity: 'agent-meeting-7',
  livekitUrl: 'ws://127.0.0.1:7880',
  livekitToken: 'lk-token',
  roomName: 'meeting-7',
  roomNumber: '12345678',
  isHost: true,
};

/**
 * Picking from the real client keeps the mocked names and signatures in step with it: renaming one
 * of these methods there breaks this type at compile time.
 */
type Api = Pick<
  ApiClient,
  'baseUrl' | 'mute' | 'kick' | 'setLocked' | 'endMeeting' | 'removedParticipants' | 'allowBack'
>;

/**
 * Builds new mocks on each call, so their call counts start at zero in every room. All answers
 * succeed by default, and setLocked echoes the state it was asked for; tests use the "Once" forms
 * to change one answer and fall back to these afterwards.
 */
function fakeApi(): jest.Mocked<Api> {
  return {
    baseUrl: 'http://127.0.0.1:8000',
    mute: jest.fn(async () => ({})),
    kick: jest.fn(async () => ({})),
    setLocked: jest.fn(async (_id: number, locked: boolean) => ({ locked })),
    endMeeting: jest.fn(async () => {}),
    removedParticipants: jest.fn(async () => []),
    allowBack: jest.fn(async () => {}),
  } as unknown as jest.Mocked<Api>;
}

/** A controller already in the room with the local user, a colleague and the assistant. */
function inRoom(): FakeController {
  const controller = new FakeController();
  controller.local = fakeParticipant('user-me', '我');
  // The colleague has a microphone that is on, which is why the host is offered mute for that row.
  // The second identity equals the ticket's agentIdentity, which marks it as the assistant.
  controller.remotes = [
    fakeParticipant('user-b', '李四', [], [microphone()]),
    fakeParticipant('agent-meeting-7'),
  ];
  return controller;
}

function renderRoom(
  options: { controller?: FakeController; api?: jest.Mocked<Api>; ticket?: object } = {},
) {
  const controller = options.controller ?? inRoom();
  const api = options.api ?? fakeApi();
  // The room as pushed over the home screen.
  const route = { key: 'room-1', name: 'Room' };
  const routes = [{ key: 'home-1', name: 'Home' }, route];
  // goBack only records the call and removes nothing, so a test can go on pressing things on the
  // same screen after it has been "left". Screens are really removed only by unmounting.
  const navigation = { goBack: jest.fn(), canGoBack: () => true, getState: () => ({ routes }) };
  const page = (
    <PaperProvider theme={buildConsoleTheme()}>
      <NavigationContext.Provider value={navigation as never}>
        <NavigationRouteContext.Provider value={route as never}>
          <RoomPage
            {...TICKET}
            {...options.ticket}
            api={api as unknown as ApiClient}
            createController={() => controller}
          />
        </NavigationRouteContext.Provider>
      </NavigationContext.Provider>
      <MessageBarHost ref={messageBarRef} />
    </PaperProvider>
  );
  const view = render(page);
  return { view, controller, api, navigation };
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/** The grid lays its tiles out once it knows its size. */
const layOutGrid = () =>
  act(() => {
    // The test renderer measures nothing, so the layout event is sent by hand with a fixed size.
    screen.getByTestId('video-grid').props.onLayout({
      nativeEvent: { layout: { x: 0, y: 0, width: 1000, height: 800 } },
    });
  });
const barText = () => screen.queryByTestId('message-bar-text')?.props.children ?? null;
/**
 * An empty async act: it gives promise callbacks and effects that are already waiting a chance to
 * run before the next check.
 */
const settle = () => act(async () => {});
/** Past the first frame, after which the screen clears any bar left over from before. */
const pastFirstFrame = () => act(() => new Promise((r) => setTimeout(r, 50)));

// Undoes what a test changed for the whole file, also when the test stopped halfway. A held-back
// headset answer would otherwise keep the next room from joining.
afterEach(() => {
  jest.useRealTimers();
  mockBluetooth.answer = mockAnsweredAtOnce;
  mockBluetooth.asked = 0;
});

describe('RoomPage', () => {
  it('connects on entry, keeps the screen awake, and leaves then disposes on removal', async () => {
    const { view, controller } = renderRoom();
    expect(controller.connect).toHaveBeenCalledWith('ws://127.0.0.1:7880', 'lk-token');
    await settle();
    expect(mockAwake.size).toBe(1);
    view.unmount();
    await settle();
    // The whole list is compared, so the order counts: one connect, then disconnect before
    // dispose, and nothing twice.
    expect(controller.calls).toEqual([
      'connect ws://127.0.0.1:7880 lk-token',
      'disconnect',
      'dispose',
    ]);
    expect(mockAwake.size).toBe(0);
  });

  it('asks for the Bluetooth headset first and joins once answered, showing progress meanwhile', async () => {
    const answer = new Deferred<void>();
    mockBluetooth.answer = answer.promise;
    // These audio mocks are shared by the file, and rooms rendered by earlier tests may have
    // called them. Clearing them makes the checks below speak of this room only.
    (AudioSession.configureAudio as jest.Mock).mockClear();
    (AudioSession.startAudioSession as jest.Mock).mockClear();
    const { controller } = renderRoom();
    expect(mockBluetooth.asked).toBe(1);
    expect(controller.connect).not.toHaveBeenCalled();
    expect(AudioSession.configureAudio).not.toHaveBeenCalled();
    expect(screen.getByTestId('room-connecting')).toBeTruthy();
    expect(screen.queryByTestId('control-bar')).toBeNull();
    // Resolved inside an async act so that the join, which waits on this promise, has run before
    // the next line looks.
    await act(async () => answer.resolve());
    expect(controller.calls).toEqual(['connect ws://127.0.0.1:7880 lk-token']);
    expect(AudioSession.startAudioSession).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('control-bar')).toBeTruthy();
  });

  it('never joins when the screen is left before the headset question is answered', async () => {
    const answer = new Deferred<void>();
    mockBluetooth.answer = answer.promise;
    (AudioSession.configureAudio as jest.Mock).mockClear();
    const { view, controller } = renderRoom();
    view.unmount();
    await act(async () => answer.resolve());
    // The late answer adds neither a connect nor any audio setup. Leaving still disconnects and
    // disposes the controller, though it never connected.
    expect(controller.calls).toEqual(['disconnect', 'dispose']);
    expect(AudioSession.configureAudio).not.toHaveBeenCalled();
  });

  // The handover is looked up by server address and token together. The first row uses this
  // ticket's token and is taken; the second differs in the token only and must stay where it is.
  it.each([
    { name: 'takes over', token: TICKET.livekitToken, taken: true },
    { name: 'leaves to its starter', token: 'lk-other', taken: false },
  ])('$name a connection started early for the ticket $token', async ({ token, taken }) => {
    const early = inRoom();
    const session = createRoomSession(() => early);
    // Connects the early controller before the screen exists, as a caller would that wants the
    // join under way while the screen is still opening.
    session.start(TICKET.livekitUrl, token);
    const key = handoverKey({ livekitUrl: TICKET.livekitUrl, livekitToken: token });
    handOver(key, session);
    const own = inRoom();
    const { view } = renderRoom({ controller: own });
    await settle();
    // Taking over empties the slot, so no second screen can pick up the same session. A session
    // for another ticket is still there, the same object.
    expect(peekHandedOver(key)).toBe(taken ? null : session);
    // Connected once, by whoever started it; the screen's one is left when the screen goes.
    expect(early.calls).toEqual([`connect ${TICKET.livekitUrl} ${token}`]);
    expect(own.calls).toEqual(taken ? [] : ['connect ws://127.0.0.1:7880 lk-token']);
    expect(screen.getByTestId('control-bar')).toBeTruthy();
    view.unmount();
    await settle();
    const used = taken ? early : own;
    expect(used.calls.slice(-2)).toEqual(['disconnect', 'dispose']);
    // In the first row the slot is already empty, and the early controller was closed by the
    // unmount above. In the second row this call is what closes it. Either way the early one ends
    // with disconnect and dispose.
    discardHandedOver(key);
    expect(early.calls.slice(-2)).toEqual(['disconnect', 'dispose']);
  });

  it('takes away a bar left over from the previous screen after the first frame', async () => {
    // Switched before rendering, because the clearing is scheduled by the render and has to land
    // on the fake clock.
    jest.useFakeTimers();
    renderRoom();
    act(() => showDockSnack('旧消息', { persistent: true }));
    expect(barText()).toBe('旧消息');
    act(() => jest.advanceTimersByTime(500));
    expect(barText()).toBeNull();
  });

  // A number of blanks only counts as none: both it and the empty string fall back to the room
  // name.
  it.each([
    ['12345678', '房间：12345678'],
    ['  ', '房间：meeting-7'],
    ['', '房间：meeting-7'],
  ])('titles room number %j as %s', (roomNumber, title) => {
    renderRoom({ ticket: { roomNumber } });
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('shows progress, the failure view, the room and the reconnect banner by state', () => {
    const { controller, navigation } = renderRoom();
    act(() => controller.set({ status: { kind: 'joining' } }));
    expect(screen.getByTestId('room-connecting')).toBeTruthy();
    expect(screen.queryByTestId('control-bar')).toBeNull();

    act(() => controller.set({ status: { kind: 'failed', text: 'could not connect' } }));
    const failure = within(screen.getByTestId('room-failure'));
    expect(failure.getByText('连接失败')).toBeTruthy();
    expect(screen.queryByTestId('control-bar')).toBeNull();
    fireEvent.press(failure.getByText('返回'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);

    // Goes straight from failed to reconnecting: the view follows the current status alone, so the
    // failure view leaves no trace.
    act(() => controller.set({ status: { kind: 'reconnecting', attempt: 0, text: null } }));
    expect(screen.getByTestId('control-bar')).toBeTruthy();
    expect(screen.getByText('网络中断，正在重连…')).toBeTruthy();
    act(() => controller.set({ status: { kind: 'connected' } }));
    expect(screen.queryByTestId('reconnect-banner')).toBeNull();

    act(() => controller.set({ local: null, remotes: [] }));
    expect(screen.getByText('暂无参与者')).toBeTruthy();
  });

  // In this table, every status that carries a text shows the failure view, and none without a
  // text does. That separates the two reconnecting rows: the client's own attempt keeps the room
  // under a banner, while a counted attempt with a text replaces the room. A user who left keeps
  // seeing the room until the screen goes.
  it.each<{ name: string; status: RoomStatus; shows: string }>([
    { name: 'joining', status: { kind: 'joining' }, shows: 'progress' },
    { name: 'in the room', status: { kind: 'connected' }, shows: 'room' },
    {
      name: 'client reconnecting',
      status: { kind: 'reconnecting', attempt: 0, text: null },
      shows: 'room+banner',
    },
    {
      name: 'our own attempt',
      status: { kind: 'reconnecting', attempt: 2, text: '网络中断，正在重连（第 2 次）…' },
      shows: 'failure',
    },
    {
      name: 'a failed join',
      status: { kind: 'failed', text: 'could not connect' },
      shows: 'failure',
    },
    {
      name: 'the meeting ended',
      status: { kind: 'ended', reason: 'meeting_ended', text: '会议已结束' },
      shows: 'failure',
    },
    { name: 'left', status: { kind: 'ended', reason: 'left', text: null }, shows: 'room' },
  ])('shows $shows while $name', ({ status, shows }) => {
    const { controller } = renderRoom();
    act(() => controller.set({ status }));
    // Each query gives null or an element, and the && turns an element into its word. For the
    // client's own reconnection the list becomes "room+banner"; since the joined string must match
    // exactly, the views not named are proved absent too.
    const seen = [
      screen.queryByTestId('room-connecting') && 'progress',
      screen.queryByTestId('room-failure') && 'failure',
      screen.queryByTestId('control-bar') && 'room',
      screen.queryByTestId('reconnect-banner') && 'banner',
    ].filter(Boolean);
    expect(seen.join('+')).toBe(shows);
  });

  it('leaves at one tap on a guest’s hang-up, and by the app bar arrow', () => {
    const { navigation, api } = renderRoom({ ticket: { isHost: false } });
    press('挂断');
    fireEvent.press(screen.getByTestId('app-bar-back'));
    // One call for each of the two presses, with no dialog between, unlike the host's hang-up in
    // the next test.
    expect(navigation.goBack).toHaveBeenCalledTimes(2);
    expect(api.endMeeting).not.toHaveBeenCalled();
  });

  it('asks the host whether to end the meeting or leave it running', async () => {
    const { navigation, api } = renderRoom();
    await pastFirstFrame();
    press('挂断');
    expect(screen.getByTestId('hang-up-dialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('hang-up-cancel'));
    expect(screen.queryByTestId('hang-up-dialog')).toBeNull();
    expect(navigation.goBack).not.toHaveBeenCalled();

    press('挂断');
    fireEvent.press(screen.getByTestId('hang-up-leave'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(api.endMeeting).not.toHaveBeenCalled();
  });

  it('ends the meeting once, however often "结束会议" is pressed on its way, and again after a refusal', async () => {
    const { api } = renderRoom();
    await pastFirstFrame();
    const answer = new Deferred<void>();
    api.endMeeting.mockReturnValueOnce(answer.promise);
    press('挂断');
    fireEvent.press(screen.getByTestId('hang-up-end'));
    // The second press comes while the first request is still pending and must be dropped; the
    // exact call list below would show a repeat.
    fireEvent.press(screen.getByTestId('hang-up-end'));
    expect(api.endMeeting.mock.calls).toEqual([[7]]);
    await act(async () => answer.reject(new ApiException('只有主持人可以结束会议')));
    expect(barText()).toBe('只有主持人可以结束会议');
    // The dialog is still open after the refusal, so the button is pressed without hanging up
    // again. The held answer was for one call only, and this one gets the default success.
    fireEvent.press(screen.getByTestId('hang-up-end'));
    expect(api.endMeeting).toHaveBeenCalledTimes(2);
  });

  it('opens one panel at a time and closes it by a tap outside, not on the bar', () => {
    renderRoom();
    press('聊天');
    expect(screen.getByTestId('chat-panel')).toBeTruthy();
    press('聊天');
    expect(screen.queryByTestId('chat-panel')).toBeNull();

    press('聊天');
    press('摘要');
    expect(screen.queryByTestId('chat-panel')).toBeNull();
    expect(screen.getByTestId('summary-panel')).toBeTruthy();

    // Raising a hand sits on the same bar but opens no panel, so it must leave the open one alone.
    press('举手');
    expect(screen.getByTestId('summary-panel')).toBeTruthy();
    const outside = screen.getByTestId('panel-dismiss');
    // The dismiss area ends 122 above the bottom, the usual height of the control bar. Reaching
    // lower, it would swallow presses meant for the bar and close the panel instead.
    expect(outside).toHaveStyle({ top: 0, bottom: 122 });
    fireEvent.press(outside);
    expect(screen.queryByTestId('summary-panel')).toBeNull();
    expect(screen.queryByTestId('panel-dismiss')).toBeNull();
  });

  it.each(['聊天', '提问', '参与者', '摘要'])('closes the %s panel by its own button', (label) => {
    renderRoom();
    press(label);
    expect(screen.getByTestId('open-panel')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('关闭面板'));
    expect(screen.queryByTestId('open-panel')).toBeNull();
  });

  it('captions only the newest line, and shows its box when that line is empty', () => {
    const { controller } = renderRoom();
    expect(screen.queryByTestId('caption')).toBeNull();
    act(() => controller.set({ captions: [captionRecord('第一句'), captionRecord('第二句')] }));
    expect(screen.getByTestId('caption')).toBeTruthy();
    expect(screen.getByText('第二句')).toBeTruthy();
    expect(screen.queryByText('第一句')).toBeNull();
    // An empty newest line still replaces the old one: the box stays with no text and does not
    // fall back to the second line.
    act(() => controller.set({ captions: [...controller.captions, captionRecord('')] }));
    expect(within(screen.getByTestId('caption')).getByText('')).toBeTruthy();
    expect(screen.queryByText('第二句')).toBeNull();
  });

  it('names who said the caption, and lets it fade once nobody has been heard for a while', async () => {
    jest.useFakeTimers();
    try {
      const { controller } = renderRoom();
      act(() => controller.set({ captions: [captionRecord('先过进度', '张三')] }));
      expect(screen.getByText('张三：先过进度')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(CAPTION_SILENCE_MS - 1_000));
      // A new line starts the silence anew. After the next step the first line is two seconds
      // short of twice the limit old, but the second is still one second short of the limit; the
      // last two seconds carry it one second past, and the box goes.
      act(() => controller.set({ captions: [...controller.captions, captionRecord('下一项')] }));
      await act(async () => jest.advanceTimersByTime(CAPTION_SILENCE_MS - 1_000));
      expect(screen.getByText('下一项')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(2_000));
      expect(screen.queryByTestId('caption')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('mutes, shows the muted microphone the room reports, and then offers no unmute', async () => {
    const { api, controller } = renderRoom();
    await pastFirstFrame();
    layOutGrid();
    press('参与者');
    // A function, so each use searches the tree as it is then. A row kept from before an update
    // could be out of date.
    const row = () => within(screen.getByTestId('participant-row-user-b'));
    api.mute.mockRejectedValueOnce(new ApiException('只有主持人可以操作'));
    await act(async () => fireEvent.press(row().getByLabelText('静音')));
    expect(barText()).toBe('只有主持人可以操作');
    // A refusal changes nothing: the microphone is still on, so mute is still offered.
    await act(async () => fireEvent.press(row().getByLabelText('静音')));
    // Both calls ask for true: neither the refusal nor the accepted request turns the button
    // round, because it follows the reported microphone and not the answer.
    expect(api.mute.mock.calls).toEqual([
      [7, 'user-b', true],
      [7, 'user-b', true],
    ]);
    // Until the room says the microphone went off, the row and the tile still show it on.
    expect(row().queryByLabelText('麦克风已关闭')).toBeNull();
    // Plays the room's part: the publications are swapped for a muted one, and the listeners are
    // told by hand because writing the field does not tell them.
    act(() => {
      controller.remotes[0].audioTrackPublications = new Map([['TA', microphone(true)]]);
      controller.notifyListeners();
    });
    expect(row().getByLabelText('麦克风已关闭')).toBeTruthy();
    expect(row().queryByLabelText('静音')).toBeNull();
    expect(
      within(screen.getByTestId('video-tile-user-b')).getByLabelText('麦克风已关闭'),
    ).toBeTruthy();
  });

  it('offers a muted participant "请求开麦", which asks the room, not the backend', async () => {
    const { api, controller } = renderRoom();
    await pastFirstFrame();
    press('参与者');
    const row = () => within(screen.getByTestId('participant-row-user-b'));
    expect(row().queryByLabelText('请求开麦')).toBeNull();
    act(() => {
      controller.remotes[0].audioTrackPublications = new Map([['TA', microphone(true)]]);
      controller.notifyListeners();
    });
    await act(async () => fireEvent.press(row().getByLabelText('请求开麦')));
    expect(controller.requestUnmute.mock.calls).toEqual([['user-b']]);
    expect(api.mute).not.toHaveBeenCalled();
  });

  it('lists the removed for the host, and lets one back in', async () => {
    // Built outside renderRoom so that the removed list is in place before the screen can read it.
    const api = fakeApi();
    api.removedParticipants.mockResolvedValue([{ identity: 'user-9', name: '赵六' }]);
    renderRoom({ api });
    await pastFirstFrame();
    await act(async () => press('参与者'));
    const removed = within(screen.getByTestId('removed-list'));
    expect(removed.getByText('已移出')).toBeTruthy();
    expect(removed.getByText('赵六')).toBeTruthy();
    await act(async () => fireEvent.press(removed.getByText('允许再次加入')));
    expect(api.allowBack).toHaveBeenCalledWith(7, 'user-9');
    // The mock would still name user-9 on every read, so the entry has to leave the screen's own
    // list once allowBack has answered, not through another read.
    expect(screen.queryByTestId('removed-list')).toBeNull();
  });

  it('reads no removed list for a guest', async () => {
    const { api } = renderRoom({ ticket: { isHost: false } });
    // Waits in an async act, so a read started by opening the panel would have happened by the
    // time its absence is checked.
    await act(async () => press('参与者'));
    expect(api.removedParticipants).not.toHaveBeenCalled();
    expect(screen.queryByTestId('removed-list')).toBeNull();
  });

  it('marks the host’s tile and row, and one’s own', async () => {
    const { controller } = renderRoom({ ticket: { isHost: false } });
    // The host is known from the identity the room reports, so a guest sees the mark as well. The
    // viewer here is not that person and carries only the mark for oneself.
    act(() => controller.set({ hostIdentity: 'user-b' }));
    layOutGrid();
    press('参与者');
    for (const id of ['video-tile-user-b', 'participant-row-user-b'])
      expect(within(screen.getByTestId(id)).getByTestId('role-主持人')).toBeTruthy();
    for (const id of ['video-tile-user-me', 'participant-row-user-me']) {
      expect(within(screen.getByTestId(id)).getByTestId('role-我')).toBeTruthy();
      expect(within(screen.getByTestId(id)).queryByTestId('role-主持人')).toBeNull();
    }
  });

  it('asks the user to speak when the host requests it, and turns the microphone on only at their tap', async () => {
    const { controller } = renderRoom({ ticket: { isHost: false } });
    await pastFirstFrame();
    act(() => controller.set({ unmuteRequest: 'user-b' }));
    expect(screen.getByText('主持人请你打开麦克风')).toBeTruthy();
    expect(controller.toggleMicrophone).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('unmute-keep'));
    expect(controller.dismissUnmuteRequest).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('unmute-prompt')).toBeNull();
    expect(controller.toggleMicrophone).not.toHaveBeenCalled();

    // The same value as the first time: once answered, a request must be able to raise the prompt
    // again even if it comes from the same person.
    act(() => controller.set({ unmuteRequest: 'user-b' }));
    await act(async () => fireEvent.press(screen.getByTestId('unmute-open')));
    expect(controller.toggleMicrophone).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('unmute-prompt')).toBeNull();
  });

  it('asks before removing someone, and removes only on "移出"', async () => {
    const { api } = renderRoom();
    await pastFirstFrame();
    press('参与者');
    const row = () => within(screen.getByTestId('participant-row-user-b'));
    fireEvent.press(row().getByLabelText('踢出'));
    expect(screen.getByText('将 李四 移出会议？')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('kick-cancel')));
    expect(screen.queryByTestId('kick-dialog')).toBeNull();
    expect(api.kick).not.toHaveBeenCalled();
    fireEvent.press(row().getByLabelText('踢出'));
    await act(async () => fireEvent.press(screen.getByTestId('kick-confirm')));
    // The exact list shows that the cancelled round sent nothing, and that the confirmed one sent
    // a single request for this person.
    expect(api.kick.mock.calls).toEqual([[7, 'user-b']]);
    expect(screen.queryByTestId('kick-dialog')).toBeNull();
  });

  it.each([false, true])('shows the lock beside the title to everyone (host: %s)', (isHost) => {
    const { controller } = renderRoom({ ticket: { isHost } });
    expect(screen.queryByLabelText('会议已锁定')).toBeNull();
    act(() => controller.set({ locked: true }));
    expect(screen.getByLabelText('会议已锁定')).toBeTruthy();
    act(() => controller.set({ locked: false }));
    expect(screen.queryByLabelText('会议已锁定')).toBeNull();
  });

  it('shows the lock the room reports, asks for its opposite, and keeps it disabled while asking', async () => {
    const { api, controller } = renderRoom();
    act(() => controller.set({ locked: false }));
    await pastFirstFrame();
    const lock = () => screen.getByLabelText('锁定').props.accessibilityState;
    // Keeps the request open, so the time between press and answer can be looked at. With the
    // default mock the button would be enabled again almost at once.
    const answer = new Deferred<Record<string, unknown>>();
    api.setLocked.mockReturnValueOnce(answer.promise);
    press('锁定');
    expect(api.setLocked).toHaveBeenLastCalledWith(7, true);
    expect(lock().disabled).toBe(true);
    await act(async () => answer.resolve({ locked: true }));
    expect(barText()).toBe('会议已上锁');
    expect(lock().disabled).toBe(false);
    // The toggle follows the room's metadata, which the backend updates.
    expect(lock().selected).toBe(false);
    act(() => controller.set({ locked: true }));
    expect(lock().selected).toBe(true);

    // The room now reports locked, so the same button asks for false. The default mock echoes
    // that, and the bar's text is chosen from the answer.
    await act(async () => press('锁定'));
    expect(api.setLocked).toHaveBeenLastCalledWith(7, false);
    // The new bar follows once the old one has faded.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(barText()).toBe('会议已解锁');
  });

  it('floats a message bar above the control bar and an open panel, never over them', async () => {
    const { api } = renderRoom();
    await pastFirstFrame();
    const layOut = (testID: string, height: number) =>
      act(() => {
        screen.getByTestId(testID).props.onLayout({
          nativeEvent: { layout: { x: 0, y: 0, width: 412, height } },
        });
      });
    const barBottom = () =>
      StyleSheet.flatten(screen.getByTestId('message-bar').props.style).bottom;
    // A phone's bar on three lines: taller than the usual 122.
    layOut('control-bar', 170);
    // The refusal serves only to bring up a bar whose place can be measured.
    api.setLocked.mockRejectedValueOnce(new ApiException('服务器开小差了'));
    await act(async () => press('锁定'));
    // The measured 170 plus a gap of 8. Had the usual 122 been used, the bar would sit at 130,
    // over the top line of the controls.
    expect(barBottom()).toBe(178);
    press('参与者');
    layOut('open-panel', 300);
    // Comes to 430. With a panel open, the sum starts from the usual 122 and not from the measured
    // 170, then adds the panel's height and the gap of 8.
    expect(barBottom()).toBe(122 + 300 + 8);
    press('参与者');
    expect(barBottom()).toBe(178);
  });

  it('shows a meeting locked before the host came back as locked, and first asks to unlock', async () => {
    const controller = inRoom();
    // Set before rendering, so the screen has to take the lock from the controller's first state
    // and not from a later change.
    controller.locked = true;
    const { api } = renderRoom({ controller });
    expect(screen.getByLabelText('锁定').props.accessibilityState.selected).toBe(true);
    await act(async () => press('锁定'));
    expect(api.setLocked).toHaveBeenCalledWith(7, false);
  });

  it('counts a lock answer without a boolean as a failure and keeps the state', async () => {
    const { api } = renderRoom();
    await pastFirstFrame();
    // A non-empty string is truthy, so a plain truth test would take this for "locked". Only a
    // real boolean counts, and anything else gives the general failure text.
    api.setLocked.mockResolvedValueOnce({ locked: 'yes' });
    await act(async () => press('锁定'));
    expect(barText()).toBe('操作失败，请稍后重试');
    await act(async () => press('锁定'));
    expect(api.setLocked.mock.calls).toEqual([
      [7, true],
      [7, true],
    ]);
  });

  it.each(['kick', 'lock', 'mute'] as const)(
    'shows nothing when a %s ends after the screen is gone',
    async (action) => {
      const { api, view } = renderRoom();
      // One pending answer serves all three methods, because each run of the test calls just one
      // of them.
      const pending = new Deferred<Record<string, unknown>>();
      api.kick.mockReturnValueOnce(pending.promise);
      api.mute.mockReturnValueOnce(pending.promise);
      api.setLocked.mockReturnValueOnce(pending.promise);
      if (action === 'lock') press('锁定');
      else {
        press('参与者');
        const row = within(screen.getByTestId('participant-row-user-b'));
        fireEvent.press(row.getByLabelText(action === 'kick' ? '踢出' : '静音'));
        if (action === 'kick') fireEvent.press(screen.getByTestId('kick-confirm'));
      }
      view.unmount();
      // A new host on the same ref gives a late bar a place to appear. Without it there would be
      // nowhere to show one, and the last check would pass whatever the screen did.
      render(<MessageBarHost ref={messageBarRef} />);
      await act(async () => pending.reject(new ApiException('服务器开小差了')));
      expect(barText()).toBeNull();
    },
  );

  // Only the copy gets a bar, since the user would otherwise see no sign that it happened. A share
  // that went through and one that was dismissed both stay silent.
  it.each([
    { outcome: 'copied', bar: '邀请已复制' },
    { outcome: 'shared', bar: null },
    { outcome: 'dismissed', bar: null },
  ] as const)(
    'hands on an invitation a person would send ($outcome), and nothing without a room number',
    async ({ outcome, bar }) => {
      const share = shareText as jest.Mock;
      share.mockClear();
      share.mockResolvedValueOnce(outcome);
      renderRoom({ ticket: { title: '周会', password: 'pw 1' } });
      await pastFirstFrame();
      await act(async () => press('邀请'));
      // The topic and the password come from this test's ticket. In the link, the colons and
      // slashes of the backend address are percent-encoded so that it can stand as a single query
      // value.
      expect(share).toHaveBeenCalledWith(
        [
          '邀请你参加青禾会议「周会」',
          '房间号：12345678',
          '会议密码：pw 1',
          '加入链接：meeting://join?room=12345678&backend=http%3A%2F%2F127.0.0.1%3A8000',
        ].join('\n'),
        '邀请参会',
      );
      expect(barText()).toBe(bar);

      screen.unmount();
      // Forgets the first room's call, so the check below judges only the room without a number.
      share.mockClear();
      renderRoom({ ticket: { roomNumber: '' } });
      await act(async () => press('邀请'));
      expect(share).not.toHaveBeenCalled();
    },
  );

  it('sends trimmed chat and clears the line; a blank line stays and sends nothing', () => {
    const { controller } = renderRoom();
    press('聊天');
    const input = () => screen.getByPlaceholderText('输入消息…');
    fireEvent.changeText(input(), '   ');
    fireEvent(input(), 'submitEditing');
    expect(controller.sendMessage).not.toHaveBeenCalled();
    // Blank text is refused but not wiped, whereas a line that was sent empties the input, as the
    // end of the test shows.
    expect(input().props.value).toBe('   ');
    fireEvent.changeText(input(), ' 大家好 ');
    press('发送');
    expect(controller.sendMessage).toHaveBeenCalledWith('大家好');
    expect(input().props.value).toBe('');
  });

  it('hands a chat line that failed to go out back to the input, unless a new one is begun', async () => {
    const { controller } = renderRoom();
    press('聊天');
    const input = () => screen.getByPlaceholderText('输入消息…');
    const refused = new Deferred<void>();
    controller.sendMessage.mockReturnValueOnce(refused.promise);
    fireEvent.changeText(input(), ' 太长的消息 ');
    fireEvent(input(), 'submitEditing');
    // The input is emptied when the line is sent, before anyone knows whether it got through. That
    // is why a failure has to hand the text back.
    expect(input().props.value).toBe('');
    // A plain Error, so the bar shows the general failure text and not the message. An
    // ApiException's own text is shown, as in the tests of refusals.
    await act(async () => refused.reject(new Error('data packet size exceeds the maximum')));
    // What comes back is the line as typed, spaces included, not the trimmed form that was sent.
    expect(input().props.value).toBe(' 太长的消息 ');
    expect(barText()).toBe('操作失败，请稍后重试');

    const second = new Deferred<void>();
    controller.sendMessage.mockReturnValueOnce(second.promise);
    fireEvent(input(), 'submitEditing');
    // Typed while the second send is pending. Handing the failed line back now would overwrite it,
    // so the new text wins.
    fireEvent.changeText(input(), '新的一行');
    await act(async () => second.reject(new Error('offline')));
    expect(input().props.value).toBe('新的一行');
  });

  it('asks the assistant, clears the input, and keeps each answer under its own question', async () => {
    const { controller } = renderRoom();
    const first = new Deferred<string>();
    const second = new Deferred<string>();
    // The first question gets the first promise and the next one the second, so the test decides
    // in which order the answers arrive.
    controller.askAgent.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    press('提问');
    const input = () => screen.getByPlaceholderText('例如：会议讨论了什么？');
    fireEvent.changeText(input(), ' 谁负责？ ');
    press('发送问题');
    expect(controller.askAgent).toHaveBeenCalledWith('谁负责？', 'agent-meeting-7');
    expect(input().props.value).toBe('');
    expect(screen.getByTestId('question-progress')).toBeTruthy();
    // A second question from the keyboard while the first runs; the later one answers first.
    fireEvent.changeText(input(), '何时完成？');
    fireEvent(input(), 'submitEditing');
    // The later question is answered first and shows as the current answer, while the progress
    // sign stays for the earlier one. An answer placed by arrival would end up under the wrong
    // question.
    await act(async () => second.resolve('周五'));
    expect(screen.getByTestId('question-answer').props.children).toBe('周五');
    expect(screen.getByTestId('question-progress')).toBeTruthy();
    await act(async () => first.resolve('张三'));
    expect(screen.getByTestId('question-history-answer').props.children).toBe('张三');
    expect(screen.queryByTestId('question-progress')).toBeNull();
  });

  it('keeps only the last five questions', async () => {
    const { controller } = renderRoom();
    controller.askAgent.mockImplementation(async (q: string) => `答${q}`);
    press('提问');
    for (let i = 1; i <= 6; i += 1) {
      fireEvent.changeText(screen.getByPlaceholderText('例如：会议讨论了什么？'), `问题${i}`);
      // Each question is answered before the next is asked, so the list grows one finished entry
      // at a time.
      await act(async () => press('发送问题'));
    }
    // Six asked and five kept: the first has dropped out, the second is now the oldest, and the
    // sixth is the current answer.
    expect(screen.queryByText('问：问题1')).toBeNull();
    expect(screen.getByText('问：问题2')).toBeTruthy();
    expect(screen.getByTestId('question-answer').props.children).toBe('答问题6');
  });

  it('asks for a summary and a to-do list for the assistant of this meeting', () => {
    const { controller } = renderRoom();
    press('摘要');
    fireEvent.press(screen.getByText('🔄 生成摘要'));
    fireEvent.press(screen.getByText('📋 生成待办'));
    expect(controller.generateSummary).toHaveBeenCalledWith('agent-meeting-7');
    expect(controller.generateActionItems).toHaveBeenCalledWith('agent-meeting-7');
    // The generating state is read from the controller, so it is set there; the fake does not have
    // to run a generation.
    act(() => controller.setResult('summary', { busy: true }));
    expect(screen.getByText('正在生成…')).toBeTruthy();
  });

  it('redraws only the tiles whose flags changed when the speakers, hands or caption change', () => {
    const controller = new FakeController();
    // Every participant gets a camera track, because only a tile that draws a video is counted by
    // the mocked view.
    const camera = () => [videoTrack(Track.Source.Camera)];
    controller.local = fakeParticipant('user-0', '我', camera());
    controller.remotes = Array.from({ length: 24 }, (_, i) =>
      fakeParticipant(`user-${i + 1}`, `用户${i + 1}`, camera()),
    );
    controller.activeSpeakers = new Set(['user-3']);
    renderRoom({ controller });
    layOutGrid();
    // The local user and 24 others. This also proves that all the tiles are laid out, without
    // which the zero below would mean little.
    expect(mockVideoRenders.size).toBe(25);

    mockVideoRenders.clear();
    act(() => controller.set({ activeSpeakers: new Set(['user-7']) }));
    // Only the two borders move: no tile draws its picture again.
    expect(mockVideoRenders.size).toBe(0);

    mockVideoRenders.clear();
    act(() => controller.set({ raisedHands: new Set(['user-12']) }));
    act(() =>
      controller.set({
        captions: [captionRecord('一句话')],
        chatMessages: [chatRecord('', '有人加入了会议', { kind: 'system' })],
      }),
    );
    // Exactly one redraw, by the tile whose hand went up. The caption and chat update came in a
    // separate act, so a redraw caused by it would show up here as a further entry or a higher
    // count.
    expect(Object.fromEntries(mockVideoRenders)).toEqual({ 'user-12': 1 });
  });
});
