/*
 * Runs the session store against an in-memory secure store that logs its calls, can be told to
 * fail on a given one and can hold operations open. Loading, saving and clearing are checked both
 * for their results and for the exact order of store calls. The later clearing cases cover how
 * saves and clears interleave, where a generation counter decides whether a save may go on
 * writing.
 */
import { FakeSecureStore } from './testing/fake_secure_store';
import { createSessionStore } from './session_store';

/**
 * Listed in the order in which the store reads, writes and deletes the entries; the call logs
 * below rely on that order.
 */
const FULL = {
  'sess.token': 'tok',
  'sess.baseUrl': 'https://meet.example',
  'sess.account': 'alice',
  'sess.refresh': 'ref',
};

/**
 * Lets pending promise continuations run without timers. Ten turns are enough for a save or a
 * clear to reach the point where it waits on a held store operation.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('loadSession', () => {
  it.each([
    ['nothing stored', {}, null],
    ['token without base address', { 'sess.token': 'tok', 'sess.baseUrl': '' }, null],
    ['base address without token', { 'sess.baseUrl': 'https://meet.example' }, null],
    [
      'token and base address only',
      { 'sess.token': 'tok', 'sess.baseUrl': 'https://meet.example' },
      { token: 'tok', baseUrl: 'https://meet.example', account: null, refreshToken: null },
    ],
    [
      'all four entries',
      FULL,
      { token: 'tok', baseUrl: 'https://meet.example', account: 'alice', refreshToken: 'ref' },
    ],
  ])('%s', async (_name, stored, expected) => {
    const store = createSessionStore(new FakeSecureStore(stored));
    await expect(store.loadSession()).resolves.toEqual(expected);
  });

  // Without a base address the load returns after two reads, so the stored account is never asked
  // for.
  it('does not read the optional entries of an incomplete session', async () => {
    const fake = new FakeSecureStore({ 'sess.token': 'tok', 'sess.account': 'alice' });
    await createSessionStore(fake).loadSession();
    expect(fake.log).toEqual(['get sess.token', 'get sess.baseUrl']);
  });

  // The failure hits the last read, after the token and base address were already found: a load
  // gives all that is stored or null, never a partial session.
  it('turns a store failure into no session', async () => {
    const fake = new FakeSecureStore(FULL);
    fake.failOn.add('get sess.refresh');
    await expect(createSessionStore(fake).loadSession()).resolves.toBeNull();
  });
});

describe('saveSession', () => {
  it('writes the entries in order, each awaited', async () => {
    const fake = new FakeSecureStore();
    await createSessionStore(fake).saveSession('tok', 'https://b', 'alice', 'ref');
    expect(fake.log).toEqual([
      'set sess.token',
      'set sess.baseUrl',
      'set sess.account',
      'set sess.refresh',
    ]);
  });

  // Both values are checked before the first write, so a bad call cannot leave half a session
  // behind.
  it.each([
    ['empty token', '', 'https://b'],
    ['empty base address', 'tok', ''],
  ])('writes nothing with an %s', async (_name, token, baseUrl) => {
    const fake = new FakeSecureStore();
    await createSessionStore(fake).saveSession(token, baseUrl, 'alice', 'ref');
    expect(fake.log).toEqual([]);
  });

  // Null and the empty string are both falsy, so neither adds a write. A token renewal can
  // therefore omit the account and refresh token without losing them.
  it.each([
    ['none', null],
    ['empty', ''],
  ])('keeps the stored account and refresh token when given %s', async (_name, missing) => {
    const fake = new FakeSecureStore(FULL);
    const store = createSessionStore(fake);
    await store.saveSession('tok2', 'https://meet.example', missing, missing);
    await expect(store.loadSession()).resolves.toEqual({
      token: 'tok2',
      baseUrl: 'https://meet.example',
      account: 'alice',
      refreshToken: 'ref',
    });
  });

  // The failed write is in the log because it was attempted; the account and refresh token after
  // it are not. The token stays, as nothing is rolled back.
  it('stops silently at a failed write and keeps the writes before it', async () => {
    const fake = new FakeSecureStore();
    fake.failOn.add('set sess.baseUrl');
    await expect(
      createSessionStore(fake).saveSession('tok', 'https://b', 'alice', 'ref'),
    ).resolves.toBeUndefined();
    expect(fake.log).toEqual(['set sess.token', 'set sess.baseUrl']);
    expect(fake.entries.get('sess.token')).toBe('tok');
  });
});

describe('clearSession', () => {
  it('deletes all four entries in order; a later load finds nothing', async () => {
    const fake = new FakeSecureStore(FULL);
    const store = createSessionStore(fake);
    await store.clearSession();
    expect(fake.log).toEqual([
      'delete sess.token',
      'delete sess.baseUrl',
      'delete sess.account',
      'delete sess.refresh',
    ]);
    await expect(store.loadSession()).resolves.toBeNull();
  });

  // The first failure ends the loop, so the account and refresh token remain stored.
  it('stops silently at a failed delete', async () => {
    const fake = new FakeSecureStore(FULL);
    fake.failOn.add('delete sess.baseUrl');
    await expect(createSessionStore(fake).clearSession()).resolves.toBeUndefined();
    expect(fake.log).toEqual(['delete sess.token', 'delete sess.baseUrl']);
    expect(fake.entries.has('sess.account')).toBe(true);
  });

  it('is not undone by a save that was still running when it started', async () => {
    const fake = new FakeSecureStore(FULL);
    const store = createSessionStore(fake);
    // From here store operations stay pending until released, which freezes the save in the middle
    // of its token write.
    fake.hold();
    const save = store.saveSession('newtok', 'https://meet.example', 'alice', 'newref');
    await flush();
    expect(fake.pending).toBe(1); // the save waits inside its first write
    // Clearing raises the generation from 0 to 1 at once, then waits for the write in flight
    // before it deletes.
    const clear = store.clearSession();
    await flush();
    expect(fake.pending).toBe(1); // no delete is issued while the write is in flight
    // The token write lands, the save sees generation 1 instead of its 0 and stops before the base
    // address, and the deletes then remove the token as well.
    fake.release();
    await Promise.all([save, clear]);
    await expect(store.loadSession()).resolves.toBeNull();
    expect(fake.entries.size).toBe(0);
  });

  // A plain save takes the generation at the moment it is called, here 1, so an earlier clear does
  // not block it.
  it('lets a save that starts after the clear write again (a new sign-in)', async () => {
    const fake = new FakeSecureStore(FULL);
    const store = createSessionStore(fake);
    await store.clearSession();
    await store.saveSession('tok', 'https://b', 'bob', null);
    await expect(store.loadSession()).resolves.toMatchObject({ token: 'tok', account: 'bob' });
  });

  it('drops a conditional save whose generation a clear has passed', async () => {
    const fake = new FakeSecureStore(FULL);
    const store = createSessionStore(fake);
    // Reads 0; the clear makes it 1, so the conditional save below stops before its first write.
    const seen = store.generation();
    await store.clearSession();
    await store.saveSessionIfCurrent(seen, {
      token: 'tok',
      baseUrl: 'https://b',
      account: null,
      refreshToken: 'ref',
    });
    expect(fake.entries.size).toBe(0);
  });
});
