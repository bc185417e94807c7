import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { AppTokens } from '../../theme/app_tokens';
import { ConsoleIconButton } from '../../theme/icon_button';
import { PanelInput } from './panel_input';
import { PanelFrame } from './panel_frame';

export interface QaPanelProps {
  input: string;
  onInputChange: (text: string) => void;
  answer: string;
  busy: boolean;
  onAsk: () => void;
}

/**
 * A question to the assistant and its last answer. The button waits while a
 * question runs; the keyboard's submit key still asks. A long answer scrolls
 * inside the card instead of growing past it.
 */
export function QaPanel({ input, onInputChange, answer, busy, onAsk }: QaPanelProps) {
  return (
    <PanelFrame title="向 Agent 提问" width={280} testID="qa-panel">
      <View style={styles.inputRow}>
        <PanelInput
          value={input}
          onChangeText={onInputChange}
          placeholder="例如：会议讨论了什么？"
          onSubmitEditing={onAsk}
          testID="question-input"
        />
        {busy ? (
          <View
            style={styles.waiting}
            accessibilityRole="button"
            accessibilityLabel="发送问题"
            accessibilityState={{ disabled: true, busy: true }}
          >
            <ActivityIndicator size={18} color={AppTokens.accent} testID="question-progress" />
          </View>
        ) : (
          <ConsoleIconButton
            icon="send"
            tooltip="发送问题"
            color={AppTokens.text}
            onPress={onAsk}
          />
        )}
      </View>
      {answer === '' ? null : (
        <ScrollView style={styles.answerBox}>
          <Text style={styles.answer} testID="question-answer">
            {answer}
          </Text>
        </ScrollView>
      )}
    </PanelFrame>
  );
}

const styles = StyleSheet.create({
  inputRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  waiting: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  answerBox: { flexGrow: 0, flexShrink: 1, marginTop: 8 },
  answer: { fontSize: 13, color: AppTokens.text },
});
