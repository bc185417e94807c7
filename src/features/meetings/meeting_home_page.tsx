import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { startTransition, useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text as PlainText, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { RootStackParamList } from '../../app_navigation';
import { useSignedInApi } from '../../hooks/signed_in_api';
import type { ApiClient } from '../../services/api_client';
import { DeepLinkService } from '../../services/deep_link';
import { parseInviteLink } from '../../services/invite_link';
import { requestJoinTicket, type JoinTarget, type JoinTicket } from '../../services/join_ticket';
import { requestCreateMeeting, type MeetingEntry } from '../../services/meeting_entry';
import { discardHandedOver, handoverKey } from '../../services/room_handover';
import { clearSession } from '../../services/session_store';
import { AppTokens } from '../../theme/app_tokens';
import {
  ConsoleDivider,
  ConsoleIconButton,
  ConsoleListRow,
  ConsoleSpinner,
  ConsoleTextInput,
  PrimaryButton,
  TextButton,
} from '../../theme/controls';
import { ConsoleAppBar } from '../../widgets/console_app_bar';
import { BackdropBody } from '../../widgets/console_backdrop';
import { hideDockSnack, showDockSnack } from '../../widgets/dock_snack_bar';
import { useAttached, useLiveState } from '../../hooks/screen_state';
import { showRetryBar } from './retry_bar';
import { ROOM_NUMBER_LENGTH, roomNumberInput } from './room_number_input';
import { useMyMeetings } from './use_my_meetings';
import { NotesEntry, opensNotes, useNotedMeetings } from '../notes/meeting_notes_entry';

// The random half of an idempotency key: 0 … 2^30 − 1.
const KEY_RANDOM_RANGE = 2 ** 30;
const ROOM_NUMBER_RE = /^[0-9]{8}$/;

// A Map, so that a status such as "constructor" is shown as it is.
const STATUS_LABELS = new Map([
  ['active', '进行中'],
  ['ended', '已结束'],
  ['scheduled', '未开始'],
  ['pending', '未开始'],
]);

/** The label of a meeting status: known words in Chinese, anything else as it is. */
export function statusLabel(status: string | null): string {
  if (status === null) return '';
  return STATUS_LABELS.get(status) ?? status;
}

/** The second line of a meeting row: "{role} · 房号 {room} · {status}". */
export function meetingSubtitle(entry: MeetingEntry): string {
  const role = entry.isHost ? '我主持' : '我参与';
  return `${role} · 房号 ${entry.roomNumber ?? ''} · ${statusLabel(entry.status)}`;
}

/**
 * "{t}-{r}": microseconds since the epoch and a random number, so that two
 * creations never share a key while every attempt of one creation does.
 */
export function newCreateKey(now: number = Date.now(), random: () => number = Math.random) {
  const micros = Math.floor(now) * 1000;
  const r = Math.floor(random() * KEY_RANDOM_RANGE) % KEY_RANDOM_RANGE;
  return `${micros}-${r}`;
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The longest a join keeps the user on this screen before the room screen shows it connecting. */
const ROOM_SCREEN_WAIT_MS = 2_000;

/**
 * Starts a join answer's connection with the room screen's own code, which is fetched ahead of
 * use (so this rarely waits), and resolves once it has joined or failed, or after
 * `ROOM_SCREEN_WAIT_MS`. The room screen's first render is the longest piece of work of a join:
 * drawn while the connection runs, it holds the connection's own steps on the same thread up by
 * as long, so it comes once there is a room (or a failure) to show, the buttons showing the
 * progress until then. A slower join shows the room screen's connecting view, with its way back.
 * Without the room's code (its fetch failed), the screen connects itself.
 */
async function startRoomConnection(
  api: ApiClient,
  ticket: JoinTicket,
  target: JoinTarget,
): Promise<void> {
  try {
    const room = await import('../room/room_page');
    const session = room.startRoomEarly(ticket, room.meetingCalls(api, target, ticket.meetingId));
    await room.untilJoinSettled(session.controller, ROOM_SCREEN_WAIT_MS);
  } catch {
    // The room screen loads its code again and connects on its own.
  }
}

/**
 * Makes the room of a join ahead while its answer is on its way, or lets it go when the answer
 * failed. Without the room's code, nothing is made.
 */
async function prepareRoom(use: boolean): Promise<void> {
  try {
    const room = await import('../room/room_page');
    if (use) room.prepareMeetingRoom();
    else room.dropPreparedRoom();
  } catch {
    // The join makes its room when it connects.
  }
}

/** The signed-in base: create or join a meeting, the user's meetings, voiceprint, sign-out. */
export function MeetingHomePage({ api }: { api: ApiClient }) {
  const navigation = useNavigation<Navigation>();
  const { setApi } = useSignedInApi();
  const attached = useAttached();
  const focused = useIsFocused();

  const [title, setTitle, titleRef] = useLiveState('移动端会议');
  const [newPassword, setNewPassword, newPasswordRef] = useLiveState('');
  const [roomNumber, setRoomNumber, roomNumberRef] = useLiveState('');
  const [roomPassword, setRoomPassword, roomPasswordRef] = useLiveState('');
  const [inviteLink, setInviteLink, inviteLinkRef] = useLiveState('');
  const [busy, setBusy, busyRef] = useLiveState(false);
  const createKey = useRef<string | null>(null);
  // Settles the wait of `enter` when the screen goes away while the room is shown.
  const roomClosedOnRemoval = useRef<(() => void) | null>(null);

  const showError = (error: unknown, retry: () => void) => {
    if (attached.current) showRetryBar(error, retry, () => attached.current && !busyRef.current);
  };
  const mine = useMyMeetings(api, busyRef);
  const noted = useNotedMeetings(api);
  // The guard (the ref) holds at once; redrawing every button with its progress is a transition,
  // so that it does not hold up the join answer that is already on its way.
  const markBusy = () => {
    busyRef.current = true;
    startTransition(() => setBusy(true));
  };

  const showErrorText = (text: string) => {
    if (attached.current) showDockSnack(text);
  };

  /** Resolves once this screen is on top again, or has been removed. */
  const untilRoomClosed = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        unsubscribe();
        roomClosedOnRemoval.current = null;
        resolve();
      };
      const unsubscribe = navigation.addListener('focus', done);
      roomClosedOnRemoval.current = done;
    });

  const enter = async (target: JoinTarget, password: string | null = null) => {
    const answer = requestJoinTicket(api, target);
    void prepareRoom(true);
    const ticket = await answer.catch(async (error: unknown) => {
      await prepareRoom(false);
      throw error;
    });
    if (!attached.current) return;
    // The connection starts now, not once the room screen is drawn; the screen takes it over.
    // Until it has, it is ours: one the screen never took (this screen went away while it
    // joined, the room was left while loading, or the stack was reset to sign-in) is closed when
    // this screen is back on top or removed.
    const key = handoverKey(ticket);
    await startRoomConnection(api, ticket, target);
    try {
      if (!attached.current) return;
      hideDockSnack();
      navigation.push('Room', password === null ? ticket : { ...ticket, password });
      await untilRoomClosed();
    } finally {
      discardHandedOver(key);
    }
    if (attached.current) await mine.reload();
  };

  const createAndJoin = async () => {
    markBusy();
    try {
      createKey.current ??= newCreateKey();
      const password = newPasswordRef.current;
      // Once answered, a later attempt is a new meeting, not a repeat of this one.
      const created = await requestCreateMeeting(
        api,
        titleRef.current.trim(),
        createKey.current,
        () => {
          createKey.current = null;
        },
        password === '' ? null : password,
      );
      await enter({ meetingId: created.id }, password === '' ? null : password);
    } catch (error) {
      showError(error, () => void createAndJoin());
    } finally {
      if (attached.current) setBusy(false);
    }
  };

  const joinByNumber = async () => {
    const number = roomNumberRef.current.trim();
    if (number === '') {
      showErrorText('请输入 8 位房间号');
      return;
    }
    if (!ROOM_NUMBER_RE.test(number)) {
      showErrorText('房间号应为 8 位数字');
      return;
    }
    await joinRoom(number, () => void joinByNumber());
  };

  /** Joins by a checked room number; `retry` is what the failure bar's "重试" runs. */
  const joinRoom = async (number: string, retry: () => void) => {
    markBusy();
    try {
      const password = roomPasswordRef.current;
      const typed = password === '' ? null : password;
      await enter({ roomNumber: number, password: typed }, typed);
    } catch (error) {
      showError(error, retry);
      // The refusal may mean the list is out of date (an ended meeting): read it again. When
      // that fails too (the backend is gone), the bar keeps offering the join, not a reload.
      if (attached.current) await mine.reload({ keepBar: true });
    } finally {
      if (attached.current) setBusy(false);
    }
  };

  const joinByLink = async () => {
    const link = parseInviteLink(inviteLinkRef.current);
    if (link.room === null) {
      showErrorText('链接里没有有效的 8 位房间号');
      return;
    }
    if (link.backend === null || link.backend === api.baseUrl) {
      // The number field is the user's: a link that fails must not leave its number there.
      await joinRoom(link.room, () => void joinByLink());
      return;
    }
    showErrorText(
      `该链接指向的后端（${link.backend}）与当前登录地址（${api.baseUrl}）不同，请先在该地址登录后再加入`,
    );
  };

  const rejoinFromList = async (entry: MeetingEntry) => {
    const room = entry.roomNumber ?? '';
    if (room === '') {
      showErrorText('该会议没有房间号，无法加入');
      return;
    }
    setRoomNumber(room);
    await joinByNumber();
  };

  const logout = async () => {
    // Best effort and not awaited: the device signs out at once, whatever the backend says.
    void api.logout();
    await clearSession();
    if (!attached.current) return;
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
    setApi(null);
  };

  useEffect(() => {
    const applyDeepLink = () => {
      const room = DeepLinkService.latest.value?.room;
      if (room && room !== roomNumberRef.current) setRoomNumber(room);
    };
    DeepLinkService.latest.addListener(applyDeepLink);
    applyDeepLink();
    return () => {
      DeepLinkService.latest.removeListener(applyDeepLink);
      roomClosedOnRemoval.current?.();
    };
  }, [roomNumberRef, setRoomNumber]);

  // A join stays busy for the whole meeting, under the room screen: spinners nobody sees would keep
  // the page animating all that time, so they turn only while this screen is the one shown.
  const spinning = busy && focused;
  const joinNumberEnabled = !busy && roomNumber.length === ROOM_NUMBER_LENGTH;
  const joinLinkEnabled = !busy && inviteLink.trim() !== '';

  return (
    <View style={styles.screen} testID="home-page">
      <ConsoleAppBar
        title="会议"
        actions={
          <>
            <ConsoleIconButton
              icon="graphic_eq"
              tooltip="声纹设置"
              // Not push: a double tap must not stack two voiceprint screens (two microphones).
              onPress={() => navigation.navigate('Voiceprint')}
              testID="home-voiceprint"
            />
            <ConsoleIconButton
              icon="logout"
              tooltip="退出"
              onPress={() => void logout()}
              testID="home-logout"
            />
          </>
        }
      />
      <BackdropBody testID="home-body">
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <ConsoleTextInput
            label="会议标题"
            value={title}
            onChangeText={setTitle}
            testID="home-title"
          />
          <ConsoleTextInput
            label="会议密码"
            placeholder="可选，加入时需输入"
            value={newPassword}
            onChangeText={setNewPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            testID="home-new-password"
          />
          <HomeAction
            label="创建并加入会议"
            busy={busy}
            spinning={spinning}
            enabled={!busy}
            onPress={() => void createAndJoin()}
            testID="home-create"
          />
          <ConsoleDivider style={styles.divider} />
          <ConsoleTextInput
            label="房间号（8 位数字）"
            value={roomNumber}
            onChangeText={(text) => setRoomNumber(roomNumberInput(text))}
            keyboardType="number-pad"
            inputMode="numeric"
            onSubmitEditing={() => void joinByNumber()}
            contentStyle={styles.mono}
            testID="home-room-number"
          />
          <ConsoleTextInput
            label="密码（可选）"
            value={roomPassword}
            onChangeText={setRoomPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            testID="home-room-password"
          />
          <HomeAction
            secondary
            label="按房间号加入"
            busy={busy}
            spinning={spinning}
            enabled={joinNumberEnabled}
            onPress={() => void joinByNumber()}
            testID="home-join-number"
          />
          <ConsoleDivider style={styles.divider} />
          <ConsoleTextInput
            label="邀请链接"
            value={inviteLink}
            onChangeText={setInviteLink}
            autoCapitalize="none"
            autoCorrect={false}
            testID="home-invite-link"
          />
          <HomeAction
            secondary
            label="用链接加入"
            busy={busy}
            spinning={spinning}
            enabled={joinLinkEnabled}
            onPress={() => void joinByLink()}
            testID="home-join-link"
          />
          <ConsoleDivider style={styles.divider} />
          <Text variant="titleSmall" style={styles.heading}>
            我的会议
          </Text>
          <TextButton
            label="搜索会议纪要"
            onPress={() => navigation.navigate('NotesSearch')}
            style={styles.more}
            testID="home-notes-search"
          />
          <MeetingList
            loading={mine.loading}
            entries={mine.entries}
            busy={busy}
            onPick={(entry) => void rejoinFromList(entry)}
            noted={noted}
            onOpenNotes={(meetingId) => navigation.push('Notes', { meetingId })}
          />
          {mine.hasMore && !mine.loading ? (
            <TextButton
              label="加载更多"
              onPress={() => void mine.loadMore()}
              style={styles.more}
              testID="home-more"
            />
          ) : null}
        </ScrollView>
        {busy ? (
          // Swallows every touch on the body while a create or join runs.
          <View
            style={styles.overlay}
            testID="busy-overlay"
            accessibilityViewIsModal
            onStartShouldSetResponder={() => true}
          >
            {spinning ? <ConsoleSpinner testID="busy-spinner" /> : null}
          </View>
        ) : null}
      </BackdropBody>
    </View>
  );
}

/** A create or join button: while one runs, every one shows the progress instead of its label. */
function HomeAction(props: {
  label: string;
  busy: boolean;
  spinning: boolean;
  enabled: boolean;
  secondary?: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <PrimaryButton
      label={props.busy ? '' : props.label}
      accessibilityLabel={props.label}
      loading={props.spinning}
      disabled={!props.enabled}
      onPress={props.onPress}
      style={props.secondary ? styles.secondary : undefined}
      testID={props.testID}
    />
  );
}

function MeetingList(props: {
  loading: boolean;
  entries: MeetingEntry[];
  busy: boolean;
  onPick: (entry: MeetingEntry) => void;
  noted: ReadonlySet<number>;
  onOpenNotes: (meetingId: number) => void;
}) {
  if (props.loading) {
    return <ConsoleSpinner size="small" style={styles.listSpinner} testID="home-list-spinner" />;
  }
  if (props.entries.length === 0) {
    return <PlainText style={styles.empty}>还没有会议记录</PlainText>;
  }
  return (
    <View testID="home-list">
      {props.entries.map((entry, index) => (
        <ConsoleListRow
          // Entries are not deduplicated; a shifted list may bring one twice.
          key={index}
          title={entry.title ?? '未命名会议'}
          subtitle={meetingSubtitle(entry)}
          trailingIcon="login"
          trailingIconSize={18}
          onPress={
            props.busy
              ? undefined
              : () =>
                  opensNotes(entry, props.noted) ? props.onOpenNotes(entry.id) : props.onPick(entry)
          }
          trailing={
            <NotesEntry
              entry={entry}
              noted={props.noted}
              disabled={props.busy}
              onOpen={props.onOpenNotes}
            />
          }
          testID={`meeting-row-${index}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
  column: { padding: 16, gap: 12 },
  mono: { ...AppTokens.monoStyle },
  secondary: { backgroundColor: AppTokens.field },
  divider: { marginVertical: 4 },
  heading: { color: AppTokens.text, textAlign: 'left' },
  listSpinner: { alignSelf: 'flex-start', marginVertical: 8 },
  empty: { ...AppTokens.smallStyle, color: AppTokens.textFaint, textAlign: 'left' },
  more: { alignSelf: 'flex-start' },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
