import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { AppTokens } from '../../theme/app_tokens';
import { ConsoleIconButton } from '../../theme/icon_button';
import { PanelInput } from './panel_input';
import { PANEL_WHITE, PanelFrame } from './panel_frame';

export interface ChatPanelProps {
  lines: readonly string[];
  input: string;
  onInputChange: (text: string) => void;
  onSend: () => void;
}

const renderLine: ListRenderItem<string> = ({ item }) => (
  <Text style={AppTokens.rowStyle}>{item}</Text>
);
const lineKey = (_line: string, index: number) => String(index);

/**
 * The chat log, oldest first, and a line to write in. The log is a virtual
 * list: a long meeting's thousands of lines cost only the rows on screen. It
 * never jumps to the newest line by itself, so reading back is not disturbed.
 */
export function ChatPanel({ lines, input, onInputChange, onSend }: ChatPanelProps) {
  return (
    <PanelFrame title="聊天" width={280} testID="chat-panel">
      <FlatList
        data={lines}
        renderItem={renderLine}
        keyExtractor={lineKey}
        style={styles.list}
        initialNumToRender={20}
        // A fast scroll through thousands of lines must not outrun the rows being drawn: larger
        // batches, one per frame, keep the list filled where the user looks.
        windowSize={11}
        maxToRenderPerBatch={20}
        updateCellsBatchingPeriod={16}
        testID="chat-lines"
      />
      <View style={styles.inputRow}>
        <PanelInput
          value={input}
          onChangeText={onInputChange}
          placeholder="输入消息…"
          onSubmitEditing={onSend}
          testID="chat-input"
        />
        <ConsoleIconButton icon="send" tooltip="发送" color={PANEL_WHITE} onPress={onSend} />
      </View>
    </PanelFrame>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 0, flexShrink: 1 },
  inputRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8, gap: 4 },
});
