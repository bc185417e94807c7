import { StyleSheet, View } from 'react-native';

import { AppTokens } from '../../theme/app_tokens';
import { TextButton } from '../../theme/buttons';
import { ConsoleDialog } from '../../theme/dialog';
import { renderIcon } from '../../theme/icons';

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
