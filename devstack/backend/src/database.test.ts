import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { DATABASE_FILE, openDatabase } from './database';
import { tempDir } from './test_support';

describe('openDatabase', () => {
  it('creates the schema once and leaves existing rows alone when reopened', () => {
    const dir = tempDir();
    const first = openDatabase(dir);
    first
      .prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('kim', 'h', 1)")
      .run();
    const version = first.pragma('user_version', { simple: true });
    first.close();

    const second = openDatabase(dir);
    try {
      assert.equal(second.pragma('user_version', { simple: true }), version);
      assert.deepEqual(second.prepare('SELECT username FROM users').all(), [{ username: 'kim' }]);
    } finally {
      second.close();
    }
  });

  it('refuses a file written by a newer schema instead of touching it', () => {
    const dir = tempDir();
    const raw = new Database(path.join(dir, DATABASE_FILE));
    raw.pragma('user_version = 99');
    raw.close();
    assert.throws(() => openDatabase(dir), /schema version 99/);
  });
});
