import type {
  NewLine,
  NotesDb,
  NotesDbs,
  NotesWrite,
  StoredLine,
  StoredMeeting,
} from './notes_db_types';

// IndexedDB, not SQLite's web build: that one needs SharedArrayBuffer, which a browser gives a
// page only when its server sends cross-origin isolation headers, and a WebAssembly file served
// beside the bundle; IndexedDB needs neither and keeps its data across reloads.

const VERSION = 1;
const META = 'meta';
const MEETINGS = 'meetings';
const LINES = 'lines';

interface LineEntry extends NewLine {
  id?: number;
  /** The text's two-character pieces, lower-cased: the index a search looks a piece up in. */
  grams: string[];
}

/** Every distinct pair of neighbouring characters, which any query of two or more holds one of. */
export function textPairs(text: string): string[] {
  const chars = [...text.toLowerCase()];
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i += 1) pairs.add(chars[i] + chars[i + 1]);
  return [...pairs];
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(META, { keyPath: 'key' });
      db.createObjectStore(MEETINGS, { keyPath: 'meetingId' });
      const lines = db.createObjectStore(LINES, { keyPath: 'id', autoIncrement: true });
      lines.createIndex('meeting', 'meetingId');
      lines.createIndex('grams', 'grams', { multiEntry: true });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

function lineOf(entry: LineEntry): StoredLine {
  return {
    id: entry.id ?? 0,
    meetingId: entry.meetingId,
    kind: entry.kind,
    at: entry.at,
    who: entry.who,
    text: entry.text,
  };
}

class IndexedNotesDb implements NotesDb {
  constructor(private readonly db: IDBDatabase) {}

  async claim(scope: string): Promise<boolean> {
    const tx = this.db.transaction(META, 'readwrite');
    const meta = tx.objectStore(META);
    const held = (await done(meta.get('scope'))) as { value: string } | undefined;
    if (held === undefined) meta.put({ key: 'scope', value: scope });
    await finished(tx);
    return held === undefined || held.value === scope;
  }

  async meetings(): Promise<StoredMeeting[]> {
    const all = (await done(
      this.db.transaction(MEETINGS).objectStore(MEETINGS).getAll(),
    )) as StoredMeeting[];
    return all.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  async meeting(meetingId: number): Promise<StoredMeeting | null> {
    const found = (await done(
      this.db.transaction(MEETINGS).objectStore(MEETINGS).get(meetingId),
    )) as StoredMeeting | undefined;
    return found ?? null;
  }

  async lines(meetingId: number): Promise<StoredLine[]> {
    const index = this.db.transaction(LINES).objectStore(LINES).index('meeting');
    const entries = (await done(index.getAll(meetingId))) as LineEntry[];
    return entries.map(lineOf).sort((a, b) => a.id - b.id);
  }

  async write(batch: NotesWrite): Promise<void> {
    if (batch.meetings.length === 0 && batch.lines.length === 0) return;
    const tx = this.db.transaction([MEETINGS, LINES], 'readwrite');
    const meetings = tx.objectStore(MEETINGS);
    const lines = tx.objectStore(LINES);
    for (const meeting of batch.meetings) meetings.put({ ...meeting });
    for (const line of batch.lines) lines.add({ ...line, grams: textPairs(line.text) });
    await finished(tx);
  }

  async remove(meetingId: number): Promise<void> {
    const tx = this.db.transaction([MEETINGS, LINES], 'readwrite');
    tx.objectStore(MEETINGS).delete(meetingId);
    const index = tx.objectStore(LINES).index('meeting');
    const keys = await done(index.getAllKeys(meetingId));
    for (const key of keys) tx.objectStore(LINES).delete(key);
    await finished(tx);
  }

  async search(text: string, limit: number): Promise<StoredLine[]> {
    const query = text.trim().toLowerCase();
    if (query === '') return [];
    const store = this.db.transaction(LINES).objectStore(LINES);
    const pairs = textPairs(query);
    // One pair narrows the lines down to those that hold it; the whole query is then checked.
    const candidates = (await done(
      pairs.length === 0 ? store.getAll() : store.index('grams').getAll(pairs[0]),
    )) as LineEntry[];
    return candidates
      .filter((entry) => entry.text.toLowerCase().includes(query))
      .map(lineOf)
      .sort((a, b) => b.id - a.id)
      .slice(0, limit);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/**
 * A database cannot be renamed in IndexedDB: setting one aside leaves it as it is and moves the
 * name on to a new one, remembered per name in the page's local storage.
 */
const GENERATION_KEY = (name: string) => `notes.generation.${name}`;

type Generations = Pick<Storage, 'getItem' | 'setItem'>;

function generationOf(generations: Generations, name: string): number {
  const stored = Number(generations.getItem(GENERATION_KEY(name)) ?? '0');
  return Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
}

export function indexedNotesDbs(
  factory: () => IDBFactory = () => globalThis.indexedDB,
  generations: () => Generations = () => globalThis.localStorage,
): NotesDbs {
  const physicalName = (name: string) => {
    const generation = generationOf(generations(), name);
    return generation === 0 ? name : `${name}.${generation}`;
  };
  return {
    async open(name) {
      const db = await openDatabase(factory(), physicalName(name));
      const notes = new IndexedNotesDb(db);
      try {
        // Read once now: a store that cannot be read fails here, not mid-meeting.
        await notes.meetings();
      } catch (error) {
        db.close();
        throw error;
      }
      return notes;
    },
    async setAside(name) {
      const store = generations();
      store.setItem(GENERATION_KEY(name), String(generationOf(store, name) + 1));
    },
  };
}

export const notesDbs: NotesDbs = indexedNotesDbs();
