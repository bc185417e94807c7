/*
 * Turns typed text into a delayed query against the notes store and lists the matching lines as
 * rows that open the notes at that line. The store comes from useNotesStore and may still be
 * opening, so the search effect depends on both the store and the query: text typed early is
 * searched once the store arrives. A query passes through a trim, a pause and a numbered request,
 * and its answer is drawn only if no newer request was counted meanwhile.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootStackParamList } from '../../app_navigation';
import type { NotesDbs } from '../../platform/notes_db_types';
import type { ApiClient } from '../../services/api_client';
import { clockText, dateTimeText } from '../../services/notes_markdown';
import { NOTES_UNAVAILABLE_TEXT, type SearchHit } from '../../services/notes_store';
import { AppTokens } from '../../theme/app_tokens';
import { ConsoleListRow, ConsoleTextInput } from '../../theme/controls';
import { ConsoleAppBar } from '../../widgets/console_app_bar';
import { BackdropBody } from '../../widgets/console_backdrop';
import { useNotesStore } from './use_notes_store';

/** A search waits for typing to pause this long. */
const TYPING_PAUSE_MS = 250;

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** "搜索会议纪要": a piece of text across every meeting's caption and chat kept here. */
export function NotesSearchPage({ api, dbs }: { api: Pick<ApiClient, 'baseUrl'>; dbs?: NotesDbs }) {
  const navigation = useNavigation<Navigation>();
  const store = useNotesStore(api, dbs);
  const [query, setQuery] = useState('');
  // The hits stay with the query they answer. While a newer search is under way the old list
  // remains, and the nothing-found message quotes the text that was searched, not what the input
  // holds by now.
  const [hits, setHits] = useState<{ query: string; hits: SearchHit[] } | null>(null);
  const asked = useRef(0);

  useEffect(() => {
    if (!store) return;
    const text = query.trim();
    // Counted up before the empty check, so that clearing the input also outdates a search still
    // running: if "ab" went out as request 3, clearing makes the counter 4 and the answer to 3 is
    // dropped.
    const ask = (asked.current += 1);
    if (text === '') return;
    const timer = setTimeout(() => {
      void store.search(text).then((found) => {
        // Only the answer to the latest query counts.
        if (ask === asked.current) setHits({ query: text, hits: found });
      });
    }, TYPING_PAUSE_MS);
    // Cancels only a timer that has not fired. A search already started runs on, and the counter
    // above discards its answer.
    return () => clearTimeout(timer);
  }, [store, query]);

  // An undefined store is still opening and does not count as unavailable, so the message does not
  // flash up on arrival. Null, when the session names no account, does count.
  const unavailable = store === null || store?.state === 'unavailable';
  // An emptied input shows no results, whatever the last search found.
  const shown = query.trim() === '' ? null : hits;
  return (
    <View style={styles.screen} testID="notes-search-page">
      <ConsoleAppBar title="搜索会议纪要" />
      <BackdropBody>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <ConsoleTextInput
            label="字幕或聊天里的文字"
            value={query}
            onChangeText={setQuery}
            autoFocus
            testID="notes-search-input"
          />
          {unavailable ? <Text style={styles.note}>{NOTES_UNAVAILABLE_TEXT}</Text> : null}
          {shown !== null && shown.hits.length === 0 ? (
            <Text style={styles.note}>{`没有找到包含“${shown.query}”的纪要`}</Text>
          ) : null}
          <View testID="notes-search-results">
            {(shown?.hits ?? []).map(({ line, meetingTitle }) => (
              <ConsoleListRow
                key={line.id}
                title={`${meetingTitle === '' ? '未命名会议' : meetingTitle} · ${dateTimeText(line.at)}`}
                subtitle={`${clockText(line.at)} ${line.who === '' ? '' : `${line.who}：`}${line.text}`}
                trailingIcon="chevron_right"
                trailingIconSize={18}
                onPress={() =>
                  navigation.push('Notes', { meetingId: line.meetingId, lineId: line.id })
                }
                testID={`notes-hit-${line.id}`}
              />
            ))}
          </View>
        </ScrollView>
      </BackdropBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppTokens.bg },
  column: { padding: 16, gap: 12 },
  note: { ...AppTokens.rowStyle },
});
