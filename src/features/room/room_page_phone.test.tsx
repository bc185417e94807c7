/*
 * Renders the room screen over a fake controller with the phone's platform modules mocked, and
 * checks that the in-call notification and the picture-in-picture window follow the room. The
 * mocks write what the screen asks for into mockPhone and keep the handlers it registers; the
 * tests call those handlers to act as the system. Each test settles first, so that the screen's
 * start-up work is over, and lays out the grid before counting its tiles.
 */
import { NavigationContext, NavigationRouteContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Track } from 'livekit-client';

import type { ApiClient } from '../../services/api_client';
import { showDockSnack } from '../../widgets/dock_snack_bar';
import { MessageBarHost, messageBarRef } from '../../widgets/message_bar_host';
import { RoomPage } from './room_page';
import { FakeController, fakeParticipant, videoTrack } from './testing/fake_controller';

// The phone's side of the room: a notification service with a "挂断" to press and a system
// window to shrink into, both recording what the room asked of them.
const mockPhone = {
  calls: [] as string[],
  windowCalls: [] as string[],
  hangUp: new Set<() => void>(),
  pip: new Set<(inPip: boolean) => void>(),
};
// Jest lifts this call above the imports, so the factory runs before mockPhone has its value. That
// is why mockPhone is touched only inside the methods, and its name has to begin with mock for
// Jest to accept the reference.
jest.mock('../../platform/in_call_service', () => ({
  inCallService: {
    start: async (n: { text: string }) => {
      mockPhone.calls.push(`start ${n.text}`);
      return true;
    },
    update: async (n: { text: string }) => void mockPhone.calls.push(`update ${n.text}`),
    stop: async () => void mockPhone.calls.push('stop'),
    onHangUp: (handler: () => void) => {
      mockPhone.hangUp.add(handler);
      // Removing the handler here is what lets a test read an empty set as proof that the screen
      // unsubscribed.
      return () => mockPhone.hangUp.delete(handler);
    },
  },
}));
jest.mock('../../platform/pip', () => ({
  pictureInPicture: {
    available: true,
    control: false,
    setAutoEnter: (on: boolean) => void mockPhone.windowCalls.push(`autoEnter ${on}`),
    enter: async () => true,
    exit: async () => undefined,
    subscribe: (listener: (inPip: boolean) => void) => {
      mockPhone.pip.add(listener);
      return () => mockPhone.pip.delete(listener);
    },
  },
}));
jest.mock('../../platform/media_permissions', () => ({
  mediaPermissions: {
    canOpenSettings: true,
    check: async () => 'granted',
    request: async () => 'granted',
    openSettings: async () => undefined,
  },
}));
jest.mock('../../platform/video_view', () => ({ VideoView: () => null }));
jest.mock('../../platform/bluetooth_permission', () => ({
  // A bare thenable that answers within the call to then. A real promise would answer in a later
  // microtask, which could fall outside act.
  allowBluetoothHeadset: () => ({ then: (onAnswer: () => void) => onAnswer() }),
}));

/**
 * Being a guest matters: a host's hang-up opens a choice first, while a guest's goes straight to
 * goBack.
 */
const TICKET = {
  meetingId: 7,
  agentIdentity: 'agent-meeting-7',
  livekitUrl: 'ws://127.0.0.1:7880',
  livekitToken: 'lk-token',
  roomName: 'meeting-7',
  roomNumber: '12345678',
  isHost: false,
};

function renderRoom() {
  const controller = new FakeController();
  controller.local = fakeParticipant('user-me', '我', [videoTrack(Track.Source.Camera)]);
  // With the local user these make four people, the agent being the one without a camera track.
  controller.remotes = [
    fakeParticipant('user-b', '李四', [videoTrack(Track.Source.Camera)]),
    fakeParticipant('user-c', '王五', [videoTrack(Track.Source.Camera)]),
    fakeParticipant('agent-meeting-7'),
  ];
  const route = { key: 'room-1', name: 'Room' };
  // goBack only records the call, so the screen stays mounted after leaving and a test can leave a
  // second time.
  const navigation = {
    goBack: jest.fn(),
    canGoBack: () => true,
    getState: () => ({ routes: [{ key: 'home-1', name: 'Home' }, route] }),
  };
  // The bar host stands beside the room, so a message bar isn't lost when the room swaps its whole
  // view for the window's.
  const view = render(
    <>
      <NavigationContext.Provider value={navigation as never}>
        <NavigationRouteContext.Provider value={route as never}>
          <RoomPage
            {...TICKET}
            api={{ baseUrl: 'http://127.0.0.1:8787' } as unknown as ApiClient}
            createController={() => controller}
          />
        </NavigationRouteContext.Provider>
      </NavigationContext.Provider>
      <MessageBarHost ref={messageBarRef} />
    </>,
  );
  return { view, controller, navigation };
}

/** Past the first frame, after which the screen clears any bar left over from before. */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));
const shrink = (inPip: boolean) =>
  act(() => {
    // Iterates over a copy, since a listener that unsubscribed and subscribed again during the
    // loop would otherwise be visited twice.
    for (const listener of [...mockPhone.pip]) listener(inPip);
  });
const tileIds = () =>
  screen.queryAllByTestId(/^video-tile-/).map((tile) => String(tile.props.testID));

const layOut = () =>
  act(() => {
    screen.getByTestId('video-grid').props.onLayout({
      nativeEvent: { layout: { x: 0, y: 0, width: 1000, height: 800 } },
    });
  });

// Only the recorded calls are reset. The handler sets empty themselves as the testing library
// unmounts each test's screen.
beforeEach(() => {
  mockPhone.calls = [];
  mockPhone.windowCalls = [];
});

describe('the room on a phone', () => {
  it('runs the service and offers the window from the join until the screen goes', async () => {
    const { view } = renderRoom();
    await settle();
    expect(mockPhone.calls).toEqual(['start 会议进行中']);
    expect(mockPhone.windowCalls).toEqual(['autoEnter true']);
    view.unmount();
    await settle();
    expect(mockPhone.calls).toEqual(['start 会议进行中', 'stop']);
    // Looks at the last call alone: what counts is that the offer ends withdrawn, however many
    // calls came before.
    expect(mockPhone.windowCalls.slice(-1)).toEqual(['autoEnter false']);
    expect(mockPhone.hangUp.size).toBe(0);
  });

  it('"挂断" in the notification leaves the way the red button does', async () => {
    const { navigation } = renderRoom();
    await settle();
    fireEvent.press(screen.getByLabelText('挂断'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    act(() => {
      for (const handler of [...mockPhone.hangUp]) handler();
    });
    // The second call comes from the notification's handler, the first from the button.
    expect(navigation.goBack).toHaveBeenCalledTimes(2);
  });

  it('stops the service at a removal, before the screen goes', async () => {
    const { controller } = renderRoom();
    await settle();
    await act(async () =>
      controller.set({ status: { kind: 'ended', reason: 'removed', text: '你已被移出会议' } }),
    );
    // Nothing has unmounted the screen yet, so the stop comes from the status change and not from
    // a cleanup.
    expect(mockPhone.calls).toEqual(['start 会议进行中', 'stop']);
    expect(mockPhone.windowCalls).toEqual(['autoEnter true', 'autoEnter false']);
  });

  it('shows one video in the window, the one speaking, and brings the room back as it was', async () => {
    const { controller } = renderRoom();
    await settle();
    layOut();
    expect(tileIds()).toHaveLength(4);
    fireEvent.press(screen.getByLabelText('聊天'));
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    // Has to come after settle, because the room clears message bars once its first frame is past
    // and would take this one along.
    act(() => showDockSnack('链接已复制', { persistent: true }));
    // user-c is the second remote person. The first, user-b, is shown when no other person has
    // spoken, so picking user-b here would prove nothing about speaking.
    act(() => controller.set({ activeSpeakers: new Set(['user-c']) }));

    shrink(true);
    expect(tileIds()).toEqual(['video-tile-user-c']);
    for (const gone of ['control-bar', 'chat-input', 'message-bar-text'])
      expect(screen.queryByTestId(gone)).toBeNull();
    expect(screen.queryByText('房间：12345678')).toBeNull();

    // The one who spoke last stays on while nobody speaks.
    act(() => controller.set({ activeSpeakers: new Set() }));
    expect(tileIds()).toEqual(['video-tile-user-c']);

    shrink(false);
    // The grid was unmounted while the window was up, so the new one needs its size again.
    layOut();
    expect(tileIds()).toHaveLength(4);
    expect(screen.getByTestId('control-bar')).toBeTruthy();
    // The open panel is state of the page itself, above the switch between the two views, so the
    // chat comes back without another press.
    expect(screen.getByTestId('chat-input')).toBeTruthy();
    expect(screen.getByTestId('message-bar-text')).toHaveTextContent('链接已复制');
  });

  it('never shows the own camera in the window', async () => {
    const { controller } = renderRoom();
    await settle();
    // The only speaker is the local user, whom the window must pass over in favour of a remote
    // camera.
    act(() => controller.set({ activeSpeakers: new Set(['user-me']) }));
    shrink(true);
    expect(tileIds()).toEqual(['video-tile-user-b']);
  });
});
