/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';

import { webcrypto } from 'node:crypto';

/**
 * A type-only import is erased, so it does not load the module ahead of `freshStore`.
 */
type Store = typeof import('./secure_store.web').secureStore;

// Each test gets a fresh module (and so a fresh key cache) over the same database.
function freshStore(): Store {
  let store!: Store;
  // The callback runs synchronously, so `store` is set before the return.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per test
    store = (require('./secure_store.web') as typeof import('./secure_store.web')).secureStore;
  });
  return store;
}

/**
 * Reads the records straight from the database, past the store, to show what is really kept there.
 */
function rawValues(): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    // There is no upgrade handler, so the database and its "values" store must exist already:
    // write through the store before calling this.
    const open = indexedDB.open('qinghe-secure-store', 1);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readonly');
      const all: Record<string, unknown> = {};
      const cursor = tx.objectStore('values').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        // A null cursor marks the end; the transaction then completes and resolves the promise.
        if (c) {
          all[String(c.key)] = c.value;
          c.continue();
        }
      };
      tx.oncomplete = () => {
        open.result.close();
        resolve(all);
      };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
}

beforeAll(() => {
  if (!globalThis.crypto?.subtle) {
    Object.defineProperty(globalThis, 'crypto', { value: webcrypto });
  }
  // Browsers store a CryptoKey in IndexedDB as it is; Jest's sandboxed
  // structuredClone flattens it to a plain object, so let keys through.
  const clone = globalThis.structuredClone;
  // Only a key passed as the value itself gets through; one nested inside an object still goes to
  // `clone`.
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    value instanceof CryptoKey ? value : clone(value, options)) as typeof structuredClone;
});

describe('web secure store', () => {
  it('reads back what it wrote, across a reload of the module', async () => {
    // Mixes Chinese and ASCII characters, so it returns intact only if encoding and decoding
    // agree.
    await freshStore().setItem('sess.token', '令牌-abc');
    await expect(freshStore().getItem('sess.token')).resolves.toBe('令牌-abc');
  });

  it('keeps no value in the clear', async () => {
    await freshStore().setItem('sess.refresh', 'very-secret-refresh');
    const raw = await rawValues();
    const sealed = raw['sess.refresh'] as { data: ArrayBuffer };
    // Latin-1 turns each byte into one character, so ASCII text stored unsealed would show up as a
    // substring.
    const bytes = Buffer.from(new Uint8Array(sealed.data)).toString('latin1');
    expect(bytes).not.toContain('very-secret-refresh');
  });

  it('answers null for a missing key and after a delete', async () => {
    const store = freshStore();
    // Relies on no earlier test writing this key, since the database is shared between them.
    await expect(store.getItem('sess.account')).resolves.toBeNull();
    await store.setItem('sess.account', 'alice');
    await store.deleteItem('sess.account');
    await expect(store.getItem('sess.account')).resolves.toBeNull();
  });

  it('refuses a value moved under another key', async () => {
    const store = freshStore();
    await store.setItem('sess.token', 'tok');
    const raw = await rawValues();
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('qinghe-secure-store', 1);
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        // Copies the sealed record unchanged, so only the name it is stored under differs.
        tx.objectStore('values').put(raw['sess.token'], 'sess.baseUrl');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    // It has to reject: neither "tok" nor null would pass.
    await expect(store.getItem('sess.baseUrl')).rejects.toBeDefined();
  });
});
