import { secureStore } from '../platform/secure_store';
import type { SecureStore } from '../platform/secure_store_types';

/** The persisted login. `token` and `baseUrl` are never empty. */
export interface StoredSession {
  readonly token: string;
  readonly baseUrl: string;
  readonly account: string | null;
  readonly refreshToken: string | null;
}

const TOKEN = 'sess.token';
const BASE_URL = 'sess.baseUrl';
const ACCOUNT = 'sess.account';
const REFRESH = 'sess.refresh';

export interface SessionStore {
  loadSession(): Promise<StoredSession | null>;
  saveSession(
    token: string,
    baseUrl: string,
    account: string | null | undefined,
    refreshToken: string | null | undefined,
  ): Promise<void>;
  clearSession(): Promise<void>;
  /**
   * Bumped by every clear. A save started under an older generation stops
   * before its next write, so a sign-out or an expired session cannot be
   * undone by a save (typically a token re-save) that was still running.
   */
  generation(): number;
  /** `saveSession`, but only while no clear has started since `generation` was read. */
  saveSessionIfCurrent(generation: number, session: SessionToSave): Promise<void>;
}

/** What a save writes; an account or refresh token that is absent leaves the stored one as it is. */
export interface SessionToSave {
  token: string;
  baseUrl: string;
  account?: string | null;
  refreshToken?: string | null;
}

/** No operation ever fails towards its caller: store errors end it silently. */
export function createSessionStore(store: SecureStore): SessionStore {
  let generation = 0;
  // Writes in flight: a clear lets them land first so that its deletes come
  // last, whatever order the platform store would complete them in.
  const writing = new Set<Promise<void>>();

  async function loadSession(): Promise<StoredSession | null> {
    try {
      const token = await store.getItem(TOKEN);
      const baseUrl = await store.getItem(BASE_URL);
      if (!token || !baseUrl) return null;
      const account = await store.getItem(ACCOUNT);
      const refreshToken = await store.getItem(REFRESH);
      return { token, baseUrl, account: account ?? null, refreshToken: refreshToken ?? null };
    } catch {
      return null;
    }
  }

  async function saveSessionIfCurrent(
    expected: number,
    { token, baseUrl, account, refreshToken }: SessionToSave,
  ): Promise<void> {
    if (!token || !baseUrl) return;
    const writes: [string, string][] = [
      [TOKEN, token],
      [BASE_URL, baseUrl],
    ];
    // Entries without a value are left as they are: a save never deletes them.
    if (account) writes.push([ACCOUNT, account]);
    if (refreshToken) writes.push([REFRESH, refreshToken]);
    try {
      for (const [key, value] of writes) {
        if (generation !== expected) return;
        const write = store.setItem(key, value);
        writing.add(write);
        try {
          await write;
        } finally {
          writing.delete(write);
        }
      }
    } catch {
      // Writes made before the failure stay; the running client keeps its tokens in memory.
    }
  }

  async function clearSession(): Promise<void> {
    generation += 1;
    await Promise.allSettled([...writing]);
    try {
      for (const key of [TOKEN, BASE_URL, ACCOUNT, REFRESH]) {
        await store.deleteItem(key);
      }
    } catch {
      // The deletes after a failed one are not attempted.
    }
  }

  return {
    loadSession,
    saveSession: (token, baseUrl, account, refreshToken) =>
      saveSessionIfCurrent(generation, { token, baseUrl, account, refreshToken }),
    clearSession,
    generation: () => generation,
    saveSessionIfCurrent,
  };
}

/** The app-wide accessor over the platform's secure store. */
export const sessionStore: SessionStore = createSessionStore(secureStore);

export const loadSession = (): Promise<StoredSession | null> => sessionStore.loadSession();

export const saveSession = (
  token: string,
  baseUrl: string,
  account?: string | null,
  refreshToken?: string | null,
): Promise<void> => sessionStore.saveSession(token, baseUrl, account, refreshToken);

export const clearSession = (): Promise<void> => sessionStore.clearSession();
