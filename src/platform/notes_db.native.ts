import { File } from 'expo-file-system';
import { defaultDatabaseDirectory, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import { sqlNotesDb, type SqlConnection, type SqlValue } from './notes_db_sql';
import type { NotesDbs } from './notes_db_types';

function connectionOf(db: SQLiteDatabase): SqlConnection {
  const over = (run: Pick<SQLiteDatabase, 'execAsync' | 'runAsync' | 'getAllAsync'>) => ({
    exec: (sql: string) => run.execAsync(sql),
    run: async (sql: string, params: readonly SqlValue[]) => {
      await run.runAsync(sql, [...params]);
    },
    all: <Row>(sql: string, params: readonly SqlValue[]) => run.getAllAsync<Row>(sql, [...params]),
  });
  const connection: SqlConnection = {
    ...over(db),
    // Exclusive: the room's timed flush and a tick from the notes screen must not interleave.
    transaction: (task) =>
      db.withExclusiveTransactionAsync((txn) => task({ ...connection, ...over(txn) })),
    close: () => db.closeAsync(),
  };
  return connection;
}

/** The database file and the two files SQLite keeps beside it in WAL mode. */
const FILE_SUFFIXES = ['', '-wal', '-shm'];

export const notesDbs: NotesDbs = {
  async open(name) {
    return sqlNotesDb(connectionOf(await openDatabaseAsync(`${name}.db`)));
  },
  async setAside(name) {
    // The file system module wants a file URI; SQLite's directory is given as a plain path.
    const path = String(defaultDatabaseDirectory).replace(/\/?$/, '/');
    const directory = path.startsWith('file://') ? path : `file://${path}`;
    const stamp = Date.now();
    for (const suffix of FILE_SUFFIXES) {
      const file = new File(`${directory}${name}.db${suffix}`);
      if (!file.exists) continue;
      await file.move(new File(`${directory}${name}.damaged-${stamp}.db${suffix}`));
    }
  },
};
