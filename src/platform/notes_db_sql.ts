import type { NewLine, NotesDb, NotesWrite, StoredLine, StoredMeeting } from './notes_db_types';

export type SqlValue = string | number | null;

/** The little of an SQLite connection the notes need; expo-sqlite on a phone, others in tests. */
export interface SqlConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<void>;
  all<Row>(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /** Runs `task` in one transaction; its statements go through the connection it is given. */
  transaction(task: (tx: SqlConnection) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

// The trigram tokenizer matches any substring of three characters or more, which is what a
// Chinese search needs (there are no spaces between words); shorter queries scan instead.
const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS meetings (
  meeting_id INTEGER PRIMARY KEY,
  doc TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS lines (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  meeting_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  at INTEGER NOT NULL,
  who TEXT NOT NULL,
  text TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS lines_of_meeting ON lines (meeting_id, id);
CREATE VIRTUAL TABLE IF NOT EXISTS lines_text
  USING fts5(text, content = 'lines', content_rowid = 'id', tokenize = 'trigram');
CREATE TRIGGER IF NOT EXISTS lines_text_insert AFTER INSERT ON lines BEGIN
  INSERT INTO lines_text (rowid, text) VALUES (new.id, new.text);
END;
CREATE TRIGGER IF NOT EXISTS lines_text_delete AFTER DELETE ON lines BEGIN
  INSERT INTO lines_text (lines_text, rowid, text) VALUES ('delete', old.id, old.text);
END;
`;

/** The shortest query the trigram index can answer. */
const TRIGRAM = 3;

interface LineRow {
  id: number;
  meeting_id: number;
  kind: string;
  at: number;
  who: string;
  text: string;
}

interface MeetingRow {
  meeting_id: number;
  doc: string;
  updated_at: number;
}

/** Opens the notes over a connection: creates what is missing and checks the file is readable. */
export async function sqlNotesDb(connection: SqlConnection): Promise<NotesDb> {
  await connection.exec(SCHEMA);
  // A damaged file often opens and fails only when read: read it now, not mid-meeting.
  await connection.all('SELECT count(*) AS n FROM meetings', []);
  return new SqlNotesDb(connection);
}

class SqlNotesDb implements NotesDb {
  constructor(private readonly connection: SqlConnection) {}

  async claim(scope: string): Promise<boolean> {
    await this.connection.run('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)', [
      'scope',
      scope,
    ]);
    const rows = await this.connection.all<{ value: string }>(
      'SELECT value FROM meta WHERE key = ?',
      ['scope'],
    );
    return rows[0]?.value === scope;
  }

  async meetings(): Promise<StoredMeeting[]> {
    const rows = await this.connection.all<MeetingRow>(
      'SELECT meeting_id, doc, updated_at FROM meetings ORDER BY updated_at DESC',
      [],
    );
    return rows.map(meetingOf);
  }

  async meeting(meetingId: number): Promise<StoredMeeting | null> {
    const rows = await this.connection.all<MeetingRow>(
      'SELECT meeting_id, doc, updated_at FROM meetings WHERE meeting_id = ?',
      [meetingId],
    );
    return rows.length === 0 ? null : meetingOf(rows[0]);
  }

  async lines(meetingId: number): Promise<StoredLine[]> {
    const rows = await this.connection.all<LineRow>(
      'SELECT * FROM lines WHERE meeting_id = ? ORDER BY id',
      [meetingId],
    );
    return rows.map(lineOf);
  }

  async write(batch: NotesWrite): Promise<void> {
    if (batch.meetings.length === 0 && batch.lines.length === 0) return;
    await this.connection.transaction(async (tx) => {
      for (const meeting of batch.meetings) {
        await tx.run(
          'INSERT INTO meetings (meeting_id, doc, updated_at) VALUES (?, ?, ?) ' +
            'ON CONFLICT (meeting_id) DO UPDATE SET doc = excluded.doc, updated_at = excluded.updated_at',
          [meeting.meetingId, meeting.doc, meeting.updatedAt],
        );
      }
      for (let start = 0; start < batch.lines.length; start += LINES_PER_INSERT) {
        await insertLines(tx, batch.lines.slice(start, start + LINES_PER_INSERT));
      }
    });
  }

  async remove(meetingId: number): Promise<void> {
    await this.connection.transaction(async (tx) => {
      await tx.run('DELETE FROM lines WHERE meeting_id = ?', [meetingId]);
      await tx.run('DELETE FROM meetings WHERE meeting_id = ?', [meetingId]);
    });
  }

  async search(text: string, limit: number): Promise<StoredLine[]> {
    const query = text.trim();
    if (query === '') return [];
    const rows =
      [...query].length >= TRIGRAM
        ? await this.connection.all<LineRow>(
            'SELECT lines.* FROM lines_text JOIN lines ON lines.id = lines_text.rowid ' +
              'WHERE lines_text MATCH ? ORDER BY lines.id DESC LIMIT ?',
            [phrase(query), limit],
          )
        : await this.connection.all<LineRow>(
            'SELECT * FROM lines WHERE instr(lower(text), lower(?)) > 0 ORDER BY id DESC LIMIT ?',
            [query, limit],
          );
    return rows.map(lineOf);
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

/** The query as one FTS phrase: whatever the user typed is text to find, never query syntax. */
function phrase(query: string): string {
  return `"${query.replace(/"/g, '""')}"`;
}

/** Rows per INSERT: one statement for a flush's lines, well under SQLite's 999 parameters. */
const LINES_PER_INSERT = 100;

function insertLines(tx: SqlConnection, lines: readonly NewLine[]): Promise<void> {
  const values = lines.map(() => '(?, ?, ?, ?, ?)').join(', ');
  return tx.run(
    `INSERT INTO lines (meeting_id, kind, at, who, text) VALUES ${values}`,
    lines.flatMap((line) => [line.meetingId, line.kind, line.at, line.who, line.text]),
  );
}

function meetingOf(row: MeetingRow): StoredMeeting {
  return { meetingId: row.meeting_id, doc: row.doc, updatedAt: row.updated_at };
}

function lineOf(row: LineRow): StoredLine {
  return {
    id: row.id,
    meetingId: row.meeting_id,
    kind: row.kind === 'chat' ? 'chat' : 'caption',
    at: row.at,
    who: row.who,
    text: row.text,
  };
}
