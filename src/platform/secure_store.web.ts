import type { SecureStore } from './secure_store_types';

/**
 * The browser has no keystore, so values are encrypted with AES-GCM under a
 * non-extractable WebCrypto key. The key itself lives in IndexedDB (which can
 * hold a CryptoKey without ever exposing its bytes) next to the ciphertexts.
 */
const DB_NAME = 'qinghe-secure-store';
const VALUES = 'values';
const KEYS = 'keys';
const KEY_ID = 'session-key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(VALUES);
      request.result.createObjectStore(KEYS);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    dbPromise = null;
    throw error;
  });
  return dbPromise;
}

function run<T>(
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const request = op(tx.objectStore(store));
        tx.oncomplete = () => resolve(request.result as T);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      }),
  );
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await run<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // `add` fails if another tab created a key meanwhile; then use that one.
  try {
    await run(KEYS, 'readwrite', (s) => s.add(key, KEY_ID));
    return key;
  } catch {
    const winner = await run<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (!winner) throw new Error('secure store key unavailable');
    return winner;
  }
}

function sessionKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

export const secureStore: SecureStore = {
  async getItem(key) {
    const sealed = await run<Sealed | undefined>(VALUES, 'readonly', (s) => s.get(key));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as BufferSource,
        additionalData: new TextEncoder().encode(key),
      },
      await sessionKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },

  async setItem(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound into the ciphertext, so a value cannot be moved to another key.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await sessionKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await run(VALUES, 'readwrite', (s) => s.put(sealed, key));
  },

  async deleteItem(key) {
    await run(VALUES, 'readwrite', (s) => s.delete(key));
  },
};
