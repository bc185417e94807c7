import { StyleSheet, TextInput } from 'react-native';

import { AppTokens } from '../../theme/app_tokens';
import { PANEL_WHITE } from './panel_frame';

/**
 * The single-line field of the chat and question panels: white text on the
 * field colour. The keyboard's submit key sends and keeps the keyboard up.
 */
export function PanelInput(props: {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  onSubmitEditing: () => void;
  testID?: string;
}) {
  return (
    <TextInput
      value={props.value}
      onChangeText={props.onChangeText}
      placeholder={props.placeholder}
      placeholderTextColor={AppTokens.textDim}
      onSubmitEditing={props.onSubmitEditing}
      submitBehavior="submit"
      returnKeyType="send"
      accessibilityLabel={props.placeholder}
      selectionColor={AppTokens.accentLine}
      cursorColor={AppTokens.accent}
      style={styles.input}
      testID={props.testID}
    />
  );
}

const styles = StyleSheet.create({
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
