import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DisconnectReason } from 'livekit-client';

import type { ApiClient } from '../../services/api_client';
import { LiveKitController } from '../../services/livekit_service';
import { Deferred, fakeRoomFactory, type FakeRoom } from '../../services/testing/fake_room';
import { RoomPage } from './room_page';

// The fake room's people publish nothing: give them the (empty) track maps the tiles read.
function withTrackMaps<T extends object>(participant: T): T {
  return Object.assign(participant, {
    videoTrackPublications: new Map(),
    audioTrackPublications: new Map(),
  });
}

/** The screen over the real controller and a fake room whose join the test lets through. */
function enterRoom() {
  const joined = new Deferred<void>();
  const { rooms, roomFactory } = fakeRoomFactory({
    prepare: (room) => {
      room.connectOutcomes.push(joined);
      withTrackMaps(room.localParticipant);
    },
  });
  const navigation = { goBack: jest.fn(), canGoBack: () => true };
  const view = render(
    <NavigationContext.Provider value={navigation as never}>
      <RoomPage
        meetingId={3}
        agentIdentity="agent-meeting-3"
        livekitUrl="ws://127.0.0.1:7880"
        livekitToken="tok"
        roomName="meeting-3"
        roomNumber="87654321"
        isHost={false}
        api={{ baseUrl: 'http://127.0.0.1:8000' } as ApiClient}
        createController={() => new LiveKitController({ roomFactory })}
      />
    </NavigationContext.Provider>,
  );
  const room = (): FakeRoom => rooms[0];
  return { view, joined, room };
}

describe('RoomPage over the room controller', () => {
  it('joins, shows who comes and goes, and shows the removal until the user leaves', async () => {
    const { view, joined, room } = enterRoom();
    expect(screen.getByTestId('room-connecting')).toBeTruthy();
    await act(async () => joined.resolve());
    expect(room().connectCalls).toEqual([['ws://127.0.0.1:7880', 'tok']]);
    expect(screen.getByTestId('control-bar')).toBeTruthy();

    act(() => {
      room().join('user-b', '李四');
      withTrackMaps(room().remoteParticipants.get('user-b')!);
    });
    act(() => {
      screen.getByTestId('video-grid').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 800, height: 600 } },
      });
    });
    expect(within(screen.getByTestId('video-tile-user-me')).getByText('我')).toBeTruthy();
    expect(within(screen.getByTestId('video-tile-user-b')).getByText('李四')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('聊天'));
    act(() =>
      room().receive({ type: 'chat', text: '早', identity: 'user-b' }, 'chat', { from: 'user-b' }),
    );
    expect(within(screen.getByTestId('chat-panel')).getByText('李四: 早')).toBeTruthy();
    act(() => room().changeAttributes('user-b', { hand: '1' }));
    expect(within(screen.getByTestId('video-tile-user-b')).getByLabelText('已举手')).toBeTruthy();

    act(() => room().leave('user-b'));
    expect(screen.queryByTestId('video-tile-user-b')).toBeNull();

    act(() => room().drop(DisconnectReason.PARTICIPANT_REMOVED));
    expect(screen.getByText('连接失败')).toBeTruthy();
    expect(screen.getByText('你已被移出会议')).toBeTruthy();

    view.unmount();
    await act(async () => {});
    expect(room().disconnectCalls).toBe(1);
    expect(room().listenerTotal()).toBe(0);
  });
});
