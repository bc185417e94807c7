import { Db } from './database';

export interface Account {
  id: number;
  username: string;
}

export interface AccountWithHash extends Account {
  passwordHash: string;
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The users table. */
export function accountStore(db: Db) {
  return {
    byId(id: number): Account | undefined {
      return db.prepare('SELECT id, username FROM users WHERE id = ?').get(id) as
        Account | undefined;
    },

    byName(username: string): AccountWithHash | undefined {
      return db
        .prepare('SELECT id, username, password_hash AS passwordHash FROM users WHERE username = ?')
        .get(username) as AccountWithHash | undefined;
    },

    nameTaken(username: string): boolean {
      return db.prepare('SELECT 1 FROM users WHERE username = ?').get(username) !== undefined;
    },

    /** The new account's id, or null when the name was taken in the meantime. */
    create(username: string, passwordHash: string): number | null {
      try {
        const result = db
          .prepare('INSERT INTO users (username, password_hash, created_at) VALUES (?, ?, ?)')
          .run(username, passwordHash, Date.now());
        return Number(result.lastInsertRowid);
      } catch (error) {
        if (isUniqueViolation(error)) return null;
        throw error;
      }
    },
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
