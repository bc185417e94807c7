import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { AppTokens } from '../../theme/app_tokens';
import { ConsoleIconButton } from '../../theme/icon_button';
import { PanelInput } from './panel_input';
import { PANEL_WHITE, PanelFrame } from './panel_frame';
import { RowHeights } from './chat_row_heights';

export interface ChatPanelProps {
  lines: readonly string[];
  input: string;
  onInputChange: (text: string) => void;
  onSend: () => void;
}

const PANEL_WIDTH = 280;
// The panel card's padding (12) and border (1) on each side.
const TEXT_WIDTH = PANEL_WIDTH - 2 * (12 + 1);
const lineKey = (_line: string, index: number) => String(index);

/**
 * Row heights for the list, known before a row is drawn: each line's wrap is
 * estimated from its length and the column width, and replaced by the real
 * height once the row has been on screen. The list then places rows without
 * waiting to measure them, and scrolling far keeps up with the finger.
 */
function useRowHeights(lines: readonly string[]) {
  const [heights] = useState(
    () =>
      new RowHeights({
        width: TEXT_WIDTH,
        fontSize: AppTokens.rowStyle.fontSize ?? 13,
        lineHeight: AppTokens.rowStyle.lineHeight ?? 18,
      }),
  );
  heights.sync(lines);
  const getItemLayout = useCallback(
    (_data: ArrayLike<string> | null | undefined, index: number) => ({
      length: heights.heightOf(index),
      offset: heights.offsetOf(index),
      index,
    }),
    [heights],
  );
  const renderLine = useCallback(
    ({ item, index }: { item: string; index: number }) => (
      <Text
        style={AppTokens.rowStyle}
        onLayout={(e: LayoutChangeEvent) => heights.measure(index, e.nativeEvent.layout.height)}
      >
        {item}
      </Text>
    ),
    [heights],
  );
  return { getItemLayout, renderLine };
}

/**
 * The chat log, oldest first, and a line to write in. The log is a virtual
 * list: a long meeting's thousands of lines cost only the rows on screen. It
 * never jumps to the newest line by itself, so reading back is not disturbed.
 */
export function ChatPanel({ lines, input, onInputChange, onSend }: ChatPanelProps) {
  const { getItemLayout, renderLine } = useRowHeights(lines);
  return (
    <PanelFrame title="聊天" width={PANEL_WIDTH} testID="chat-panel">
      <FlatList
        data={lines}
        renderItem={renderLine}
        keyExtractor={lineKey}
        getItemLayout={getItemLayout}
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
