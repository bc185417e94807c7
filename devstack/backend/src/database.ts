import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { nfcUserNameKey, userNameKey } from './user_name';

export type Db = Database.Database;

export const DATABASE_FILE = 'backend.sqlite';

/**
 * Each user row's name key by `keyOf`, in account order: of several names with one key the
 * oldest owns it.
 */
function assignNameKeys(db: Db, keyOf: (name: string) => string): void {
  const rows = db.prepare('SELECT id, username FROM users ORDER BY id').all() as {
    id: number;
    username: string;
  }[];
  const setKey = db.prepare('UPDATE users SET username_key = ? WHERE id = ?');
  const owned = new Set<string>();
  for (const row of rows) {
    const key = keyOf(row.username);
    if (owned.has(key)) continue;
    owned.add(key);
    setKey.run(key, row.id);
  }
}

// Each step moves the schema one version up; `user_version` records how far a file has come,
// so a data folder from an older build is brought forward at start instead of being replaced.
export const MIGRATIONS: (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE refresh_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    family TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    rotated_at INTEGER,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family);
  CREATE TABLE meetings (
    id INTEGER PRIMARY KEY,
    host_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT,
    room_number TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    locked INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'scheduled',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE meeting_members (
    meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    last_seen_seq INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    PRIMARY KEY (meeting_id, user_id)
  );
  CREATE INDEX meeting_members_recent ON meeting_members(user_id, last_seen_seq);
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE TABLE voiceprints (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    features TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // Names are compared by `userNameKey`. Rows written before that keep working: each gets its
  // key, except that of two old names with one key only the older owns it; the other can still
  // sign in with its name exactly as stored.
  (db) => {
    db.exec('ALTER TABLE users ADD COLUMN username_key TEXT');
    assignNameKeys(db, nfcUserNameKey);
    db.exec('CREATE UNIQUE INDEX users_username_key ON users(username_key)');
  },
  // Names are now compared in NFKC (full-width letters match their usual form). Every row gets
  // its new key by the same rule as before: of several names with one key the oldest owns it,
  // and the others still sign in with their names exactly as stored.
  (db) => {
    db.exec('UPDATE users SET username_key = NULL');
    assignNameKeys(db, userNameKey);
  },
  // Who the backend let into each meeting's media room (see `admission_store.ts`). Meetings
  // running when this arrives have no rows yet: their participants are let in again by their
  // next join through the backend.
  `
  CREATE TABLE room_admissions (
    meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    removed INTEGER NOT NULL DEFAULT 0,
    kept_through_lock INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (meeting_id, user_id)
  );
  `,
  // A meeting its host ended is over for good (`ended_at`); one whose room closed by itself keeps
  // none and opens again. Removals are listed most recent first.
  `
  ALTER TABLE meetings ADD COLUMN ended_at INTEGER;
  ALTER TABLE room_admissions ADD COLUMN removed_at INTEGER;
  `,
];

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    db.close();
    throw new Error(`database schema version ${current} is newer than this backend understands`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      const step = MIGRATIONS[version];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
