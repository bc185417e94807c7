import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSelected } from '../../hooks/use_selected';
import { friendlyError } from '../../services/error_text';
import type { LiveKitController } from '../../services/livekit_service';
import { sameFields } from '../../services/stable_list';
import { AppTokens, cssColor } from '../../theme/app_tokens';
import { ConsoleIconButton } from '../../theme/icon_button';
import type { IconName } from '../../theme/icons';
import { hideDockSnack, showDockError } from '../../widgets/dock_snack_bar';

export type RoomPanel = 'participants' | 'chat' | 'qa' | 'summary';

/** Below the last line of buttons; two lines of 48 and this make the 122 the panels sit above. */
export const BAR_BOTTOM_SPACE = 26;
/** A faint red rim for hang-up. */
const DANGER_BORDER = cssColor(0x24e5484d);
const BAR_GRADIENT = ['rgba(20, 23, 27, 0.92)', 'rgba(8, 9, 11, 0.98)'] as const;

export interface ControlBarProps {
  controller: LiveKitController;
  busy: boolean;
  locked: boolean;
  isHost: boolean;
  openPanel: RoomPanel | null;
  onToggleLock: () => void;
  onChat: () => void;
  onQa: () => void;
  onParticipants: () => void;
  onSummary: () => void;
  onInvite: () => void;
  onLeave: () => void;
}

interface MediaState {
  microphone: boolean;
  camera: boolean;
  screenShare: boolean;
  hand: boolean;
}

function readMedia(controller: LiveKitController): MediaState {
  return {
    microphone: controller.isMicrophoneOn(),
    camera: controller.isCameraOn(),
    screenShare: controller.isScreenShareOn(),
    hand: controller.isHandRaised,
  };
}

/** The strip of buttons at the foot of the room: media, panels, invite, lock, hand, hang up. */
export const ControlBar = memo(function ControlBar(props: ControlBarProps) {
  const { controller, busy, locked, isHost, openPanel } = props;
  const media = useSelected(controller, readMedia, sameFields);
  const insets = useSafeAreaInsets();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const mediaToggle = (toggle: () => Promise<void>) => async () => {
    try {
      await toggle();
      if (shown.current) hideDockSnack();
    } catch (error) {
      if (shown.current) showDockError(friendlyError(error));
    }
  };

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
    >
      <LinearGradient colors={BAR_GRADIENT} style={StyleSheet.absoluteFill} pointerEvents="none" />
      <View style={styles.buttons}>
        <BarButton
          label="麦克风"
          icon={media.microphone ? 'mic' : 'mic_off'}
          active={media.microphone}
          onPressed={mediaToggle(() => controller.toggleMicrophone())}
        />
        <BarButton
          label="摄像头"
          icon={media.camera ? 'videocam' : 'videocam_off'}
          active={media.camera}
          onPressed={mediaToggle(() => controller.toggleCamera())}
        />
        <BarButton
          label="屏幕共享"
          icon={media.screenShare ? 'stop_screen_share' : 'screen_share'}
          active={media.screenShare}
          onPressed={mediaToggle(() => controller.toggleScreenShare())}
        />
        <BarButton
          label="聊天"
          icon="chat_bubble_outline"
          active={openPanel === 'chat'}
          onPressed={props.onChat}
        />
        <BarButton
          label="提问"
          icon="smart_toy_outlined"
          active={openPanel === 'qa'}
          onPressed={props.onQa}
        />
        <BarButton
          label="参与者"
          icon="people"
          active={openPanel === 'participants'}
          onPressed={props.onParticipants}
        />
        <BarButton
          label="摘要"
          icon="notes"
          active={openPanel === 'summary'}
          onPressed={props.onSummary}
        />
        <BarButton label="邀请" icon="link" onPressed={props.onInvite} />
        {isHost ? (
          <BarButton
            label="锁定"
            icon={locked ? 'lock' : 'lock_open'}
            active={locked}
            onPressed={busy ? undefined : props.onToggleLock}
          />
        ) : null}
        <BarButton
          label="举手"
          icon={media.hand ? 'front_hand' : 'pan_tool_outlined'}
          active={media.hand}
          onPressed={() => void controller.toggleHand()}
        />
        <BarButton label="挂断" icon="call_end" danger onPressed={props.onLeave} />
      </View>
      {/* Drawn over the first line rather than above it, so two lines stay exactly 122 high. */}
      <View style={styles.topLine} pointerEvents="none" />
    </View>
  );
});

interface BarButtonProps {
  label: string;
  icon: IconName;
  /** Absent for a disabled button. */
  onPressed: (() => void) | undefined;
  active?: boolean;
  danger?: boolean;
}

/** A 48 × 48 square: outlined at rest, accent-filled while on, red-rimmed for hang-up. */
function BarButton({ label, icon, onPressed, active = false, danger = false }: BarButtonProps) {
  const look = danger ? styles.danger : active ? styles.active : styles.idle;
  const color = danger ? AppTokens.danger : active ? AppTokens.accent : AppTokens.text;
  return (
    <ConsoleIconButton
      icon={icon}
      tooltip={label}
      onPress={onPressed}
      color={color}
      style={[styles.button, look]}
      testID={`control-${label}`}
    />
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
  danger: { borderColor: DANGER_BORDER, backgroundColor: 'transparent' },
});
