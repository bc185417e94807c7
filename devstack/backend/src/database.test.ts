/*
 * Checks what openDatabase does with a file it wrote itself, one from a newer schema and ones from
 * older schemas. The older files are made by hand: a raw connection runs the first entries of
 * MIGRATIONS, sets user_version to match, inserts users and is closed. The test app then opens the
 * same folder, which runs the remaining steps, and sign-ins and registrations over the API show
 * which account owns a name.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { hashSecret } from './accounts';
import { DATABASE_FILE, MIGRATIONS, openDatabase } from './database';
import { call, startTestApp, tempDir } from './test_support';

describe('openDatabase', () => {
  it('creates the schema once and leaves existing rows alone when reopened', () => {
    const dir = tempDir();
    const first = openDatabase(dir);
    first
      .prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('kim', 'h', 1)")
      .run();
    const version = first.pragma('user_version', { simple: true });
    first.close();

    // The stored version now equals the number of migrations, so no step runs; running the first
    // one again would fail on CREATE TABLE.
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
    // Any number above MIGRATIONS.length would do: migrate compares it first and throws before
    // running a step.
    raw.pragma('user_version = 99');
    raw.close();
    assert.throws(() => openDatabase(dir), /schema version 99/);
  });

  it('brings the accounts of a file from before name keys forward; each still signs in', async () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, DATABASE_FILE));
    old.exec(MIGRATIONS[0] as string);
    // Tells migrate that only the first step is done, so it goes on from index 1, which adds the
    // name keys.
    old.pragma('user_version = 1');
    // The accounts share one password, so a successful sign-in alone does not show whose it was;
    // the id compared below does.
    const hash = await hashSecret('secret-123');
    const insert = old.prepare(
      'INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, 1)',
    );
    const ids: Record<string, number> = {};
    for (const name of ['Alice', 'alice', 'cafe\u0301']) {
      ids[name] = Number(insert.run(name, hash).lastInsertRowid);
    }
    old.close();

    const backend = await startTestApp({ dataDir: dir });
    try {
      // 'Alice' and 'alice' share a key, which the older row owns. 'alice' still reaches its own
      // account by its exact stored name, while 'ALICE' equals no stored name and goes by the key
      // to Alice.
      const signIns: [string, string][] = [
        ['Alice', 'Alice'],
        ['alice', 'alice'],
        ['ALICE', 'Alice'],
        ['café', 'cafe\u0301'],
        ['CAFE\u0301', 'cafe\u0301'],
      ];
      for (const [account, owner] of signIns) {
        const login = await call(backend.app, 'POST', '/auth/login', {
          body: { account, password: 'secret-123' },
        });
        assert.equal((login.data.user as { id: number } | undefined)?.id, ids[owner], account);
      }
      // Neither spelling is stored, so the 409 can only come from the name key.
      for (const username of ['aLiCe', 'CAFÉ']) {
        const taken = await call(backend.app, 'POST', '/auth/register', {
          body: { username, password: 'secret-123' },
        });
        assert.equal(taken.status, 409, username);
      }
    } finally {
      await backend.close();
    }
  });

  it('compares names in NFKC from now on, while accounts of an older file keep their owners', async () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, DATABASE_FILE));
    old.exec(MIGRATIONS[0] as string);
    // Entries may be SQL text or functions; this one is a function, and the check narrows the type
    // for the call. It runs on an empty table, just to add the key column and its index.
    if (typeof MIGRATIONS[1] === 'function') MIGRATIONS[1](old);
    old.pragma('user_version = 2');
    const hash = await hashSecret('secret-123');
    const insert = old.prepare(
      'INSERT INTO users (username, username_key, password_hash, created_at) VALUES (?, ?, ?, 1)',
    );
    // Written under NFC keys: two accounts that NFKC makes one name, and one it leaves alone.
    const ids: Record<string, number> = {};
    // Insertion order decides ownership: under NFKC both bobs get the key 'bob', the first row
    // keeps it and the full-width one is left without a key.
    for (const [name, key] of [
      ['bob', 'bob'],
      ['ｂｏｂ', 'ｂｏｂ'],
      ['Ｃａｒｏｌ', 'ｃａｒｏｌ'],
    ]) {
      ids[name] = Number(insert.run(name, key, hash).lastInsertRowid);
    }
    old.close();

    const backend = await startTestApp({ dataDir: dir });
    try {
      const signIns: [string, string][] = [
        ['bob', 'bob'],
        ['ｂｏｂ', 'ｂｏｂ'],
        ['BOB', 'bob'],
        ['ＢＯＢ', 'bob'],
        ['carol', 'Ｃａｒｏｌ'],
        ['Ｃａｒｏｌ', 'Ｃａｒｏｌ'],
      ];
      for (const [account, owner] of signIns) {
        const login = await call(backend.app, 'POST', '/auth/login', {
          body: { account, password: 'secret-123' },
        });
        assert.equal((login.data.user as { id: number } | undefined)?.id, ids[owner], account);
      }
      // A 0 stands for a successful registration and is compared with the envelope code, other
      // values with the HTTP status. Order matters: 'DAVE' is taken only because the full-width
      // name was registered just before.
      for (const [username, status] of [
        ['ｂＯｂ', 409],
        ['CAROL', 409],
        ['ｄａｖｅ', 0],
        ['DAVE', 409],
      ] as const) {
        const answer = await call(backend.app, 'POST', '/auth/register', {
          body: { username, password: 'secret-123' },
        });
        assert.equal(status === 0 ? answer.code : answer.status, status, username);
      }
    } finally {
      await backend.close();
    }
  });
});
