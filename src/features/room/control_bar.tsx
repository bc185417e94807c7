import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAttached } from '../../hooks/screen_state';
import { useSelected } from '../../hooks/use_selected';
import { friendlyError } from '../../services/error_text';
import type { RoomController } from '../../services/room_controller';
import { sameFields } from '../../services/stable_list';
import { AppTokens, cssColor } from '../../theme/app_tokens';
import { ConsoleIconButton, type ConsoleIconButtonProps } from '../../theme/icon_button';
import type { IconName } from '../../theme/icons';
import { useDockObstacle } from '../../widgets/dock_floor';
import { OwnDockBars } from '../../widgets/dock_snack_bar';
import { badgeText } from './use_unread_chat';
import { MoreSheet } from './more_sheet';
import { mayTurnOn } from './permission_gate';
import type { RoomDevices } from './room_devices';

export type RoomPanel = 'participants' | 'chat' | 'qa' | 'summary';

/** Below the last line of buttons; two lines of 48 and this make the 122 the panels sit above. */
export const BAR_BOTTOM_SPACE = 26;
/**
 * Hang-up is filled red, so it stands out among the look-alike squares; the
 * white glyph keeps more than 3:1 against it.
 */
const HANG_UP_FILL = cssColor(0xffd93b3f);
const HANG_UP_GLYPH = cssColor(0xffffffff);
const BAR_GRADIENT = ['rgba(20, 23, 27, 0.92)', 'rgba(8, 9, 11, 0.98)'] as const;
/** Between the bar and the "更多" sheet above it. */
const SHEET_GAP = 8;

export interface ControlBarProps {
  controller: RoomController;
  busy: boolean;
  isHost: boolean;
  openPanel: RoomPanel | null;
  onTogglePanel: (panel: RoomPanel) => void;
  onToggleLock: () => void;
  onInvite: () => void;
  onLeave: () => void;
  /** Chat lines from others since the chat panel was last open. */
  unreadChat?: number;
  /** The outputs and devices the "更多" sheet picks from; without them there is no such button. */
  devices?: RoomDevices;
}

/** What a button does that is not opening a panel. */
type BarAction =
  'microphone' | 'camera' | 'screenShare' | 'invite' | 'lock' | 'hand' | 'leave' | 'more';

/** A count a button carries in a corner. */
type BarBadge = 'unreadChat';

/** One button: a label (its tooltip too), its glyph at rest and while on, and what it does. */
type BarEntry = {
  label: string;
  icon: IconName;
  /** The glyph while on, where it differs. */
  iconOn?: IconName;
  hostOnly?: boolean;
  danger?: boolean;
  badge?: BarBadge;
  /** What a press does while off and while on, told in the tooltip of a toggle. */
  hints?: readonly [string, string];
  /** Not a toggle: carries no on or off state for assistive technology. */
  plain?: boolean;
} & ({ panel: RoomPanel } | { action: BarAction });

/** The buttons in the order they stand. */
const BAR: readonly BarEntry[] = [
  {
    label: '麦克风',
    icon: 'mic_off',
    iconOn: 'mic',
    action: 'microphone',
    hints: ['打开麦克风', '关闭麦克风'],
  },
  {
    label: '摄像头',
    icon: 'videocam_off',
    iconOn: 'videocam',
    action: 'camera',
    hints: ['打开摄像头', '关闭摄像头'],
  },
  {
    label: '屏幕共享',
    icon: 'screen_share',
    iconOn: 'stop_screen_share',
    action: 'screenShare',
    hints: ['共享屏幕', '停止共享屏幕'],
  },
  { label: '聊天', icon: 'chat_bubble_outline', panel: 'chat', badge: 'unreadChat' },
  { label: '提问', icon: 'smart_toy_outlined', panel: 'qa' },
  { label: '参与者', icon: 'people', panel: 'participants' },
  { label: '摘要', icon: 'notes', panel: 'summary' },
  { label: '邀请', icon: 'link', action: 'invite', plain: true },
  {
    label: '锁定',
    icon: 'lock_open',
    iconOn: 'lock',
    hostOnly: true,
    action: 'lock',
    hints: ['锁定会议', '解锁会议'],
  },
  {
    label: '举手',
    icon: 'pan_tool_outlined',
    iconOn: 'front_hand',
    action: 'hand',
    hints: ['举手', '放下手'],
  },
  { label: '挂断', icon: 'call_end', danger: true, action: 'leave', plain: true },
  // Last, so the buttons before it keep their places: the less used controls live in its sheet.
  { label: '更多', icon: 'more_horiz', action: 'more' },
];

type MediaState = Record<'microphone' | 'camera' | 'screenShare' | 'hand' | 'lock', boolean>;

/** What the bar's toggles show, every one as the room says it is now. */
function readMedia(controller: RoomController): MediaState {
  return {
    microphone: controller.isMicrophoneOn(),
    camera: controller.isCameraOn(),
    screenShare: controller.isScreenShareOn(),
    hand: controller.isHandRaised,
    // The room's metadata carries the lock, so a re-entered room shows it from the start.
    lock: controller.locked === true,
  };
}

/** The strip of buttons at the foot of the room: media, panels, invite, lock, hand, hang up. */
export const ControlBar = memo(function ControlBar(props: ControlBarProps) {
  const { controller, busy, isHost, openPanel, onTogglePanel } = props;
  const media = useSelected(controller, readMedia, sameFields);
  const insets = useSafeAreaInsets();
  const attached = useAttached();
  const [moreOpen, setMoreOpen] = useState(false);
  const { devices } = props;
  const [height, setHeight] = useState(0);
  const obstacle = useDockObstacle(0);
  const onLayout = (e: Parameters<typeof obstacle>[0]) => {
    obstacle(e);
    setHeight(e.nativeEvent.layout.height);
  };
  // The bar's own last failure: a later success takes it away, and no one else's bar.
  const [failures] = useState(() => new OwnDockBars());

  /** `kind` asks for the permission first when the source is about to turn on. */
  const mediaToggle = (toggle: () => Promise<void>, kind?: 'microphone' | 'camera') => async () => {
    try {
      if (kind !== undefined && !media[kind] && !(await mayTurnOn(kind, attached))) return;
      await toggle();
      if (attached.current) failures.withdraw();
    } catch (error) {
      if (attached.current) failures.showError(friendlyError(error));
    }
  };
  const lit: Record<BarAction, boolean> = {
    ...media,
    invite: false,
    leave: false,
    more: moreOpen,
  };
  const actions: Record<BarAction, (() => void) | undefined> = {
    microphone: mediaToggle(() => controller.toggleMicrophone(), 'microphone'),
    camera: mediaToggle(() => controller.toggleCamera(), 'camera'),
    screenShare: mediaToggle(() => controller.toggleScreenShare()),
    invite: props.onInvite,
    lock: busy ? undefined : props.onToggleLock,
    hand: () => void controller.toggleHand(),
    leave: props.onLeave,
    more: () => setMoreOpen((open) => !open),
  };
  const badges: Record<BarBadge, number> = { unreadChat: props.unreadChat ?? 0 };

  return (
    <View
      style={[
        styles.bar,
        {
          paddingBottom: BAR_BOTTOM_SPACE + insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
      testID="control-bar"
      onLayout={onLayout}
    >
      <LinearGradient colors={BAR_GRADIENT} style={StyleSheet.absoluteFill} pointerEvents="none" />
      <View style={styles.buttons}>
        {BAR.filter(
          (entry) =>
            (isHost || !entry.hostOnly) && (devices !== undefined || !isAction(entry, 'more')),
        ).map((entry) => {
          const on = 'panel' in entry ? openPanel === entry.panel : lit[entry.action];
          return (
            <BarButton
              key={entry.label}
              tooltip={entry.label}
              icon={on ? (entry.iconOn ?? entry.icon) : entry.icon}
              active={on}
              pressed={entry.plain === true ? undefined : on}
              hint={entry.hints?.[on ? 1 : 0]}
              danger={entry.danger}
              badge={entry.badge === undefined ? null : badgeText(badges[entry.badge])}
              onPress={'panel' in entry ? () => onTogglePanel(entry.panel) : actions[entry.action]}
            />
          );
        })}
      </View>
      {moreOpen && devices !== undefined ? (
        <MoreSheet
          controller={controller}
          devices={devices}
          bottom={height + SHEET_GAP}
          onClose={() => setMoreOpen(false)}
        />
      ) : null}
      {/* Drawn over the first line rather than above it, so two lines stay exactly 122 high. */}
      <View style={styles.topLine} pointerEvents="none" />
    </View>
  );
});

function isAction(entry: BarEntry, action: BarAction): boolean {
  return 'action' in entry && entry.action === action;
}

/** The bar's own look and corner count on top of an icon button; its tooltip is its label. */
type BarButtonProps = Pick<
  ConsoleIconButtonProps,
  'icon' | 'tooltip' | 'onPress' | 'pressed' | 'hint'
> & {
  active?: boolean;
  danger?: boolean;
  /** A count in the top corner, when there is one to show. */
  badge?: string | null;
};

/** A 48 × 48 square: outlined at rest, accent-filled while on, filled red for hang-up. */
function BarButton({ active = false, danger = false, badge = null, ...button }: BarButtonProps) {
  const look = danger ? styles.danger : active ? styles.active : styles.idle;
  const color = danger ? HANG_UP_GLYPH : active ? AppTokens.accent : AppTokens.text;
  const label = button.tooltip;
  const pressable = (
    <ConsoleIconButton
      {...button}
      color={color}
      style={[styles.button, look]}
      testID={`control-${label}`}
    />
  );
  if (badge === null) return pressable;
  return (
    <View>
      {pressable}
      <View style={styles.badge} pointerEvents="none" testID={`badge-${label}`}>
        <Text style={styles.badgeText}>{badge}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {},
  topLine: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 1,
    backgroundColor: AppTokens.lineStrong,
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 6,
  },
  button: {
    width: 48,
    height: 48,
    minWidth: 48,
    minHeight: 48,
    margin: 0,
    borderRadius: 5,
    borderWidth: 1,
  },
  idle: { borderColor: AppTokens.lineStrong, backgroundColor: 'transparent' },
  active: { borderColor: AppTokens.accentLine, backgroundColor: AppTokens.accentSoft },
  danger: { borderColor: HANG_UP_FILL, backgroundColor: HANG_UP_FILL },
  // Inside the button's square: the bar's top edge is where panels stand, and a badge poking
  // above it would lie half under an open panel.
  badge: {
    position: 'absolute',
    top: 2,
    right: 2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTokens.danger,
  },
  badgeText: { color: AppTokens.text, fontSize: 11, fontWeight: '600', lineHeight: 14 },
});
