import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ChatRecord } from '../../services/chat_record';
import { AppTokens } from '../../theme/app_tokens';
import { SendRow, type PanelDraft } from './panel_input';
import { PanelFrame } from './panel_frame';

export interface ChatPanelProps extends PanelDraft {
  messages: readonly ChatRecord[];
}

/** A reader this close to the end counts as at the end: a line's last pixels are no reading back. */
const NEAR_END = 24;

/** The time of a line as a phone's chat shows it: hours and minutes, on the local clock. */
export function clockTime(at: number): string {
  const time = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

const DELIVERY_MARKS = {
  pending: { text: '发送中', style: { color: AppTokens.textFaint } },
  failed: { text: '发送失败', style: { color: AppTokens.danger } },
} as const;

/**
 * One line. The room's own notes stand apart in the middle; one's own lines
 * sit on the right on a tint, with how their delivery stands while it is not
 * done. The "name: text" reads as one text, so a screen reader says who spoke.
 */
const ChatLine = memo(function ChatLine({ record }: { record: ChatRecord }) {
  if (record.kind === 'system') {
    return (
      <View style={styles.systemRow}>
        <Text style={styles.systemText} testID="chat-system-line">
          {record.text}
        </Text>
      </View>
    );
  }
  const mark =
    record.delivery === 'pending' || record.delivery === 'failed'
      ? DELIVERY_MARKS[record.delivery]
      : null;
  return (
    <View style={[styles.row, record.own && styles.ownRow]}>
      <Text style={styles.lineText} testID="chat-line">
        <Text style={record.own ? styles.ownName : styles.name}>{record.name}</Text>
        {`: ${record.text}`}
      </Text>
      <Text style={styles.meta}>
        {mark === null ? null : <Text style={mark.style}>{`${mark.text} `}</Text>}
        {clockTime(record.at)}
      </Text>
    </View>
  );
});

const renderLine: ListRenderItem<ChatRecord> = ({ item }) => <ChatLine record={item} />;
const lineKey = (record: ChatRecord) => record.id;

/**
 * Keeps the newest line in view while the reader is at the end of the log; a
 * reader who has scrolled back stays where they are and is told that more
 * has come. A line of one's own always brings the reader down to it.
 */
function useFollowNewest(messages: readonly ChatRecord[]) {
  const list = useRef<FlatList<ChatRecord>>(null);
  // The last known geometry of the list: where it is scrolled, its height and its content's.
  const view = useRef({ offset: 0, height: 0, content: 0 });
  // Whether the reader is at the end, as last seen; until the list is laid out, undecided.
  const atEnd = useRef<boolean | null>(null);
  const [unseen, setUnseen] = useState(false);

  const toEnd = useCallback((animated: boolean) => {
    const { height, content } = view.current;
    list.current?.scrollToOffset({ offset: Math.max(0, content - height), animated });
  }, []);

  const newest = messages.at(-1);
  const newestSeen = useRef(newest?.id);
  useEffect(() => {
    if (newest === undefined || newest.id === newestSeen.current) return;
    newestSeen.current = newest.id;
    if (newest.own) atEnd.current = true;
    // Its row may not be laid out yet: the content's growth brings the list down then.
    // Not laid out yet (or never, as in a test renderer): nothing was scrolled back either.
    if (atEnd.current !== false) toEnd(false);
    else setUnseen(true);
  }, [newest, toEnd]);

  const measure = () => {
    const { height, content } = view.current;
    if (atEnd.current === null && height > 0) atEnd.current = content <= height + NEAR_END;
  };
  const onLayout = (event: LayoutChangeEvent) => {
    view.current.height = event.nativeEvent.layout.height;
    measure();
  };
  const onContentSizeChange = (_width: number, height: number) => {
    const grew = height > view.current.content;
    view.current.content = height;
    measure();
    if (grew && atEnd.current === true) toEnd(false);
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    view.current = {
      offset: contentOffset.y,
      height: layoutMeasurement.height,
      content: contentSize.height,
    };
    atEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - NEAR_END;
    if (atEnd.current) setUnseen(false);
  };
  const jumpToNewest = () => {
    atEnd.current = true;
    setUnseen(false);
    toEnd(true);
  };
  return { list, unseen, jumpToNewest, onLayout, onContentSizeChange, onScroll };
}

/**
 * The chat log, oldest first, and a line to write in. The log is a virtual
 * list: a long meeting's thousands of lines cost only the rows on screen.
 */
export function ChatPanel({ messages, ...draft }: ChatPanelProps) {
  const { list, unseen, jumpToNewest, ...follow } = useFollowNewest(messages);
  return (
    <PanelFrame title="聊天" width={280} testID="chat-panel">
      <View style={styles.log}>
        <FlatList
          ref={list}
          data={messages}
          renderItem={renderLine}
          keyExtractor={lineKey}
          style={styles.list}
          initialNumToRender={20}
          // A fast scroll through thousands of lines must not outrun the rows being drawn: larger
          // batches, one per frame, keep the list filled where the user looks.
          windowSize={11}
          maxToRenderPerBatch={20}
          updateCellsBatchingPeriod={16}
          scrollEventThrottle={32}
          {...follow}
          testID="chat-lines"
        />
        {unseen ? (
          <Pressable
            onPress={jumpToNewest}
            style={styles.pill}
            accessibilityRole="button"
            testID="chat-new-messages"
          >
            <Text style={styles.pillText}>有新消息</Text>
          </Pressable>
        ) : null}
      </View>
      <SendRow {...draft} placeholder="输入消息…" sendLabel="发送" testID="chat-input" />
    </PanelFrame>
  );
}

const styles = StyleSheet.create({
  // Above the send row, as far as the question panel's history stands above its own.
  log: { flexShrink: 1, marginBottom: 8 },
  list: { flexGrow: 0, flexShrink: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 6,
    paddingVertical: 2,
    paddingHorizontal: 4,
    marginVertical: 1,
  },
  ownRow: {
    alignSelf: 'flex-end',
    maxWidth: '92%',
    backgroundColor: AppTokens.accentSoft,
    borderRadius: 6,
  },
  lineText: { ...AppTokens.rowStyle, flexShrink: 1 },
  name: { color: AppTokens.text },
  ownName: { color: AppTokens.accent },
  meta: { color: AppTokens.textFaint, fontSize: 10, lineHeight: 13 * 1.42 },
  systemRow: { alignItems: 'center', paddingVertical: 2 },
  systemText: { color: AppTokens.textFaint, fontSize: 12, textAlign: 'center' },
  pill: {
    position: 'absolute',
    bottom: 6,
    alignSelf: 'center',
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: AppTokens.accent,
  },
  pillText: { color: AppTokens.onAccent, fontSize: 12, fontWeight: '600' },
});
