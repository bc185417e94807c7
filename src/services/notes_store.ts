import type { NewLine, NotesDb, NotesDbs, StoredLine } from '../platform/notes_db_types';
import {
  emptyRecord,
  readRecord,
  recordJson,
  withVisit,
  type MeetingNotes,
  type MeetingRecord,
  type VisitRecord,
} from './notes_model';
import { Observable } from './observable';

/** Shown while notes cannot be kept; the meeting itself goes on. */
export const NOTES_UNAVAILABLE_TEXT = '会议纪要无法保存：本机的纪要库打不开，会议照常进行';

/**
 * How often gathered notes are written. A meeting brings several caption lines
 * a second: they are written together, off the drawing of the room, and a
 * crash loses at most this much.
 */
export const FLUSH_MS = 1_500;

const SEARCH_LIMIT = 50;
/** Databases tried for one account before giving up (a name another account already holds). */
const NAME_TRIES = 3;

export interface NotesScope {
  readonly baseUrl: string;
  readonly account: string;
}

/** A line found by a search, with the meeting it belongs to. */
export interface SearchHit {
  readonly line: StoredLine;
  readonly meetingTitle: string;
}

/** A visit of the room as the store asks for it at each flush. */
export interface OpenVisit {
  /** What the visit has gathered, up to now. */
  readonly snapshot: () => VisitRecord;
  /** The lines heard since the last call, taken at each flush (the room only queues them). */
  readonly takeLines?: () => NewLine[];
}

export interface VisitHandle {
  addLines(lines: readonly NewLine[]): void;
  /** Writes what is left of the visit; the handle is done afterwards. */
  end(): Promise<void>;
}

/** 32 bits of FNV-1a, twice with different seeds: a file name that tells nothing of the account. */
export function scopeKey(scope: NotesScope): string {
  const text = `${scope.baseUrl}\n${scope.account}`;
  const hash = (seed: number) => {
    let h = seed >>> 0;
    for (let i = 0; i < text.length; i += 1) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return h.toString(16).padStart(8, '0');
  };
  return hash(0x811c9dc5) + hash(0x1b873593);
}

type State = 'open' | 'unavailable';

interface ActiveVisit {
  readonly meetingId: number;
  readonly source: OpenVisit;
  /** The meeting's record before this visit, once read. */
  before: Promise<MeetingRecord>;
}

/**
 * The meeting notes of one account on one backend. Nothing here ever fails
 * towards its caller: a store that cannot be opened, read or written is
 * `unavailable`, listeners are told, and reads answer empty.
 */
export class NotesStore extends Observable {
  private _state: State;
  private readonly _db: NotesDb | null;
  private readonly _visits = new Set<ActiveVisit>();
  private _lines: NewLine[] = [];
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  /** Records as last written, so reads during a meeting see what the flush wrote. */
  private readonly _written = new Map<number, MeetingRecord>();

  private constructor(db: NotesDb | null) {
    super();
    this._db = db;
    this._state = db === null ? 'unavailable' : 'open';
  }

  /**
   * Opens the account's notes. A database that cannot be opened or read is set
   * aside (kept, under another name) and the store is unavailable this time; the
   * next open starts a fresh one.
   */
  static async open(dbs: NotesDbs, scope: NotesScope): Promise<NotesStore> {
    const key = scopeKey(scope);
    const owner = `${scope.baseUrl}\n${scope.account}`;
    for (let attempt = 0; attempt < NAME_TRIES; attempt += 1) {
      const name = attempt === 0 ? `notes-${key}` : `notes-${key}-${attempt + 1}`;
      let db: NotesDb;
      try {
        db = await dbs.open(name);
      } catch {
        await dbs.setAside(name).catch(() => undefined);
        return new NotesStore(null);
      }
      try {
        if (await db.claim(owner)) return new NotesStore(db);
      } catch {
        await db.close().catch(() => undefined);
        await dbs.setAside(name).catch(() => undefined);
        return new NotesStore(null);
      }
      await db.close().catch(() => undefined);
    }
    return new NotesStore(null);
  }

  get state(): State {
    return this._state;
  }

  // ---- a visit of the room -------------------------------------------------

  /** Starts keeping one visit of a meeting; what it gathers is written every `FLUSH_MS`. */
  beginVisit(meetingId: number, source: OpenVisit): VisitHandle {
    // Read after what is still being written, so an earlier visit's last flush is in it.
    const before = this._writing
      .then(() => this._readRecord(meetingId))
      .then((record) => record ?? emptyRecord(meetingId));
    const visit: ActiveVisit = { meetingId, source, before };
    this._visits.add(visit);
    this._startTimer();
    let ended = false;
    return {
      addLines: (lines) => {
        if (!ended && this._state === 'open') this._lines.push(...lines);
      },
      end: async () => {
        if (ended) return;
        ended = true;
        await this.flush();
        this._visits.delete(visit);
        if (this._visits.size === 0) this._stopTimer();
      },
    };
  }

  /** Writes what the visits have gathered; one write at a time, in order. */
  flush(): Promise<void> {
    const next = this._writing.then(() => this._writeNow());
    this._writing = next;
    return next;
  }

  private async _writeNow(): Promise<void> {
    const db = this._db;
    if (db === null || this._state !== 'open') return;
    const lines = this._lines;
    this._lines = [];
    for (const visit of this._visits) {
      const taken = visit.source.takeLines?.() ?? [];
      for (const line of taken) lines.push(line);
    }
    try {
      const meetings = [];
      for (const visit of this._visits) {
        const record = withVisit(await visit.before, visit.source.snapshot());
        meetings.push({ record, stored: { meetingId: visit.meetingId, doc: recordJson(record) } });
      }
      const now = Date.now();
      await db.write({
        meetings: meetings.map((m) => ({ ...m.stored, updatedAt: now })),
        lines,
      });
      for (const { record } of meetings) this._written.set(record.meetingId, record);
    } catch {
      this._fail();
    }
  }

  // ---- reading -------------------------------------------------------------

  /** Every meeting with notes, the most recently written first. */
  async meetings(): Promise<MeetingRecord[]> {
    const db = this._db;
    if (db === null || this._state !== 'open') return [];
    await this._writing;
    try {
      const stored = await db.meetings();
      return stored
        .map((m) => readRecord(m.meetingId, m.doc))
        .filter((r): r is MeetingRecord => r !== null);
    } catch {
      this._fail();
      return [];
    }
  }

  async notes(meetingId: number): Promise<MeetingNotes | null> {
    const db = this._db;
    if (db === null || this._state !== 'open') return null;
    await this.flush();
    try {
      const record = await this._readRecord(meetingId);
      if (record === null) return null;
      return { ...record, lines: await db.lines(meetingId) };
    } catch {
      this._fail();
      return null;
    }
  }

  /** Lines holding `text`, newest first, each with its meeting's title. */
  async search(text: string): Promise<SearchHit[]> {
    const db = this._db;
    if (db === null || this._state !== 'open' || text.trim() === '') return [];
    await this.flush();
    try {
      const lines = await db.search(text, SEARCH_LIMIT);
      const titles = new Map<number, string>();
      for (const id of new Set(lines.map((line) => line.meetingId))) {
        titles.set(id, (await this._readRecord(id))?.title ?? '');
      }
      return lines.map((line) => ({ line, meetingTitle: titles.get(line.meetingId) ?? '' }));
    } catch {
      this._fail();
      return [];
    }
  }

  // ---- changing kept notes -------------------------------------------------

  /** Ticks a to-do off, or back on; kept at once. */
  async setDone(meetingId: number, item: string, done: boolean): Promise<void> {
    await this._change(meetingId, (record) => {
      const rest = record.done.filter((each) => each !== item);
      return { ...record, done: done ? [...rest, item] : rest };
    });
  }

  /** Removes a meeting's notes and its lines. */
  async remove(meetingId: number): Promise<void> {
    const db = this._db;
    if (db === null || this._state !== 'open') return;
    const run = this._writing.then(async () => {
      try {
        await db.remove(meetingId);
        this._written.delete(meetingId);
        for (const visit of this._visits) {
          if (visit.meetingId === meetingId) visit.before = Promise.resolve(emptyRecord(meetingId));
        }
      } catch {
        this._fail();
      }
    });
    this._writing = run;
    await run;
  }

  /**
   * A change of a meeting's record outside a visit. A visit under way has its
   * copy of the record changed too, so its next flush keeps the change.
   */
  private async _change(
    meetingId: number,
    change: (record: MeetingRecord) => MeetingRecord,
  ): Promise<void> {
    const db = this._db;
    if (db === null || this._state !== 'open') return;
    const run = this._writing.then(async () => {
      try {
        const record = await this._readRecord(meetingId);
        if (record === null) return;
        const changed = change(record);
        await db.write({
          meetings: [{ meetingId, doc: recordJson(changed), updatedAt: Date.now() }],
          lines: [],
        });
        this._written.set(meetingId, changed);
        for (const visit of this._visits) {
          if (visit.meetingId === meetingId) visit.before = visit.before.then(change);
        }
      } catch {
        this._fail();
      }
    });
    this._writing = run;
    await run;
  }

  private async _readRecord(meetingId: number): Promise<MeetingRecord | null> {
    const db = this._db;
    if (db === null) return null;
    const stored = await db.meeting(meetingId);
    return stored === null ? null : readRecord(meetingId, stored.doc);
  }

  // ---- failure and timer ---------------------------------------------------

  /** A store that failed once stays unavailable: half-kept notes would mislead. */
  private _fail(): void {
    if (this._state === 'unavailable') return;
    this._state = 'unavailable';
    this._lines = [];
    this._stopTimer();
    this.notifyListeners();
  }

  private _startTimer(): void {
    if (this._timer !== null || this._state !== 'open') return;
    this._timer = setInterval(() => void this.flush(), FLUSH_MS);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
