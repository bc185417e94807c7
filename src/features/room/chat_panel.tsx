import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { StyleSheet, Text, View } from 'react-native';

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
  <Text style={AppTokens.rowStyle} testID="chat-line">
    {item}
  </Text>
);
const lineKey = (_line: string, index: number) => String(index);

/**
 * The chat log, oldest first, and a line to write in. The log is a recycling
 * list: a long meeting's thousands of lines cost only the rows on screen, and
 * rows that scroll away are reused for the ones coming into view, so a fast
 * scroll does not build and drop a row per line. It never jumps to the newest
 * line by itself, so reading back is not disturbed.
 */
export function ChatPanel({ lines, input, onInputChange, onSend }: ChatPanelProps) {
  return (
    <PanelFrame title="聊天" width={280} testID="chat-panel">
      <FlashList
        data={lines}
        renderItem={renderLine}
        keyExtractor={lineKey}
        style={styles.list}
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
