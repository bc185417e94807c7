/*
 * Shows the notes one device keeps of a meeting and lets the user tick to-dos, share the text or
 * delete it. `NotesPage` gets a store from `useNotesStore`, reads the notes into `loaded` once the
 * store is open, and derives `shown` from both on each render, so a store that cannot be used wins
 * over what was read. `NotesBody` lays out the sections without state of its own and hands ticks
 * and layout positions back up. After each await the page checks `attached`, as it may be gone by
 * then, and `store.state`, which tells whether the store still works.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Checkbox } from 'react-native-paper';

import { useAttached } from '../../hooks/screen_state';
import { useOptionalNavigation } from '../../hooks/use_optional_navigation';
import type { NotesDbs, StoredLine } from '../../platform/notes_db_types';
import { shareNotesText } from '../../platform/notes_db_share';
import type { ApiClient } from '../../services/api_client';
import { friendlyError } from '../../services/error_text';
import {
  clockText,
  meetingTitle,
  notesMarkdown,
  summaryLines,
  timeSpanText,
} from '../../services/notes_markdown';
import { todoItems, type MeetingNotes } from '../../services/notes_model';
import { NOTES_UNAVAILABLE_TEXT } from '../../services/notes_store';
import { AppTokens } from '../../theme/app_tokens';
import { ConsoleDialog, ConsoleSpinner, TextButton } from '../../theme/controls';
import { ConsoleAppBar } from '../../widgets/console_app_bar';
import { BackdropBody } from '../../widgets/console_backdrop';
import { showDockError, showDockSnack } from '../../widgets/dock_snack_bar';
import { SpeakingChart } from './speaking_chart';
import { useNotesStore } from './use_notes_store';

export interface NotesPageProps {
  api: Pick<ApiClient, 'baseUrl'>;
  meetingId: number;
  /** A line to open the notes at (from a search). */
  lineId?: number;
  /**
   * Passed on to `useNotesStore`; the tests give a fake here.
   */
  dbs?: NotesDbs;
}

/**
 * 'none' means the store answered and has no notes of this meeting; 'unavailable' means there is
 * no working store to ask. Keeping them apart stops the page from claiming that nothing was kept
 * when it could not look.
 */
type Loaded =
  | { kind: 'loading' }
  | { kind: 'none' }
  | { kind: 'unavailable' }
  | { kind: 'notes'; notes: MeetingNotes };

/** "会议纪要": what the device kept of one meeting. */
export function NotesPage({ api, meetingId, lineId, dbs }: NotesPageProps) {
  const store = useNotesStore(api, dbs);
  const attached = useAttached();
  const navigation = useOptionalNavigation();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // Whether the delete dialog is up. `remove` runs from its confirm button alone.
  const [asking, setAsking] = useState(false);
  const scroll = useRef<ScrollView>(null);
  // Positions reported by `onLayout`, with -1 for one not reported yet, since 0 is a real
  // position. A ref, as a new position needs no new render.
  const offsets = useRef<{ section: number; line: number }>({ section: -1, line: -1 });

  useEffect(() => {
    // Until the store is open nothing is read and `loaded` stays 'loading'; an unavailable store
    // is dealt with in `shown`.
    if (!store || store.state !== 'open') return;
    void store.notes(meetingId).then((notes) => {
      if (!attached.current) return;
      // No notes can mean two things, so the state is looked at again after the read: still open
      // gives 'none', while a store that stopped working in the meantime gives 'unavailable'.
      if (notes !== null) setLoaded({ kind: 'notes', notes });
      else setLoaded({ kind: store.state === 'open' ? 'none' : 'unavailable' });
    });
  }, [store, meetingId, attached]);

  // Called from both layout callbacks, whichever comes first: the first call finds the other
  // offset at -1 and does nothing, the second scrolls.
  const scrollToLine = useCallback(() => {
    const { section, line } = offsets.current;
    if (section >= 0 && line >= 0) scroll.current?.scrollTo({ y: section + line, animated: false });
  }, []);

  // A store of null or in state 'unavailable' never gets past the effect above, so without this
  // check the spinner would stay for good. A store still undefined falls through to `loaded`,
  // which is the spinner until the read is done.
  const shown: Loaded =
    store === null || store?.state === 'unavailable' ? { kind: 'unavailable' } : loaded;
  // Null whenever notes are not on screen; the share and delete buttons, `toggle` and `share` all
  // depend on it.
  const notes = shown.kind === 'notes' ? shown.notes : null;

  const toggle = async (item: string, done: boolean) => {
    if (!store || notes === null) return;
    // The tick is shown before it is stored, so the row answers at once. With `done` at ['写纪要'],
    // ticking '测试' gives ['写纪要', '测试'], and unticking '写纪要' then leaves ['测试'].
    setLoaded({
      kind: 'notes',
      notes: {
        ...notes,
        done: done ? [...notes.done, item] : notes.done.filter((each) => each !== item),
      },
    });
    await store.setDone(meetingId, item, done);
    // The tick is not taken back on screen when the store has stopped working; the message tells
    // the user that it is not kept.
    if (attached.current && store.state !== 'open') showDockError(NOTES_UNAVAILABLE_TEXT);
  };

  const share = async () => {
    if (notes === null) return;
    try {
      await shareNotesText(meetingTitle(notes), notesMarkdown(notes));
    } catch (error) {
      // A failed share changes nothing on the page, and after leaving it the message would have no
      // context.
      if (attached.current) showDockError(friendlyError(error));
    }
  };

  const remove = async () => {
    // The dialog closes before the removal starts, so a second press on its confirm button cannot
    // start another.
    setAsking(false);
    if (!store) return;
    await store.remove(meetingId);
    if (!attached.current) return;
    // Checked before the success message: a store that is no longer open must not lead to "纪要已删除",
    // and the page stays where it is.
    if (store.state !== 'open') {
      showDockError(NOTES_UNAVAILABLE_TEXT);
      return;
    }
    showDockSnack('纪要已删除');
    // Without a page to return to, the deleted notes would stay on screen, so the page turns to
    // its "nothing kept" text instead.
    if (navigation?.canGoBack()) navigation.goBack();
    else setLoaded({ kind: 'none' });
  };

  return (
    <View style={styles.screen} testID="notes-page">
      <ConsoleAppBar
        title="会议纪要"
        actions={
          notes === null ? null : (
            <>
              <TextButton label="分享" onPress={() => void share()} testID="notes-share" />
              <TextButton label="删除纪要" onPress={() => setAsking(true)} testID="notes-delete" />
            </>
          )
        }
      />
      <BackdropBody>
        {shown.kind === 'loading' ? <ConsoleSpinner style={styles.spinner} /> : null}
        {shown.kind === 'none' ? <Text style={styles.note}>本机没有这场会议的纪要</Text> : null}
        {shown.kind === 'unavailable' ? (
          <Text style={styles.note}>{NOTES_UNAVAILABLE_TEXT}</Text>
        ) : null}
        {notes === null ? null : (
          <ScrollView ref={scroll} contentContainerStyle={styles.column}>
            <NotesBody
              notes={notes}
              lineId={lineId}
              onToggle={(item, done) => void toggle(item, done)}
              onSectionLayout={(y) => {
                offsets.current.section = y;
                scrollToLine();
              }}
              onLineLayout={(y) => {
                offsets.current.line = y;
                scrollToLine();
              }}
            />
          </ScrollView>
        )}
      </BackdropBody>
      <ConsoleDialog
        visible={asking}
        onDismiss={() => setAsking(false)}
        title="删除纪要"
        actions={
          <>
            <TextButton
              label="取消"
              onPress={() => setAsking(false)}
              testID="notes-delete-cancel"
            />
            <TextButton label="删除" onPress={() => void remove()} testID="notes-delete-confirm" />
          </>
        }
        testID="notes-delete-dialog"
      >
        删除后无法恢复。确定删除这场会议在本机的纪要吗？
      </ConsoleDialog>
    </View>
  );
}

function NotesBody(props: {
  notes: MeetingNotes;
  lineId?: number;
  onToggle: (item: string, done: boolean) => void;
  onSectionLayout: (y: number) => void;
  onLineLayout: (y: number) => void;
}) {
  const { notes, lineId } = props;
  // Captions and chat are stored in one list of lines; filtering keeps their order within each
  // section.
  const captions = notes.lines.filter((line) => line.kind === 'caption');
  const chat = notes.lines.filter((line) => line.kind === 'chat');
  const summary = summaryLines(notes);
  const todos = todoItems(notes);
  // Ticks are matched by the to-do's text, not its position, so two to-dos with the same text are
  // ticked and unticked together.
  const done = new Set(notes.done);
  // The kind of the line to open at, or undefined when no line has that id. It picks the one list
  // that reports its position; if both did, the later report would overwrite the other.
  const focusKind = notes.lines.find((line) => line.id === lineId)?.kind;
  // Builds the rows for either section. Just the row whose id is `lineId` is highlighted and
  // reports its position, so the other rows cost no layout callbacks.
  const lines = (kind: 'caption' | 'chat', list: StoredLine[]) => (
    <View
      onLayout={
        kind === focusKind ? (e) => props.onSectionLayout(e.nativeEvent.layout.y) : undefined
      }
    >
      {list.map((line) => (
        <LineRow
          key={line.id}
          line={line}
          focused={line.id === lineId}
          onLayout={line.id === lineId ? props.onLineLayout : undefined}
        />
      ))}
    </View>
  );
  // Empty parts are filtered out before the join, so a missing room number leaves the time span
  // alone, with no stray " · " before it. Summary lines, to-dos and answers carry no id and are
  // keyed by index; caption and chat rows use their stored id.
  return (
    <>
      <Text style={styles.title} testID="notes-title">
        {meetingTitle(notes)}
      </Text>
      <Text style={styles.meta}>
        {[notes.roomNumber === '' ? '' : `房号 ${notes.roomNumber}`, timeSpanText(notes)]
          .filter((part) => part !== '')
          .join(' · ')}
      </Text>
      <Text style={styles.meta} testID="notes-people">
        {`参会者：${notes.people.length === 0 ? '无' : notes.people.join('、')}`}
      </Text>
      <Section title="摘要" empty={summary.length === 0 ? '暂无摘要' : null} testID="notes-summary">
        {summary.map((line, index) => (
          <Text key={index} style={styles.row}>
            {line}
          </Text>
        ))}
      </Section>
      <Section title="待办" empty={todos.length === 0 ? '暂无待办' : null} testID="notes-todos">
        {todos.map((item, index) => (
          <TodoRow
            key={index}
            item={item}
            done={done.has(item)}
            onPress={() => props.onToggle(item, !done.has(item))}
            testID={`notes-todo-${index}`}
          />
        ))}
      </Section>
      <Section title="发言时长" empty={null}>
        <SpeakingChart speaking={notes.speaking} />
      </Section>
      <Section
        title="字幕"
        empty={captions.length === 0 ? '暂无字幕' : null}
        testID="notes-captions"
      >
        {lines('caption', captions)}
      </Section>
      <Section title="聊天" empty={chat.length === 0 ? '暂无聊天' : null} testID="notes-chat">
        {lines('chat', chat)}
      </Section>
      <Section
        title="问答"
        empty={notes.answers.length === 0 ? '暂无问答' : null}
        testID="notes-answers"
      >
        {notes.answers.map((qa, index) => (
          <View key={index} style={styles.answer}>
            <Text style={styles.question}>{`${clockText(qa.at)} 问：${qa.question}`}</Text>
            <Text style={styles.row}>{`答：${qa.answer}`}</Text>
          </View>
        ))}
      </Section>
    </>
  );
}

/** A to-do to tick off: the whole row is the checkbox, for touch and for screen readers. */
function TodoRow(props: { item: string; done: boolean; onPress: () => void; testID: string }) {
  // The box itself takes no touches, so a press on it reaches the row and toggles once. The state
  // is set on the row as well, since that is what a screen reader announces.
  return (
    <Pressable
      role="checkbox"
      aria-checked={props.done}
      aria-label={props.item}
      onPress={props.onPress}
      style={styles.todoRow}
      testID={props.testID}
    >
      <View pointerEvents="none">
        <Checkbox.Android
          status={props.done ? 'checked' : 'unchecked'}
          color={AppTokens.accent}
          uncheckedColor={AppTokens.textMuted}
        />
      </View>
      <Text style={[styles.todo, props.done ? styles.todoDone : null]}>{props.item}</Text>
    </Pressable>
  );
}

/**
 * A heading over either its content or one line of text. `empty` decides: null shows the children,
 * a string replaces them. The speaking section passes null throughout and leaves its empty case to
 * `SpeakingChart`.
 */
function Section(props: {
  title: string;
  empty: string | null;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.section} testID={props.testID}>
      <Text style={styles.heading}>{props.title}</Text>
      {props.empty === null ? props.children : <Text style={styles.row}>{props.empty}</Text>}
    </View>
  );
}

/**
 * One caption or chat line with its clock time. A line without a speaker shows its bare text, as
 * '张三：二' would otherwise become '：二'. The test id is set on the focused row alone, so it finds at
 * most one.
 */
function LineRow(props: { line: StoredLine; focused: boolean; onLayout?: (y: number) => void }) {
  const { line } = props;
  return (
    <View
      style={[styles.line, props.focused ? styles.focused : null]}
      onLayout={props.onLayout ? (e) => props.onLayout?.(e.nativeEvent.layout.y) : undefined}
      testID={props.focused ? 'notes-focused-line' : undefined}
    >
      <Text style={styles.time}>{clockText(line.at)}</Text>
      <Text style={styles.lineText}>
        {line.who === '' ? line.text : `${line.who}：${line.text}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTokens.bg },
  column: { padding: 16, gap: 4 },
  spinner: { marginTop: 32 },
  note: { ...AppTokens.rowStyle, padding: 16 },
  title: { color: AppTokens.text, fontSize: 18, fontWeight: '600' },
  meta: { ...AppTokens.smallStyle, color: AppTokens.textMuted },
  section: { marginTop: 16, gap: 2 },
  heading: { ...AppTokens.panelTitleStyle, fontSize: 14, marginBottom: 4 },
  row: { ...AppTokens.rowStyle },
  todo: { ...AppTokens.rowStyle, color: AppTokens.text, flex: 1 },
  todoDone: { color: AppTokens.textFaint, textDecorationLine: 'line-through' },
  todoRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  line: { flexDirection: 'row', gap: 8, paddingVertical: 2, paddingHorizontal: 4, borderRadius: 4 },
  focused: { backgroundColor: AppTokens.accentSoft },
  time: { ...AppTokens.monoStyle, paddingTop: 1 },
  lineText: { ...AppTokens.rowStyle, flex: 1 },
  answer: { marginBottom: 6 },
  question: { ...AppTokens.rowStyle, color: AppTokens.text },
});
