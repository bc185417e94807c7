import { useEffect } from 'react';

import { notesDbs } from '../../platform/notes_db';
import type { NotesDbs } from '../../platform/notes_db_types';
import { NotesRecorder } from '../../services/notes_recorder';
import type { RoomController } from '../../services/room_controller';
import { NOTES_UNAVAILABLE_TEXT, type NotesStore } from '../../services/notes_store';
import { showDockError } from '../../widgets/dock_snack_bar';
import { openNotesFor } from './use_notes_store';

export interface NotedMeeting {
  readonly baseUrl: string;
  readonly meetingId: number;
  readonly title: string;
  readonly roomNumber: string;
}

/** After the frame being drawn: the room clears the bars of the screen before it on its first one. */
function afterFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * Keeps the meeting's notes while the room screen is shown. Whatever the store
 * does, the room goes on: a store that cannot keep notes only puts up a bar.
 */
export function useNotesRecorder(
  controller: RoomController,
  meeting: NotedMeeting,
  dbs: NotesDbs = notesDbs,
): void {
  const { baseUrl, meetingId, title, roomNumber } = meeting;
  useEffect(() => {
    let shown = true;
    let recorder: NotesRecorder | null = null;
    let store: NotesStore | null = null;
    const tell = () => {
      if (!shown || store?.state !== 'unavailable') return;
      // Nothing more can be kept: the recorder lets go of the room and of what it gathered.
      void recorder?.stop();
      recorder = null;
      afterFrame(() => shown && showDockError(NOTES_UNAVAILABLE_TEXT));
    };
    void openNotesFor(baseUrl, dbs).then((opened) => {
      if (!shown || opened === null) return;
      store = opened;
      if (opened.state !== 'open') {
        tell();
        return;
      }
      opened.addListener(tell);
      recorder = new NotesRecorder(controller, { meetingId, title, roomNumber });
      recorder.start(opened);
    });
    return () => {
      shown = false;
      store?.removeListener(tell);
      void recorder?.stop();
    };
  }, [controller, baseUrl, meetingId, title, roomNumber, dbs]);
}
