import { StyleSheet, View } from 'react-native';

import { useAttached } from '../../hooks/screen_state';
import { useSelected } from '../../hooks/use_selected';
import { friendlyError } from '../../services/error_text';
import type { RoomController } from '../../services/room_controller';
import { AppTokens } from '../../theme/app_tokens';
import { TextButton } from '../../theme/buttons';
import { ConsoleDialog } from '../../theme/dialog';
import { renderIcon } from '../../theme/icons';
import { showDockError } from '../../widgets/dock_snack_bar';
import { mayTurnOn } from './permission_gate';

/** Someone the host is about to remove, by identity and the name the room shows. */
export interface KickTarget {
  identity: string;
  name: string;
}

/** "踢出" asks first: a removal holds until the host lets the account back in. */
export function KickConfirm(props: {
  target: KickTarget;
  onConfirm: (identity: string) => void;
  onCancel: () => void;
}) {
  const { target } = props;
  return (
    <ConsoleDialog
      visible
      onDismiss={props.onCancel}
      title={`将 ${target.name} 移出会议？`}
      actions={
        <>
          <TextButton label="取消" onPress={props.onCancel} testID="kick-cancel" />
          <TextButton
            label="移出"
            onPress={() => props.onConfirm(target.identity)}
            testID="kick-confirm"
          />
        </>
      }
      testID="kick-dialog"
    >
      移出后，对方需经你允许才能再次加入。
    </ConsoleDialog>
  );
}

/**
 * The host's hang-up: end the meeting for everyone, or leave it running (the
 * host can come back and end it later). While "结束会议" is on its way it
 * cannot be sent again.
 */
export function HangUpChoice(props: {
  ending: boolean;
  onEnd: () => void;
  onLeave: () => void;
  onCancel: () => void;
}) {
  return (
    <ConsoleDialog
      visible
      onDismiss={props.onCancel}
      title="结束会议还是离开？"
      actions={
        <>
          <TextButton label="取消" onPress={props.onCancel} testID="hang-up-cancel" />
          <TextButton label="离开会议" onPress={props.onLeave} testID="hang-up-leave" />
          <TextButton
            label="结束会议"
            onPress={props.ending ? undefined : props.onEnd}
            loading={props.ending}
            testID="hang-up-end"
          />
        </>
      }
      testID="hang-up-dialog"
    >
      结束会议后，所有人都会离开；离开会议后，会议继续进行，你可以再回来结束它。
    </ConsoleDialog>
  );
}

/**
 * The host asked us to speak. Nothing turns the microphone on but our own
 * tap on "打开麦克风", which goes through the same permission check as the bar.
 */
export function UnmutePrompt({ controller }: { controller: RoomController }) {
  const attached = useAttached();
  const asked = useSelected(controller, (c) => c.unmuteRequest !== null);
  if (!asked) return null;
  const open = async () => {
    controller.dismissUnmuteRequest();
    try {
      if (controller.isMicrophoneOn()) return;
      if (!(await mayTurnOn('microphone', attached))) return;
      await controller.toggleMicrophone();
    } catch (error) {
      if (attached.current) showDockError(friendlyError(error));
    }
  };
  const keepMuted = () => controller.dismissUnmuteRequest();
  return (
    <ConsoleDialog
      visible
      onDismiss={keepMuted}
      title="主持人请你打开麦克风"
      actions={
        <>
          <TextButton label="保持静音" onPress={keepMuted} testID="unmute-keep" />
          <TextButton label="打开麦克风" onPress={() => void open()} testID="unmute-open" />
        </>
      }
      testID="unmute-prompt"
    >
      打开后，会议中的其他人都能听到你。
    </ConsoleDialog>
  );
}

/** Beside the room's title while the meeting is locked: everyone sees it, not only the host. */
export function LockMark() {
  return (
    <View style={styles.lock} accessible accessibilityLabel="会议已锁定" testID="room-locked">
      {renderIcon('lock', 18, AppTokens.warn)}
    </View>
  );
}

const styles = StyleSheet.create({
  lock: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
