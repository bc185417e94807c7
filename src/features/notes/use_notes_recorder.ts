import { useEffect } from 'react';

import { notesDbs } from '../../platform/notes_db';
import type { NotesDbs } from '../../platform/notes_db_types';
import { NotesRecorder, type RecordedRoom } from '../../services/notes_recorder';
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

// TEMPORARY until the room's chat and caption records land: the controller still keeps lines as
// text, so until then the notes hold only what needs no records.
const NO_RECORDS: readonly never[] = [];
function recordedRoom(controller: RoomController): RecordedRoom {
  const room = controller as RoomController &
    Partial<Pick<RecordedRoom, 'captions' | 'chatMessages'>>;
  if (room.captions !== undefined && room.chatMessages !== undefined) return room as RecordedRoom;
  return new Proxy(room, {
    get: (target, key) =>
      key === 'captions' || key === 'chatMessages' ? NO_RECORDS : Reflect.get(target, key, target),
    set: (target, key, value) => Reflect.set(target, key, value, target),
    deleteProperty: (target, key) => Reflect.deleteProperty(target, key),
  }) as RecordedRoom;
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
      if (shown && store?.state === 'unavailable')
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
      recorder = new NotesRecorder(recordedRoom(controller), { meetingId, title, roomNumber });
      recorder.start(opened);
    });
    return () => {
      shown = false;
      store?.removeListener(tell);
      void recorder?.stop();
    };
  }, [controller, baseUrl, meetingId, title, roomNumber, dbs]);
}
