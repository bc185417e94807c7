import * as Clipboard from 'expo-clipboard';
import { useKeepAwake } from 'expo-keep-awake';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOptionalNavigation } from '../../hooks/use_optional_navigation';
import { useSelected } from '../../hooks/use_selected';
import { allowBluetoothHeadset } from '../../platform/bluetooth_permission';
import { startRoomAudio, type RoomAudio } from '../../platform/room_audio';
import { screenCaptureHost } from '../../platform/screen_capture_host';
import type { ApiClient } from '../../services/api_client';
import { roomDisplayName } from '../../services/display_name';
import { friendlyError } from '../../services/error_text';
import { buildAppInviteLink } from '../../services/invite_link';
import type { JoinTicket } from '../../services/join_ticket';
import { LiveKitController } from '../../services/livekit_service';
import { requestLock } from '../../services/lock_state';
import { sameEntries, sameFields } from '../../services/stable_list';
import { AppTokens } from '../../theme/app_tokens';
import { OutlinedButton } from '../../theme/buttons';
import { ConsoleAppBar } from '../../widgets/console_app_bar';
import { ConsoleBackdrop } from '../../widgets/console_backdrop';
import { clearMessageBars, showDockError, showDockSnack } from '../../widgets/dock_snack_bar';
import { ChatPanel } from './chat_panel';
import { ControlBar, type RoomPanel } from './control_bar';
import { ParticipantsPanel } from './participants_panel';
import { QaPanel } from './qa_panel';
import { SummaryPanel, type SummaryPanelProps } from './summary_panel';
import { VideoGrid } from './video_grid';

export type RoomPageProps = JoinTicket & {
  api: ApiClient;
  /** Tests hand in a controller over a fake room; the app builds the real one. */
  createController?: () => LiveKitController;
};

/** Panels, the caption and message bars float this far above the bottom edge, clear of the bar. */
const FLOAT_BOTTOM = 122;
const SIDE = 16;

function defaultController(): LiveKitController {
  return new LiveKitController({ screenCapture: screenCaptureHost });
}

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
 * The meeting room. It owns one room controller for its whole life: connects
 * it when shown, leaves and disposes it when removed, whichever way the user
 * leaves. Each part of the room view reads only the part of the controller it
 * shows, so a caption line or a chat message does not redraw the video grid.
 */
export function RoomPage(props: RoomPageProps) {
  const { api, meetingId, agentIdentity, livekitUrl, livekitToken, roomName, roomNumber, isHost } =
    props;
  const [controller] = useState(() => (props.createController ?? defaultController)());
  const navigation = useOptionalNavigation();
  // A browser may refuse the wake lock (a hidden tab, no permission); releasing one that
  // never came must not raise an error on leaving.
  useKeepAwake(undefined, { suppressDeactivateWarnings: true });

  const shown = useRef(true);
  const [panel, setPanel] = useState<RoomPanel | null>(null);
  const [chatInput, setChatInput] = useState('');
  const [questionInput, setQuestionInput] = useState('');
  const [mutedIdentities, setMutedIdentities] = useState<ReadonlySet<string>>(() => new Set());
  const [answer, setAnswer] = useState('');
  const [asking, setAsking] = useState(false);
  const [locked, setLocked] = useState(false);
  const [busy, setBusy] = useState(false);
  // Until the headset question is answered and the join has begun, the screen shows the progress.
  const [starting, setStarting] = useState(true);

  useEffect(() => {
    shown.current = true;
    const cancelFrame = afterFirstFrame(() => {
      if (shown.current) clearMessageBars();
    });
    let audio: RoomAudio | null = null;
    const syncAudio = () => audio?.sync(controller.remoteParticipants);
    controller.addListener(syncAudio);
    // Asked before the audio session starts and the join begins: Android's audio routing
    // looks for a Bluetooth headset only when it starts, and only with this permission.
    void allowBluetoothHeadset().then(() => {
      if (!shown.current) return;
      audio = startRoomAudio();
      void controller.connect(livekitUrl, livekitToken);
      setStarting(false);
    });
    return () => {
      shown.current = false;
      cancelFrame();
      controller.removeListener(syncAudio);
      audio?.dispose();
      void controller.disconnect();
      controller.dispose();
    };
    // One connection for the screen's life: the ticket does not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  const leave = useCallback(() => {
    if (navigation?.canGoBack()) navigation.goBack();
  }, [navigation]);

  const togglePanel = useCallback(
    (p: RoomPanel) => setPanel((open) => (open === p ? null : p)),
    [],
  );
  const onChat = useCallback(() => togglePanel('chat'), [togglePanel]);
  const onQa = useCallback(() => togglePanel('qa'), [togglePanel]);
  const onParticipants = useCallback(() => togglePanel('participants'), [togglePanel]);
  const onSummary = useCallback(() => togglePanel('summary'), [togglePanel]);
  const closePanel = useCallback(() => setPanel(null), []);

  const showError = useCallback((error: unknown) => {
    if (shown.current) showDockError(friendlyError(error));
  }, []);

  const mute = useCallback(
    async (identity: string) => {
      setBusy(true);
      const muting = !mutedIdentities.has(identity);
      try {
        await api.mute(meetingId, identity, muting);
        if (shown.current) {
          setMutedIdentities((held) => {
            const next = new Set(held);
            if (muting) next.add(identity);
            else next.delete(identity);
            return next;
          });
        }
      } catch (error) {
        showError(error);
      }
      if (shown.current) setBusy(false);
    },
    [api, meetingId, mutedIdentities, showError],
  );

  const kick = useCallback(
    async (identity: string) => {
      setBusy(true);
      try {
        await api.kick(meetingId, identity);
      } catch (error) {
        showError(error);
      }
      if (shown.current) setBusy(false);
    },
    [api, meetingId, showError],
  );

  const toggleLock = useCallback(async () => {
    setBusy(true);
    try {
      const now = await requestLock(api, meetingId, !locked);
      if (!shown.current) return;
      setLocked(now);
      showDockSnack(now ? '会议已上锁' : '会议已解锁');
    } catch (error) {
      showError(error);
    }
    if (shown.current) setBusy(false);
  }, [api, meetingId, locked, showError]);

  const copyInvite = useCallback(() => {
    if (roomNumber === '') return;
    const link = buildAppInviteLink(roomNumber, api.baseUrl);
    void Clipboard.setStringAsync(link).then(
      () => {
        if (shown.current) showDockSnack('链接已复制');
      },
      (error: unknown) => showError(error),
    );
  }, [api, roomNumber, showError]);

  const sendChat = useCallback(() => {
    const typed = chatInput;
    const text = typed.trim();
    if (text === '') return;
    void controller.sendMessage(text).catch((error: unknown) => {
      showError(error);
      // A line that did not go out is not in the log either: hand it back unless a new one is begun.
      if (shown.current) setChatInput((now) => (now === '' ? typed : now));
    });
    setChatInput('');
  }, [chatInput, controller, showError]);

  const askQuestion = useCallback(async () => {
    const question = questionInput.trim();
    if (question === '') return;
    setAsking(true);
    const reply = await controller.askAgent(question, agentIdentity);
    if (!shown.current) return;
    setAnswer(reply);
    setAsking(false);
  }, [agentIdentity, controller, questionInput]);

  const generateSummary = useCallback(
    () => void controller.generateSummary(agentIdentity),
    [agentIdentity, controller],
  );
  const generateActionItems = useCallback(
    () => void controller.generateActionItems(agentIdentity),
    [agentIdentity, controller],
  );

  const connecting = useSelected(controller, (c) => c.connecting);
  const errorText = useSelected(controller, (c) => c.errorText);
  const reconnecting = useSelected(controller, (c) => c.reconnecting);
  const insets = useSafeAreaInsets();
  const floatBottom = FLOAT_BOTTOM + insets.bottom;

  let body;
  if (starting || connecting) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={AppTokens.accent} testID="room-connecting" />
      </View>
    );
  } else if (errorText !== null) {
    body = (
      <View style={styles.centre} testID="room-failure">
        <Text style={styles.failureTitle}>连接失败</Text>
        <Text style={styles.failureText}>{friendlyError(errorText)}</Text>
        <OutlinedButton label="返回" onPress={leave} style={styles.failureBack} />
      </View>
    );
  } else {
    body = (
      <>
        <View style={styles.column}>
          <RoomStage controller={controller} />
          <ControlBar
            controller={controller}
            busy={busy}
            locked={locked}
            isHost={isHost}
            openPanel={panel}
            onToggleLock={toggleLock}
            onChat={onChat}
            onQa={onQa}
            onParticipants={onParticipants}
            onSummary={onSummary}
            onInvite={copyInvite}
            onLeave={leave}
          />
        </View>
        {panel === null ? null : (
          <Pressable
            style={[styles.dismiss, { bottom: floatBottom }]}
            onPress={closePanel}
            accessible={false}
            testID="panel-dismiss"
          />
        )}
        <Caption controller={controller} bottom={floatBottom} />
        {panel === null ? null : (
          <View
            style={[
              styles.panel,
              { bottom: floatBottom },
              panel === 'participants' ? { left: SIDE } : { right: SIDE },
            ]}
            pointerEvents="box-none"
          >
            {panel === 'participants' ? (
              <ParticipantsHost
                controller={controller}
                mutedIdentities={mutedIdentities}
                isHost={isHost}
                onKick={kick}
                onMute={mute}
              />
            ) : panel === 'chat' ? (
              <ChatHost
                controller={controller}
                input={chatInput}
                onInputChange={setChatInput}
                onSend={sendChat}
              />
            ) : panel === 'qa' ? (
              <QaPanel
                input={questionInput}
                onInputChange={setQuestionInput}
                answer={answer}
                busy={asking}
                onAsk={askQuestion}
              />
            ) : (
              <SummaryHost
                controller={controller}
                onGenerateSummary={generateSummary}
                onGenerateActionItems={generateActionItems}
              />
            )}
          </View>
        )}
        {reconnecting ? (
          <View style={styles.banner} testID="reconnect-banner">
            <ActivityIndicator size={14} color={AppTokens.warn} />
            <Text style={styles.bannerText}>网络中断，正在重连…</Text>
          </View>
        ) : null}
      </>
    );
  }

  return (
    <View style={styles.screen} testID="room-page">
      <ConsoleAppBar title={`房间：${roomDisplayName(roomName, roomNumber)}`} />
      <View style={styles.body}>
        <ConsoleBackdrop glow grid baseColor={AppTokens.bg} />
        {body}
      </View>
    </View>
  );
}

/** The grid area: the tiles, or a note while nobody is there. */
const RoomStage = memo(function RoomStage({ controller }: { controller: LiveKitController }) {
  // The controller hands out the same list until someone joins or leaves.
  const participants = useSelected(controller, (c) => c.allParticipants);
  const activeSpeakers = useSelected(controller, (c) => c.activeSpeakers);
  const raisedHands = useSelected(controller, (c) => c.raisedHands);
  const localIdentity = useSelected(controller, (c) => c.localParticipant?.identity ?? null);
  if (participants.length === 0) {
    return (
      <View style={styles.emptyArea}>
        <View style={styles.emptyBox}>
          <Text style={styles.emptyText}>暂无参与者</Text>
        </View>
      </View>
    );
  }
  return (
    <VideoGrid
      controller={controller}
      participants={participants}
      localIdentity={localIdentity}
      activeSpeakers={activeSpeakers}
      raisedHands={raisedHands}
    />
  );
});

/** The newest transcription line; an empty line still shows its (empty) box. */
const Caption = memo(function Caption(props: { controller: LiveKitController; bottom: number }) {
  const line = useSelected(props.controller, (c) =>
    c.transcriptLines.length === 0 ? null : c.transcriptLines[c.transcriptLines.length - 1],
  );
  if (line === null) return null;
  return (
    <View style={[styles.captionBand, { bottom: props.bottom }]} pointerEvents="none">
      <View style={styles.captionBox} testID="caption">
        <Text style={styles.captionText}>{line}</Text>
      </View>
    </View>
  );
});

function ParticipantsHost(props: {
  controller: LiveKitController;
  mutedIdentities: ReadonlySet<string>;
  isHost: boolean;
  onKick: (identity: string) => void;
  onMute: (identity: string) => void;
}) {
  const { controller } = props;
  const identities = useSelected(controller, (c) => c.participants);
  const names = useSelected(
    controller,
    (c) => c.participants.map((identity) => c.nameOf(identity)),
    sameEntries,
  );
  const localIdentity = useSelected(controller, (c) => c.localParticipant?.identity ?? null);
  const activeSpeakers = useSelected(controller, (c) => c.activeSpeakers);
  const raisedHands = useSelected(controller, (c) => c.raisedHands);
  const nameOf = useMemo(() => {
    const byIdentity = new Map(identities.map((identity, i) => [identity, names[i] ?? null]));
    return (identity: string) => byIdentity.get(identity) ?? null;
  }, [identities, names]);
  return (
    <ParticipantsPanel
      identities={identities}
      localIdentity={localIdentity}
      nameOf={nameOf}
      mutedIdentities={props.mutedIdentities}
      activeSpeakers={activeSpeakers}
      raisedHands={raisedHands}
      isHost={props.isHost}
      onKick={props.onKick}
      onMute={props.onMute}
    />
  );
}

function ChatHost(props: {
  controller: LiveKitController;
  input: string;
  onInputChange: (text: string) => void;
  onSend: () => void;
}) {
  const lines = useSelected(props.controller, (c) => c.chatLines);
  return (
    <ChatPanel
      lines={lines}
      input={props.input}
      onInputChange={props.onInputChange}
      onSend={props.onSend}
    />
  );
}

type SummaryFields = Omit<SummaryPanelProps, 'onGenerateSummary' | 'onGenerateActionItems'>;

function readSummary(c: LiveKitController): SummaryFields {
  return {
    summaryText: c.summaryText,
    actionItemsText: c.actionItemsText,
    summaryStructured: c.summaryStructured,
    actionItemsStructured: c.actionItemsStructured,
    summarySource: c.summarySource,
    actionItemsSource: c.actionItemsSource,
    summaryBusy: c.summaryBusy,
    actionItemsBusy: c.actionItemsBusy,
    summaryError: c.summaryError,
    actionItemsError: c.actionItemsError,
  };
}

function SummaryHost(props: {
  controller: LiveKitController;
  onGenerateSummary: () => void;
  onGenerateActionItems: () => void;
}) {
  const fields = useSelected(props.controller, readSummary, sameFields);
  return (
    <SummaryPanel
      {...fields}
      onGenerateSummary={props.onGenerateSummary}
      onGenerateActionItems={props.onGenerateActionItems}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTokens.bg },
  body: { flex: 1 },
  column: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureTitle: { color: AppTokens.text, fontSize: 16, fontWeight: '600' },
  failureText: { color: AppTokens.textMuted, fontSize: 14, textAlign: 'center', marginTop: 8 },
  failureBack: { marginTop: 16 },
  emptyArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyBox: {
    borderColor: AppTokens.lineStrong,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  emptyText: { color: AppTokens.textFaint, fontSize: 13 },
  dismiss: { position: 'absolute', top: 0, left: 0, right: 0 },
  captionBand: { position: 'absolute', left: SIDE, right: SIDE, alignItems: 'center' },
  captionBox: {
    backgroundColor: 'rgba(8, 9, 11, 0.78)',
    borderColor: AppTokens.line,
    borderWidth: 1,
    borderRadius: 5,
    paddingHorizontal: 12,
    paddingVertical: 6,
    minHeight: 32,
  },
  captionText: { color: AppTokens.text, fontSize: 14, textAlign: 'center' },
  panel: { position: 'absolute' },
  banner: {
    position: 'absolute',
    top: 12,
    left: SIDE,
    right: SIDE,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: 'rgba(8, 9, 11, 0.82)',
    borderColor: AppTokens.warn,
    borderWidth: 1,
    borderRadius: 5,
  },
  bannerText: { color: AppTokens.text, fontSize: 13 },
});
