import { AudioSession } from '@livekit/react-native';
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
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
import { showDockSnack } from '../../widgets/dock_snack_bar';
import { MessageBarHost, messageBarRef } from '../../widgets/message_bar_host';
import { RoomPage } from './room_page';
import { createRoomSession } from './room_session';
import {
  captionRecord,
  chatRecord,
  FakeController,
  fakeParticipant,
  videoTrack,
} from './testing/fake_controller';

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
const mockBluetooth = { answer: mockAnsweredAtOnce, asked: 0 };
jest.mock('../../platform/bluetooth_permission', () => ({
  allowBluetoothHeadset: () => {
    mockBluetooth.asked += 1;
    return mockBluetooth.answer;
  },
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const TICKET = {
  meetingId: 7,
  agentIdentity: 'agent-meeting-7',
  livekitUrl: 'ws://127.0.0.1:7880',
  livekitToken: 'lk-token',
  roomName: 'meeting-7',
  roomNumber: '12345678',
  isHost: true,
};

type Api = Pick<ApiClient, 'baseUrl' | 'mute' | 'kick' | 'setLocked'>;

function fakeApi(): jest.Mocked<Api> {
  return {
    baseUrl: 'http://127.0.0.1:8000',
    mute: jest.fn(async () => ({})),
    kick: jest.fn(async () => ({})),
    setLocked: jest.fn(async (_id: number, locked: boolean) => ({ locked })),
  } as unknown as jest.Mocked<Api>;
}

/** A controller already in the room with the local user, a colleague and the assistant. */
function inRoom(): FakeController {
  const controller = new FakeController();
  controller.local = fakeParticipant('user-me', '我');
  controller.remotes = [fakeParticipant('user-b', '李四'), fakeParticipant('agent-meeting-7')];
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
  const navigation = { goBack: jest.fn(), canGoBack: () => true, getState: () => ({ routes }) };
  const page = (
    <>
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
    </>
  );
  const view = render(page);
  return { view, controller, api, navigation };
}

const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
const barText = () => screen.queryByTestId('message-bar-text')?.props.children ?? null;
const settle = () => act(async () => {});
/** Past the first frame, after which the screen clears any bar left over from before. */
const pastFirstFrame = () => act(() => new Promise((r) => setTimeout(r, 50)));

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
    (AudioSession.configureAudio as jest.Mock).mockClear();
    (AudioSession.startAudioSession as jest.Mock).mockClear();
    const { controller } = renderRoom();
    expect(mockBluetooth.asked).toBe(1);
    expect(controller.connect).not.toHaveBeenCalled();
    expect(AudioSession.configureAudio).not.toHaveBeenCalled();
    expect(screen.getByTestId('room-connecting')).toBeTruthy();
    expect(screen.queryByTestId('control-bar')).toBeNull();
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
    expect(controller.calls).toEqual(['disconnect', 'dispose']);
    expect(AudioSession.configureAudio).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'takes over', token: TICKET.livekitToken, taken: true },
    { name: 'leaves to its starter', token: 'lk-other', taken: false },
  ])('$name a connection started early for the ticket $token', async ({ token, taken }) => {
    const early = inRoom();
    const session = createRoomSession(() => early);
    session.start(TICKET.livekitUrl, token);
    const key = handoverKey({ livekitUrl: TICKET.livekitUrl, livekitToken: token });
    handOver(key, session);
    const own = inRoom();
    const { view } = renderRoom({ controller: own });
    await settle();
    expect(peekHandedOver(key)).toBe(taken ? null : session);
    // Connected once, by whoever started it; the screen's one is left when the screen goes.
    expect(early.calls).toEqual([`connect ${TICKET.livekitUrl} ${token}`]);
    expect(own.calls).toEqual(taken ? [] : ['connect ws://127.0.0.1:7880 lk-token']);
    expect(screen.getByTestId('control-bar')).toBeTruthy();
    view.unmount();
    await settle();
    const used = taken ? early : own;
    expect(used.calls.slice(-2)).toEqual(['disconnect', 'dispose']);
    discardHandedOver(key);
    expect(early.calls.slice(-2)).toEqual(['disconnect', 'dispose']);
  });

  it('takes away a bar left over from the previous screen after the first frame', async () => {
    jest.useFakeTimers();
    renderRoom();
    act(() => showDockSnack('旧消息', { persistent: true }));
    expect(barText()).toBe('旧消息');
    act(() => jest.advanceTimersByTime(500));
    expect(barText()).toBeNull();
  });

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

    act(() => controller.set({ status: { kind: 'reconnecting', attempt: 0, text: null } }));
    expect(screen.getByTestId('control-bar')).toBeTruthy();
    expect(screen.getByText('网络中断，正在重连…')).toBeTruthy();
    act(() => controller.set({ status: { kind: 'connected' } }));
    expect(screen.queryByTestId('reconnect-banner')).toBeNull();

    act(() => controller.set({ local: null, remotes: [] }));
    expect(screen.getByText('暂无参与者')).toBeTruthy();
  });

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
    const seen = [
      screen.queryByTestId('room-connecting') && 'progress',
      screen.queryByTestId('room-failure') && 'failure',
      screen.queryByTestId('control-bar') && 'room',
      screen.queryByTestId('reconnect-banner') && 'banner',
    ].filter(Boolean);
    expect(seen.join('+')).toBe(shows);
  });

  it('leaves by hang-up and by the app bar arrow', () => {
    const { navigation } = renderRoom();
    press('挂断');
    fireEvent.press(screen.getByTestId('app-bar-back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(2);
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

    press('举手');
    expect(screen.getByTestId('summary-panel')).toBeTruthy();
    const outside = screen.getByTestId('panel-dismiss');
    expect(outside).toHaveStyle({ top: 0, bottom: 122 });
    fireEvent.press(outside);
    expect(screen.queryByTestId('summary-panel')).toBeNull();
    expect(screen.queryByTestId('panel-dismiss')).toBeNull();
  });

  it('captions only the newest line, and shows its box when that line is empty', () => {
    const { controller } = renderRoom();
    expect(screen.queryByTestId('caption')).toBeNull();
    act(() => controller.set({ captions: [captionRecord('第一句'), captionRecord('第二句')] }));
    expect(screen.getByTestId('caption')).toBeTruthy();
    expect(screen.getByText('第二句')).toBeTruthy();
    expect(screen.queryByText('第一句')).toBeNull();
    act(() => controller.set({ captions: [...controller.captions, captionRecord('')] }));
    expect(within(screen.getByTestId('caption')).getByText('')).toBeTruthy();
    expect(screen.queryByText('第二句')).toBeNull();
  });

  it('mutes, unmutes after a success, and asks to mute again after a failure', async () => {
    const { api } = renderRoom();
    await pastFirstFrame();
    press('参与者');
    const row = () => within(screen.getByTestId('participant-row-user-b'));
    api.mute.mockRejectedValueOnce(new ApiException('只有主持人可以操作'));
    await act(async () => fireEvent.press(row().getByLabelText('静音')));
    expect(barText()).toBe('只有主持人可以操作');
    await act(async () => fireEvent.press(row().getByLabelText('静音')));
    await act(async () => fireEvent.press(row().getByLabelText('静音')));
    expect(api.mute.mock.calls).toEqual([
      [7, 'user-b', true],
      [7, 'user-b', true],
      [7, 'user-b', false],
    ]);
    await act(async () => fireEvent.press(row().getByLabelText('踢出')));
    expect(api.kick).toHaveBeenCalledWith(7, 'user-b');
  });

  it('locks, says so, unlocks next, and keeps the lock disabled while asking', async () => {
    const { api } = renderRoom();
    await pastFirstFrame();
    const answer = new Deferred<Record<string, unknown>>();
    api.setLocked.mockReturnValueOnce(answer.promise);
    press('锁定');
    expect(api.setLocked).toHaveBeenLastCalledWith(7, true);
    expect(screen.getByLabelText('锁定').props.accessibilityState.disabled).toBe(true);
    await act(async () => answer.resolve({ locked: true }));
    expect(barText()).toBe('会议已上锁');
    expect(screen.getByLabelText('锁定').props.accessibilityState.disabled).toBe(false);

    await act(async () => press('锁定'));
    expect(api.setLocked).toHaveBeenLastCalledWith(7, false);
    // The new bar follows once the old one has faded.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(barText()).toBe('会议已解锁');
  });

  it('counts a lock answer without a boolean as a failure and keeps the state', async () => {
    const { api } = renderRoom();
    await pastFirstFrame();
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
      const pending = new Deferred<Record<string, unknown>>();
      api.kick.mockReturnValueOnce(pending.promise);
      api.mute.mockReturnValueOnce(pending.promise);
      api.setLocked.mockReturnValueOnce(pending.promise);
      if (action === 'lock') press('锁定');
      else {
        press('参与者');
        const row = within(screen.getByTestId('participant-row-user-b'));
        fireEvent.press(row.getByLabelText(action === 'kick' ? '踢出' : '静音'));
      }
      view.unmount();
      render(<MessageBarHost ref={messageBarRef} />);
      await act(async () => pending.reject(new ApiException('服务器开小差了')));
      expect(barText()).toBeNull();
    },
  );

  it('copies the invite link, and does nothing without a room number', async () => {
    renderRoom();
    await pastFirstFrame();
    await act(async () => press('邀请'));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(
      'meeting://join?room=12345678&backend=http%3A%2F%2F127.0.0.1%3A8000',
    );
    expect(barText()).toBe('链接已复制');

    screen.unmount();
    (Clipboard.setStringAsync as jest.Mock).mockClear();
    renderRoom({ ticket: { roomNumber: '' } });
    await act(async () => press('邀请'));
    expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
    expect(barText()).toBeNull();
  });

  it('sends trimmed chat and clears the line; a blank line stays and sends nothing', () => {
    const { controller } = renderRoom();
    press('聊天');
    const input = () => screen.getByPlaceholderText('输入消息…');
    fireEvent.changeText(input(), '   ');
    fireEvent(input(), 'submitEditing');
    expect(controller.sendMessage).not.toHaveBeenCalled();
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
    expect(input().props.value).toBe('');
    await act(async () => refused.reject(new Error('data packet size exceeds the maximum')));
    expect(input().props.value).toBe(' 太长的消息 ');
    expect(barText()).toBe('操作失败，请稍后重试');

    const second = new Deferred<void>();
    controller.sendMessage.mockReturnValueOnce(second.promise);
    fireEvent(input(), 'submitEditing');
    fireEvent.changeText(input(), '新的一行');
    await act(async () => second.reject(new Error('offline')));
    expect(input().props.value).toBe('新的一行');
  });

  it('asks the assistant and shows its answer, keeping the question', async () => {
    const { controller } = renderRoom();
    const reply = new Deferred<string>();
    controller.askAgent.mockReturnValueOnce(reply.promise);
    press('提问');
    fireEvent.changeText(screen.getByPlaceholderText('例如：会议讨论了什么？'), '谁负责？');
    press('发送问题');
    expect(controller.askAgent).toHaveBeenCalledWith('谁负责？', 'agent-meeting-7');
    expect(screen.getByTestId('question-progress')).toBeTruthy();
    await act(async () => reply.resolve('张三'));
    expect(screen.getByTestId('question-answer').props.children).toBe('张三');
    expect(screen.getByPlaceholderText('例如：会议讨论了什么？').props.value).toBe('谁负责？');
  });

  it('asks for a summary and a to-do list for the assistant of this meeting', () => {
    const { controller } = renderRoom();
    press('摘要');
    fireEvent.press(screen.getByText('🔄 生成摘要'));
    fireEvent.press(screen.getByText('📋 生成待办'));
    expect(controller.generateSummary).toHaveBeenCalledWith('agent-meeting-7');
    expect(controller.generateActionItems).toHaveBeenCalledWith('agent-meeting-7');
    act(() => controller.setResult('summary', { busy: true }));
    expect(screen.getByText('正在生成…')).toBeTruthy();
  });

  it('redraws only the tiles whose flags changed when the speakers, hands or caption change', () => {
    const controller = new FakeController();
    const camera = () => [videoTrack(Track.Source.Camera)];
    controller.local = fakeParticipant('user-0', '我', camera());
    controller.remotes = Array.from({ length: 24 }, (_, i) =>
      fakeParticipant(`user-${i + 1}`, `用户${i + 1}`, camera()),
    );
    controller.activeSpeakers = new Set(['user-3']);
    renderRoom({ controller });
    act(() => {
      screen.getByTestId('video-grid').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 1000, height: 800 } },
      });
    });
    expect(mockVideoRenders.size).toBe(25);

    mockVideoRenders.clear();
    act(() => controller.set({ activeSpeakers: new Set(['user-7']) }));
    expect(Object.fromEntries(mockVideoRenders)).toEqual({ 'user-3': 1, 'user-7': 1 });

    mockVideoRenders.clear();
    act(() => controller.set({ raisedHands: new Set(['user-12']) }));
    act(() =>
      controller.set({
        captions: [captionRecord('一句话')],
        chatMessages: [chatRecord('', '有人加入了会议', { kind: 'system' })],
      }),
    );
    expect(Object.fromEntries(mockVideoRenders)).toEqual({ 'user-12': 1 });
  });
});
