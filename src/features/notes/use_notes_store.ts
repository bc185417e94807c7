import { useEffect, useState } from 'react';

import { notesDbs } from '../../platform/notes_db';
import type { NotesDbs } from '../../platform/notes_db_types';
import type { ApiClient } from '../../services/api_client';
import { notesScopeOf, notesStoreFor } from '../../services/notes_access';
import type { NotesStore } from '../../services/notes_store';
import { loadSession } from '../../services/session_store';

/**
 * The signed-in account's notes: undefined while opening, null when the
 * session names no account. Never fails: a store that cannot be opened comes
 * back unavailable.
 */
export function useNotesStore(
  api: Pick<ApiClient, 'baseUrl'>,
  dbs: NotesDbs = notesDbs,
): NotesStore | null | undefined {
  const [store, setStore] = useState<NotesStore | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void openNotesFor(api.baseUrl, dbs).then((opened) => {
      if (shown) setStore(opened);
    });
    return () => {
      shown = false;
    };
  }, [api.baseUrl, dbs]);
  return store;
}

/** The notes of the account the stored session names, on this backend. */
export async function openNotesFor(baseUrl: string, dbs: NotesDbs): Promise<NotesStore | null> {
  const session = await loadSession();
  return notesStoreFor(dbs, notesScopeOf(session, baseUrl));
}
