import { useIsFocused } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import type { ApiClient } from '../../services/api_client';
import type { MeetingEntry } from '../../services/meeting_entry';
import { TextButton } from '../../theme/controls';
import { useNotesStore } from './use_notes_store';

const NONE: ReadonlySet<number> = new Set();

/** The ids of the meetings this device keeps notes of, read again whenever the screen is shown. */
export function useNotedMeetings(api: Pick<ApiClient, 'baseUrl'>): ReadonlySet<number> {
  const store = useNotesStore(api);
  const focused = useIsFocused();
  const [noted, setNoted] = useState(NONE);
  useEffect(() => {
    if (!store || !focused) return;
    let shown = true;
    void store.meetings().then((records) => {
      if (shown) setNoted(new Set(records.map((record) => record.meetingId)));
    });
    return () => {
      shown = false;
    };
  }, [store, focused]);
  return noted;
}

/** An ended meeting with notes opens them; one still going on keeps its way back into the room. */
export function opensNotes(
  entry: MeetingEntry,
  noted: ReadonlySet<number>,
): entry is MeetingEntry & { id: number } {
  return entry.status === 'ended' && entry.id !== undefined && noted.has(entry.id);
}

/** "会议纪要" beside a meeting that is not over yet but already has notes. */
export function NotesEntry(props: {
  entry: MeetingEntry;
  noted: ReadonlySet<number>;
  disabled: boolean;
  onOpen: (meetingId: number) => void;
}) {
  const { entry, noted } = props;
  const id = entry.id;
  if (id === undefined || !noted.has(id) || opensNotes(entry, noted)) return undefined;
  return (
    <TextButton
      label="会议纪要"
      disabled={props.disabled}
      onPress={() => props.onOpen(id)}
      testID={`meeting-notes-${id}`}
    />
  );
}
