import type { NotesDbs } from '../platform/notes_db_types';
import { NotesStore, scopeKey, type NotesScope } from './notes_store';
import type { StoredSession } from './session_store';

const opened = new Map<string, Promise<NotesStore>>();

/**
 * The notes of the signed-in account on its backend; null when the session
 * does not say which account it is (nothing is kept then, and nothing failed). One store per account for the
 * process, shared by the home screen and the room; one that could not be
 * opened is tried again next time.
 */
export function notesStoreFor(dbs: NotesDbs, scope: NotesScope | null): Promise<NotesStore | null> {
  if (scope === null) return Promise.resolve(null);
  const key = scopeKey(scope);
  const known = opened.get(key);
  if (known !== undefined) return known;
  const opening = NotesStore.open(dbs, scope).then((store) => {
    if (store.state === 'unavailable') opened.delete(key);
    else store.addListener(() => opened.delete(key));
    return store;
  });
  opened.set(key, opening);
  return opening;
}

/** Whose notes a session's screens keep: the account it signed in with, on its backend. */
export function notesScopeOf(session: StoredSession | null, baseUrl: string): NotesScope | null {
  // A session of another backend than the screen's client is not this client's account.
  if (session === null || session.baseUrl !== baseUrl) return null;
  const account = session.account?.trim() ?? '';
  return account === '' ? null : { baseUrl, account };
}

/** Forgets the opened stores (tests start each from nothing). */
export function forgetNotesStores(): void {
  opened.clear();
}
