/*
 * Keeps notes databases in maps and arrays, one object per name, so a name opened again finds the
 * rows written before. The operations on rows ask the owner's `failing` set first, so a test can
 * switch a failure on or off at any moment, also for a database already open. A batch written goes
 * both into the owner's log and into the rows that later reads use.
 */
import type {
  NotesDb,
  NotesDbs,
  NotesWrite,
  StoredLine,
  StoredMeeting,
} from '../platform/notes_db_types';

type Operation =
  'open' | 'claim' | 'meetings' | 'meeting' | 'lines' | 'write' | 'remove' | 'search';

/**
 * Databases in memory for tests, by name, kept across opens like files are.
 * `failing` makes chosen operations throw; `asideNames` lists what was set aside.
 */
export class FakeNotesDbs implements NotesDbs {
  readonly files = new Map<string, FakeNotesDb>();
  readonly failing = new Set<Operation>();
  readonly asideNames: string[] = [];
  readonly writes: NotesWrite[] = [];

  async open(name: string): Promise<NotesDb> {
    if (this.failing.has('open')) throw new Error('disk I/O error');
    let db = this.files.get(name);
    if (db === undefined) {
      db = new FakeNotesDb(this);
      this.files.set(name, db);
    }
    return db;
  }

  /**
   * The name is noted even when no such database exists. An existing one moves with its rows to
   * the name plus '.damaged', so the next open of the name makes an empty one.
   */
  async setAside(name: string): Promise<void> {
    const db = this.files.get(name);
    this.asideNames.push(name);
    if (db === undefined) return;
    this.files.delete(name);
    this.files.set(`${name}.damaged`, db);
  }
}

export class FakeNotesDb implements NotesDb {
  scope: string | null = null;
  readonly meetingRows = new Map<number, StoredMeeting>();
  lineRows: StoredLine[] = [];
  private nextId = 1;

  constructor(private readonly owner: FakeNotesDbs) {}

  private check(operation: Operation): void {
    if (this.owner.failing.has(operation)) throw new Error(`${operation} failed`);
  }

  /**
   * The first scope to claim a database owns it: after claim('a'), claim('b') gives false and the
   * scope stays 'a'.
   */
  async claim(scope: string): Promise<boolean> {
    this.check('claim');
    this.scope ??= scope;
    return this.scope === scope;
  }
  async meetings(): Promise<StoredMeeting[]> {
    this.check('meetings');
    return [...this.meetingRows.values()].sort((a, b) => b.updatedAt - a.updatedAt);
  }
  async meeting(meetingId: number): Promise<StoredMeeting | null> {
    this.check('meeting');
    return this.meetingRows.get(meetingId) ?? null;
  }
  async lines(meetingId: number): Promise<StoredLine[]> {
    this.check('lines');
    return this.lineRows.filter((line) => line.meetingId === meetingId);
  }
  async write(batch: NotesWrite): Promise<void> {
    this.check('write');
    this.owner.writes.push(batch);
    for (const meeting of batch.meetings) this.meetingRows.set(meeting.meetingId, meeting);
    for (const line of batch.lines) this.lineRows.push({ ...line, id: this.nextId++ });
  }
  async remove(meetingId: number): Promise<void> {
    this.check('remove');
    this.meetingRows.delete(meetingId);
    this.lineRows = this.lineRows.filter((line) => line.meetingId !== meetingId);
  }
  async search(text: string, limit: number): Promise<StoredLine[]> {
    this.check('search');
    const query = text.trim().toLowerCase();
    // filter gives a new array, so reverse leaves lineRows as it is. Lines added last come first,
    // before the limit cuts; an empty query matches each line.
    return this.lineRows
      .filter((line) => line.text.toLowerCase().includes(query))
      .reverse()
      .slice(0, limit);
  }
  async close(): Promise<void> {}
}
