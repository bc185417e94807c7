import { StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppTokens } from '../../theme/app_tokens';
import { ConsoleIconButton } from '../../theme/icon_button';
import { PANEL_WHITE } from './panel_frame';

/** A line being typed in a panel and what sends it, named as the panels take them. */
export interface PanelDraft {
  input: string;
  onInputChange: (text: string) => void;
  onSend: () => void;
}

export interface SendRowProps extends PanelDraft {
  placeholder: string;
  /** The send button's label (its tooltip too). */
  sendLabel: string;
  /**
   * While something sent is on its way the button waits (a spinner, disabled);
   * the keyboard's submit key still sends.
   */
  busy?: boolean;
  testID?: string;
  progressTestID?: string;
}

/**
 * A panel's foot, the same in every panel: the single-line field, white text on the field
 * colour, and its send button. The keyboard's submit key sends and keeps the keyboard up.
 */
export function SendRow({ busy = false, ...props }: SendRowProps) {
  return (
    <View style={styles.row}>
      <TextInput
        value={props.input}
        onChangeText={props.onInputChange}
        placeholder={props.placeholder}
        placeholderTextColor={AppTokens.textDim}
        onSubmitEditing={props.onSend}
        submitBehavior="submit"
        returnKeyType="send"
        accessibilityLabel={props.placeholder}
        selectionColor={AppTokens.accentLine}
        cursorColor={AppTokens.accent}
        style={styles.input}
        testID={props.testID}
      />
      {busy ? (
        <View
          style={styles.waiting}
          accessibilityRole="button"
          accessibilityLabel={props.sendLabel}
          accessibilityState={{ disabled: true, busy: true }}
        >
          <ActivityIndicator size={18} color={AppTokens.accent} testID={props.progressTestID} />
        </View>
      ) : (
        <ConsoleIconButton
          icon="send"
          tooltip={props.sendLabel}
          color={PANEL_WHITE}
          onPress={props.onSend}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  waiting: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  input: {
    flex: 1,
    minWidth: 0,
    height: 40,
    paddingHorizontal: 10,
    color: PANEL_WHITE,
    fontSize: 14,
    backgroundColor: AppTokens.field,
    borderColor: AppTokens.lineStrong,
    borderWidth: 1,
    borderRadius: 5,
  },
});
