import { useKeepAwake } from 'expo-keep-awake';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAttached } from '../../hooks/screen_state';
import { useOptionalNavigation } from '../../hooks/use_optional_navigation';
import { useSelected } from '../../hooks/use_selected';
import type { ApiClient } from '../../services/api_client';
import { roomDisplayName } from '../../services/display_name';
import { friendlyError } from '../../services/error_text';
import { shareInvitation } from '../../services/share_invitation';
import type { JoinTicket } from '../../services/join_ticket';
import type { RoomController } from '../../services/room_controller';
import type { RoomStatus } from '../../services/room_status';
import { AppTokens } from '../../theme/app_tokens';
import { ConsoleAppBar } from '../../widgets/console_app_bar';
import { ConsoleBackdrop } from '../../widgets/console_backdrop';
import { clearMessageBars, showDockError, showDockSnack } from '../../widgets/dock_snack_bar';
import { Connecting, ConnectionFailure, ReconnectBanner } from './connection_views';
import { ControlBar, type RoomPanel } from './control_bar';
import { HangUpChoice, KickConfirm, LockMark, UnmutePrompt, type KickTarget } from './host_dialogs';
import { PipStage, PoppedOutNotice, usePictureInPicture } from './picture_in_picture';
import { useRoomDevices } from './room_devices';
import { RoomPanels } from './room_panels';
import { Caption, RoomStage } from './room_stage';
import { useHostActions } from './use_host_actions';
import { meetingCalls } from './room_session';
import { useInCallService } from './use_in_call_service';
import { useRoomController } from './use_room_controller';
import { useChatDraft, useQuestion } from './use_room_inputs';
import { useRoomNotices } from './use_room_notices';
import { useUnreadChat } from './use_unread_chat';
import { useNotesRecorder } from '../notes/use_notes_recorder';

// Whoever holds a join answer starts its connection through the room's own code, so that it
// comes with the screen's chunk and not before.
export { meetingCalls, startRoomEarly, untilJoinSettled } from './room_session';
export { dropPreparedRoom, prepareMeetingRoom } from '../../services/room_connection';

export type RoomPageProps = JoinTicket & {
  api: ApiClient;
  /** The meeting's password as this user typed it (creating or joining), for the invitation. */
  password?: string | null;
  /** Tests hand in a controller over a fake room; the app builds the real one. */
  createController?: () => RoomController;
};

/** Panels, the caption and message bars float this far above the bottom edge, clear of the bar. */
const FLOAT_BOTTOM = 122;

function afterFirstFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * The meeting room. It owns one room controller for its whole life (see
 * `useRoomController`) and shows what the controller's status says. Each part
 * of the room view reads only the part of the controller it shows, so a
 * caption line or a chat message does not redraw the video grid.
 */
export function RoomPage(props: RoomPageProps) {
  const { api, meetingId, agentIdentity, roomName, roomNumber, isHost, title, password } = props;
  const attached = useAttached();
  useEffect(
    () =>
      afterFirstFrame(() => {
        if (attached.current) clearMessageBars();
      }),
    [attached],
  );
  const [calls] = useState(() =>
    meetingCalls(props.api, { meetingId: props.meetingId }, props.meetingId),
  );
  const controller = useRoomController(props, props.createController, calls);
  const status = useSelected(controller, (c) => c.status);
  const navigation = useOptionalNavigation();
  // A browser may refuse the wake lock (a hidden tab, no permission); releasing one that
  // never came must not raise an error on leaving.
  useKeepAwake(undefined, { suppressDeactivateWarnings: true });

  const [panel, setPanel] = useState<RoomPanel | null>(null);
  const host = useHostActions(api, meetingId, controller);
  const locked = useSelected(controller, (c) => c.locked === true);
  const [kickTarget, setKickTarget] = useState<KickTarget | null>(null);
  // A removal holds, so the panel's "踢出" asks first.
  const askKick = useCallback(
    (identity: string) => setKickTarget({ identity, name: controller.shownName(identity) }),
    [controller],
  );
  const kick = useCallback(
    (identity: string) => {
      setKickTarget(null);
      void host.kick(identity);
    },
    [host],
  );
  const chat = useChatDraft(controller);
  const question = useQuestion(controller, agentIdentity);
  useRoomNotices(controller, isHost);
  useNotesRecorder(controller, {
    baseUrl: api.baseUrl,
    meetingId,
    title: props.title ?? '',
    roomNumber,
  });
  const unreadChat = useUnreadChat(controller, panel === 'chat');
  const insets = useSafeAreaInsets();
  const floatBottom = FLOAT_BOTTOM + insets.bottom;

  const leave = useCallback(() => {
    if (navigation?.canGoBack()) navigation.goBack();
  }, [navigation]);
  // A guest's hang-up leaves at once; the host's asks whether the meeting ends for everyone.
  const [hangUpOpen, setHangUpOpen] = useState(false);
  const hangUp = useCallback(() => (isHost ? setHangUpOpen(true) : leave()), [isHost, leave]);
  const { refreshRemoved } = host;
  useEffect(() => {
    if (isHost && panel === 'participants') void refreshRemoved();
  }, [isHost, panel, refreshRemoved]);
  useInCallService(controller, roomDisplayName(roomName, roomNumber), leave);
  const inPictureInPicture = usePictureInPicture(controller);
  const devices = useRoomDevices(controller);
  const togglePanel = useCallback(
    (p: RoomPanel) => setPanel((open) => (open === p ? null : p)),
    [],
  );
  const closePanel = useCallback(() => setPanel(null), []);

  // What a person would send: the title, the number, the password if there is one and the link,
  // through the share sheet where there is one, else copied.
  const copyInvite = useCallback(() => {
    if (roomNumber === '') return;
    const invitation = { title: title ?? '', roomNumber, password: password ?? null };
    void shareInvitation({ ...invitation, backend: api.baseUrl }).then(
      (outcome) => {
        if (attached.current && outcome === 'copied') showDockSnack('邀请已复制');
      },
      (error: unknown) => {
        if (attached.current) showDockError(friendlyError(error));
      },
    );
  }, [api, attached, roomNumber, title, password]);

  const panels = {
    controller,
    isHost,
    agentIdentity,
    host: {
      onKick: askKick,
      onMute: host.mute,
      onRequestUnmute: host.requestUnmute,
      removed: host.removed,
      onAllowBack: host.allowBack,
    },
    chat,
    question,
  };
  const room = (reconnecting: boolean) => (
    <>
      <View style={styles.column}>
        {/* Room for the banner, so that it never lies over a tile's marks. */}
        {reconnecting ? <View style={styles.bannerRoom} testID="reconnect-room" /> : null}
        <RoomStage controller={controller} />
        <ControlBar
          controller={controller}
          busy={host.busy}
          isHost={isHost}
          openPanel={panel}
          onTogglePanel={togglePanel}
          onToggleLock={host.toggleLock}
          onInvite={copyInvite}
          onLeave={hangUp}
          unreadChat={unreadChat}
          devices={devices}
        />
      </View>
      <Caption controller={controller} bottom={floatBottom} />
      <RoomPanels context={panels} panel={panel} bottom={floatBottom} onClose={closePanel} />
      {reconnecting ? <ReconnectBanner /> : <PoppedOutNotice />}
      {kickTarget === null ? null : (
        <KickConfirm target={kickTarget} onConfirm={kick} onCancel={() => setKickTarget(null)} />
      )}
      {hangUpOpen ? (
        <HangUpChoice
          ending={host.ending}
          onEnd={() => void host.endMeeting()}
          onLeave={leave}
          onCancel={() => setHangUpOpen(false)}
        />
      ) : null}
      <UnmutePrompt controller={controller} />
    </>
  );

  if (inPictureInPicture) {
    return (
      <View style={styles.screen} testID="room-page">
        <PipStage controller={controller} />
      </View>
    );
  }
  return (
    <View style={styles.screen} testID="room-page">
      <ConsoleAppBar
        title={`房间：${roomDisplayName(roomName, roomNumber)}`}
        actions={locked ? <LockMark /> : undefined}
      />
      <View style={styles.body}>
        <ConsoleBackdrop glow grid baseColor={AppTokens.bg} />
        {roomBody(status, room, leave)}
      </View>
    </View>
  );
}

/**
 * What the screen shows for each status. A text to tell (a failure, our own
 * reconnection attempts, the meeting's end) replaces the room until it is
 * gone; the room client's own reconnection keeps the room under a banner.
 */
function roomBody(
  status: RoomStatus,
  room: (reconnecting: boolean) => ReactNode,
  leave: () => void,
): ReactNode {
  switch (status.kind) {
    case 'joining':
      return <Connecting />;
    case 'connected':
      return room(false);
    case 'failed':
      return <ConnectionFailure status={status} onLeave={leave} />;
    case 'reconnecting':
    case 'ended':
      if (status.text !== null) return <ConnectionFailure status={status} onLeave={leave} />;
      return room(status.kind === 'reconnecting');
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTokens.bg },
  body: { flex: 1 },
  column: { flex: 1 },
  // The banner's 12 from the top, its own height and a gap below.
  bannerRoom: { height: 56 },
});
