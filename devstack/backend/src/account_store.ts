import { Db } from './database';
import { userNameKey } from './user_name';

export interface Account {
  id: number;
  username: string;
}

export interface AccountWithHash extends Account {
  passwordHash: string;
}

const WITH_HASH = 'SELECT id, username, password_hash AS passwordHash FROM users';
// A lone surrogate reaches SQLite as replacement characters, and could then match a name that
// holds those instead; such a text is no one's name.
const UNPAIRED_SURROGATE = /\p{Cs}/u;

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The users table. Names come in normalised (`normalizeUserName`). */
export function accountStore(db: Db) {
  return {
    byId(id: number): Account | undefined {
      return db.prepare('SELECT id, username FROM users WHERE id = ?').get(id) as
        Account | undefined;
    },

    /**
     * The account a sign-in name stands for: the one stored under exactly that name, else the
     * one whose name differs only in case or composition.
     */
    forSignIn(name: string): AccountWithHash | undefined {
      if (UNPAIRED_SURROGATE.test(name)) return undefined;
      return (db.prepare(`${WITH_HASH} WHERE username = ?`).get(name) ??
        db.prepare(`${WITH_HASH} WHERE username_key = ?`).get(userNameKey(name))) as
        AccountWithHash | undefined;
    },

    /** Whether the name, or one differing from it only in case or composition, is in use. */
    nameTaken(username: string): boolean {
      return (
        db
          .prepare('SELECT 1 FROM users WHERE username = ? OR username_key = ?')
          .get(username, userNameKey(username)) !== undefined
      );
    },

    /** The new account's id, or null when the name was taken in the meantime. */
    create(username: string, passwordHash: string): number | null {
      try {
        const result = db
          .prepare(
            'INSERT INTO users (username, username_key, password_hash, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(username, userNameKey(username), passwordHash, Date.now());
        return Number(result.lastInsertRowid);
      } catch (error) {
        if (isUniqueViolation(error)) return null;
        throw error;
      }
    },
  };
}

export type AccountStore = ReturnType<typeof accountStore>;
