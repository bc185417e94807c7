// The notes' SQL over better-sqlite3, for Node: the unit tests and the benchmark run the phone's
// own statements on it. Never part of the app.
import Database from 'better-sqlite3';

import { sqlNotesDb, type SqlConnection, type SqlValue } from './notes_db_sql';
import type { NotesDb } from './notes_db_types';

export function nodeSqlConnection(path = ':memory:'): SqlConnection {
  const db = new Database(path);
  const connection: SqlConnection = {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params) => {
      db.prepare(sql).run(...(params as SqlValue[]));
    },
    all: async <Row>(sql: string, params: readonly SqlValue[]) =>
      db.prepare(sql).all(...(params as SqlValue[])) as Row[],
    // Every statement runs synchronously, so nothing else can come between BEGIN and COMMIT.
    transaction: async (task) => {
      db.exec('BEGIN');
      try {
        await task(connection);
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
    close: async () => {
      db.close();
    },
  };
  return connection;
}

export function nodeNotesDb(path?: string): Promise<NotesDb> {
  return sqlNotesDb(nodeSqlConnection(path));
}
