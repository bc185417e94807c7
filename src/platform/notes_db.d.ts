// Typed face of the per-platform notes databases (notes_db.native.ts: SQLite with a trigram index;
// notes_db.web.ts: IndexedDB with a two-character index).
import type { NotesDbs } from './notes_db_types';

export declare const notesDbs: NotesDbs;
