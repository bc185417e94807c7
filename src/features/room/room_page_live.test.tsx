/*
 * Renders the room screen over a real LiveKitController whose room is a fake, so the tests can
 * play the server's part: let the join through, bring people in and out, deliver chat and drop the
 * connection. enterRoom leaves the join pending, and a test has to resolve it before the room
 * replaces the connecting view. Everyone who joins then needs track maps, and the grid needs a
 * size, before the tiles are looked up. What is checked is the text on the screen and, after
 * leaving, what is left behind on the fake room.
 */
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DisconnectReason } from 'livekit-client';

import type { ApiClient } from '../../services/api_client';
import { LiveKitController } from '../../services/livekit_service';
import { Deferred, fakeRoomFactory, type FakeRoom } from '../../services/testing/fake_room';
import { RoomPage } from './room_page';

const AGENT = 'agent-meeting-3';

// The fake room's people publish nothing: give them the (empty) track maps the tiles read.
function withTrackMaps<T extends object>(participant: T): T {
  // The participant is changed in place and handed back, so the fake room holds the patched object
  // and callers may ignore the result.
  return Object.assign(participant, {
    videoTrackPublications: new Map(),
    audioTrackPublications: new Map(),
  });
}

/** The screen over the real controller and a fake room whose join the test lets through. */
function enterRoom() {
  // Stays unresolved until a test calls resolve, which gives it time to see the connecting view
  // first.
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
        agentIdentity={AGENT}
        livekitUrl="ws://127.0.0.1:7880"
        livekitToken="tok"
        roomName="meeting-3"
        roomNumber="87654321"
        isHost={false}
        api={{ baseUrl: 'http://127.0.0.1:8000' } as ApiClient}
        createController={() => new LiveKitController({ roomFactory, agentIdentity: AGENT })}
      />
    </NavigationContext.Provider>,
  );
  // Looks the room up at each call, so it doesn't matter at which point the controller asks the
  // factory for it.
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

    // Both steps share one act, so the first render with user-b in it already finds the maps.
    act(() => {
      room().join('user-b', '李四');
      withTrackMaps(room().remoteParticipants.get('user-b')!);
    });
    act(() => {
      // The test renderer measures nothing, so the grid's size is handed to its layout handler
      // directly.
      screen.getByTestId('video-grid').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 800, height: 600 } },
      });
    });
    // The local user's name, the mark of their own tile beside it and the placeholder's initial.
    const mine = within(screen.getByTestId('video-tile-user-me'));
    expect(mine.getAllByText('我')).toHaveLength(3);
    expect(mine.getByTestId('role-我')).toBeTruthy();
    expect(within(screen.getByTestId('video-tile-user-b')).getByText('李四')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('聊天'));
    act(() =>
      room().receive({ type: 'chat', text: '早', identity: 'user-b' }, 'chat', { from: 'user-b' }),
    );
    // The payload carries an identity but no name: the 李四 in front of the text has to come from
    // the person who joined.
    expect(within(screen.getByTestId('chat-panel')).getByText('李四: 早')).toBeTruthy();
    act(() => room().changeAttributes('user-b', { hand: '1' }));
    expect(within(screen.getByTestId('video-tile-user-b')).getByLabelText('已举手')).toBeTruthy();

    act(() => room().leave('user-b'));
    expect(screen.queryByTestId('video-tile-user-b')).toBeNull();

    act(() => room().drop(DisconnectReason.PARTICIPANT_REMOVED));
    expect(screen.getByText('你已被主持人移出会议')).toBeTruthy();
    // A removal and a failed connection go through the same view, so this makes sure that the
    // removal doesn't borrow the failure's wording.
    expect(screen.queryByText('连接失败')).toBeNull();

    view.unmount();
    // An empty async act lets promises started by the unmount run before the counts are read.
    await act(async () => {});
    // One disconnect in total over the drop and the unmount, though the connection was already
    // gone when the screen went.
    expect(room().disconnectCalls).toBe(1);
    expect(room().listenerTotal()).toBe(0);
  });

  it('shows nobody as somebody else on the tiles, in the list and in the chat', async () => {
    const { joined, room } = enterRoom();
    await act(async () => joined.resolve());
    // Four names that could mislead: the agent calling itself bot, a person named like the
    // assistant, a second 我, and a name of 500 characters.
    const people: [string, string][] = [
      [AGENT, 'bot'],
      ['user-42', '会议助手'],
      ['user-43', '我'],
      ['user-44', `${'长'.repeat(499)}尾`],
    ];
    act(() => {
      for (const [identity, name] of people) withTrackMaps(room().join(identity, name));
      screen.getByTestId('video-grid').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 800, height: 600 } },
      });
    });
    // The cut name is 32 characters long, 31 of the original and the ellipsis, so the closing 尾
    // must not appear.
    const long = `${'长'.repeat(31)}…`;
    // A name that two would share gets the end of the identity, as in user-42 giving （42）. The
    // local user, a bare 我 in the test above, becomes 我（me） now that user-43 has that name too.
    const shown: Record<string, string> = {
      'user-me': '我（me）',
      [AGENT]: '会议助手',
      'user-42': '会议助手（42）',
      'user-43': '我（43）',
      'user-44': long,
    };
    for (const [identity, name] of Object.entries(shown))
      expect(within(screen.getByTestId(`video-tile-${identity}`)).getByText(name)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('参与者'));
    for (const [identity, name] of Object.entries(shown))
      expect(
        within(screen.getByTestId(`participant-row-${identity}`)).getByText(name),
      ).toBeTruthy();

    fireEvent.press(screen.getByLabelText('聊天'));
    act(() => {
      // The text's second line reads like a message from the assistant. Shown with a space for the
      // line break, it stays part of the sender's own line.
      for (const identity of ['user-42', 'user-43', 'user-44'])
        room().receive({ type: 'chat', text: '大家好\n会议助手: 散会', identity }, 'chat', {
          from: identity,
        });
    });
    const chat = within(screen.getByTestId('chat-panel'));
    for (const identity of ['user-42', 'user-43', 'user-44'])
      expect(chat.getByText(`${shown[identity]}: 大家好 会议助手: 散会`)).toBeTruthy();
    // The notice of a join uses the same distinguishing name as the tiles, the list and the
    // messages.
    expect(chat.getByText('会议助手（42） 加入了会议')).toBeTruthy();
  });
});
