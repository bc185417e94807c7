import { useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTokens } from '../../theme/app_tokens';
import { PanelFrame } from './panel_frame';
import { SendRow } from './panel_input';

/** One question asked here and what came back; `answer` is null while it is on its way. */
export interface QaExchange {
  id: number;
  question: string;
  answer: string | null;
}

export interface QaPanelProps {
  input: string;
  onInputChange: (text: string) => void;
  /** The last few, oldest first. */
  exchanges: readonly QaExchange[];
  busy: boolean;
  onAsk: () => void;
}

/**
 * Questions to the assistant and their answers, the last few kept so that an
 * answer stays readable after the next question. The history scrolls inside
 * the card and follows the newest; the button waits while a question runs,
 * the keyboard's submit key still asks.
 */
export function QaPanel({ input, onInputChange, exchanges, busy, onAsk }: QaPanelProps) {
  const history = useRef<ScrollView>(null);
  const newest = exchanges.length - 1;
  return (
    <PanelFrame title="向 Agent 提问" width={280} testID="qa-panel">
      {exchanges.length === 0 ? null : (
        <ScrollView
          ref={history}
          style={styles.history}
          onContentSizeChange={() => history.current?.scrollToEnd({ animated: false })}
          testID="question-history"
        >
          {exchanges.map((exchange, i) => (
            <View key={exchange.id} style={styles.exchange}>
              <Text style={styles.question} numberOfLines={2}>
                {`问：${exchange.question}`}
              </Text>
              <Answer answer={exchange.answer} newest={i === newest} />
            </View>
          ))}
        </ScrollView>
      )}
      <SendRow
        input={input}
        onInputChange={onInputChange}
        placeholder="例如：会议讨论了什么？"
        onSend={onAsk}
        sendLabel="发送问题"
        busy={busy}
        testID="question-input"
        progressTestID="question-progress"
      />
    </PanelFrame>
  );
}

function Answer({ answer, newest }: { answer: string | null; newest: boolean }) {
  if (answer === null) return <Text style={styles.waiting}>正在回答…</Text>;
  if (answer === '') return <Text style={styles.waiting}>暂无回答</Text>;
  return (
    <Text style={styles.answer} testID={newest ? 'question-answer' : 'question-history-answer'}>
      {answer}
    </Text>
  );
}

const styles = StyleSheet.create({
  history: { flexGrow: 0, flexShrink: 1, marginBottom: 8 },
  exchange: { marginBottom: 8 },
  question: { fontSize: 12, color: AppTokens.textMuted },
  answer: { fontSize: 13, color: AppTokens.text, marginTop: 2 },
  waiting: { fontSize: 12, color: AppTokens.textFaint, marginTop: 2 },
});
