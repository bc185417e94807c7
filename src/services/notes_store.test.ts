/*
 * Drives the notes store against fake databases, whose recorded writes, files and switchable
 * failures stand in for a device. Most tests follow one path: open a store for a scope, begin a
 * visit with a fixed snapshot, flush by timer, by `end` or by a read, then look at what was kept.
 * The rest cover failing databases, two accounts side by side and how a session becomes a scope.
 * Each test that needs databases builds its own set, so no rows pass between tests.
 */
import { forgetNotesStores, notesScopeOf, notesStoreFor } from './notes_access';
import { FakeNotesDbs } from './notes_fake_db';
import type { VisitRecord } from './notes_model';
import { FLUSH_MS, NotesStore, scopeKey } from './notes_store';

/**
 * Both share one backend, so the account alone must make their scope keys differ.
 */
const alice = { baseUrl: 'http://127.0.0.1:8000', account: 'alice' };
const bob = { baseUrl: 'http://127.0.0.1:8000', account: 'bob' };

/**
 * The given fields are spread last and replace the defaults whole: passing `people` drops 张三
 * unless it is listed again.
 */
function visitOf(fields: Partial<VisitRecord> = {}): VisitRecord {
  return {
    title: '周会',
    roomNumber: '12345678',
    visit: { from: 1_000, to: 2_000 },
    people: ['张三'],
    summary: null,
    actionItems: null,
    answers: [],
    speaking: [],
    ...fields,
  };
}

/**
 * `as const` keeps `kind` as the literal 'caption'; widened to string it would not fit the line
 * type `addLines` takes.
 */
const caption = (text: string) =>
  ({ meetingId: 7, kind: 'caption', at: 1_500, who: '张三', text }) as const;

// Runs after a failed test too, so faked timers cannot leak into the next one.
afterEach(() => {
  jest.useRealTimers();
  forgetNotesStores();
});

describe('a visit of the room', () => {
  it('is written on the timer, not on every line, and its end writes the rest', async () => {
    // Must come before `beginVisit`, which creates the store's interval: an interval made on the
    // real clock would not move when the fake one is advanced.
    jest.useFakeTimers();
    const dbs = new FakeNotesDbs();
    const store = await NotesStore.open(dbs, alice);
    const visit = store.beginVisit(7, { snapshot: () => visitOf() });
    visit.addLines([caption('一')]);
    visit.addLines([caption('二')]);
    expect(dbs.writes).toEqual([]);
    // The async variant lets promises settle as well; the flush started by the interval reaches
    // its write only after several awaits.
    await jest.advanceTimersByTimeAsync(FLUSH_MS);
    expect(dbs.writes).toHaveLength(1);
    expect(dbs.writes[0].lines.map((l) => l.text)).toEqual(['一', '二']);
    visit.addLines([caption('三')]);
    await visit.end();
    expect((await store.notes(7))?.lines.map((l) => l.text)).toEqual(['一', '二', '三']);
    // Counted after `notes`, because that read flushes too. With the last visit ended the interval
    // is cleared, so three more periods bring no write.
    const written = dbs.writes.length;
    await jest.advanceTimersByTimeAsync(FLUSH_MS * 3);
    expect(dbs.writes).toHaveLength(written);
  });

  it('adds to what earlier visits kept: visits, people, answers and speaking time', async () => {
    const dbs = new FakeNotesDbs();
    const store = await NotesStore.open(dbs, alice);
    const first = store.beginVisit(7, {
      snapshot: () =>
        visitOf({
          answers: [{ at: 1, question: '谁负责？', answer: '张三' }],
          speaking: [{ identity: 'user-1', name: '张三', ms: 4_000 }],
        }),
    });
    await first.end();
    // Begun after the first visit has ended, so the record it builds on already holds that visit.
    // The totals then add up per identity, 4000 + 1000 = 5000 ms, the empty title leaves 周会
    // standing, and 张三 is not listed twice.
    const second = store.beginVisit(7, {
      snapshot: () =>
        visitOf({
          title: '',
          visit: { from: 5_000, to: 6_000 },
          people: ['李四', '张三'],
          speaking: [{ identity: 'user-1', name: '张三', ms: 1_000 }],
        }),
    });
    await second.end();
    const notes = await store.notes(7);
    expect(notes).toMatchObject({
      title: '周会',
      visits: [
        { from: 1_000, to: 2_000 },
        { from: 5_000, to: 6_000 },
      ],
      people: ['张三', '李四'],
      answers: [{ question: '谁负责？', answer: '张三' }],
      speaking: [{ identity: 'user-1', ms: 5_000 }],
    });
  });

  it('keeps a tick made while the visit still runs', async () => {
    const dbs = new FakeNotesDbs();
    const store = await NotesStore.open(dbs, alice);
    const summary = {
      text: '',
      source: '',
      structured: { topic: '', points: [], decisions: [], actionItems: ['写纪要'] },
    };
    const visit = store.beginVisit(7, { snapshot: () => visitOf({ summary }) });
    // Puts a record in the database first: `setDone` changes nothing when the meeting has none.
    // The tick is also applied to the running visit's earlier record, from which the flush in
    // `end` rebuilds the document; otherwise that flush would overwrite it.
    await store.flush();
    await store.setDone(7, '写纪要', true);
    await visit.end();
    expect((await store.notes(7))?.done).toEqual(['写纪要']);
    await store.setDone(7, '写纪要', false);
    expect((await store.notes(7))?.done).toEqual([]);
  });
});

describe('a store that fails', () => {
  it('that cannot be opened is set aside, keeps nothing and answers empty', async () => {
    const dbs = new FakeNotesDbs();
    dbs.failing.add('open');
    const store = await NotesStore.open(dbs, alice);
    expect(store.state).toBe('unavailable');
    expect(dbs.asideNames).toEqual([`notes-${scopeKey(alice)}`]);
    const visit = store.beginVisit(7, { snapshot: () => visitOf() });
    // Dropped at once, since lines are queued only while the store is open; `end` still resolves
    // because its flush returns early.
    visit.addLines([caption('一')]);
    await visit.end();
    expect(await store.meetings()).toEqual([]);
    expect(await store.search('一')).toEqual([]);
    expect(await store.notes(7)).toBeNull();
  });

  it('that opens but cannot be read is set aside, its content kept', async () => {
    const dbs = new FakeNotesDbs();
    const store = await NotesStore.open(dbs, alice);
    await store.beginVisit(7, { snapshot: () => visitOf() }).end();
    // Opening still succeeds here and claiming the database throws, so the store closes it before
    // setting it aside.
    dbs.failing.add('claim');
    forgetNotesStores();
    expect((await NotesStore.open(dbs, alice)).state).toBe('unavailable');
    dbs.failing.clear();
    const damaged = dbs.files.get(`notes-${scopeKey(alice)}.damaged`);
    expect(damaged?.meetingRows.has(7)).toBe(true);
    // The next start opens a fresh one.
    const fresh = await NotesStore.open(dbs, alice);
    expect(fresh.state).toBe('open');
    expect(await fresh.meetings()).toEqual([]);
  });

  it('whose write fails tells its listeners once and stops writing', async () => {
    const dbs = new FakeNotesDbs();
    const store = await NotesStore.open(dbs, alice);
    const told = jest.fn();
    store.addListener(told);
    const visit = store.beginVisit(7, { snapshot: () => visitOf() });
    // The failure is caught inside the flush, which therefore resolves. The flush in `end` then
    // finds the store unavailable and returns before writing, so the listener hears of it once.
    dbs.failing.add('write');
    await expect(store.flush()).resolves.toBeUndefined();
    await visit.end();
    expect(store.state).toBe('unavailable');
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe('accounts', () => {
  it('another account on the same device sees none of the first one', async () => {
    const dbs = new FakeNotesDbs();
    const mine = (await notesStoreFor(dbs, alice))!;
    await mine.beginVisit(7, { snapshot: () => visitOf() }).end();
    const theirs = (await notesStoreFor(dbs, bob))!;
    expect(await theirs.meetings()).toEqual([]);
    expect(await theirs.search('周')).toEqual([]);
    expect((await notesStoreFor(dbs, alice))?.state).toBe('open');
    expect((await (await notesStoreFor(dbs, alice))!.meetings()).map((m) => m.meetingId)).toEqual([
      7,
    ]);
  });

  it('a database another account holds under the same name is left alone', async () => {
    const dbs = new FakeNotesDbs();
    const name = `notes-${scopeKey(alice)}`;
    // Takes the first name for another owner. Alice's claim is then refused without an error, so
    // `open` closes that database and tries the next name, ending in `-2`, instead of setting
    // anything aside.
    await (await dbs.open(name)).claim('somebody else');
    const store = await NotesStore.open(dbs, alice);
    await store.beginVisit(7, { snapshot: () => visitOf() }).end();
    expect(dbs.files.get(name)?.meetingRows.size).toBe(0);
    expect(dbs.files.get(`${name}-2`)?.meetingRows.has(7)).toBe(true);
  });

  it.each([
    { session: null, expected: null },
    { session: { baseUrl: 'http://other', account: 'alice' }, expected: null },
    { session: { baseUrl: alice.baseUrl, account: null }, expected: null },
    { session: { baseUrl: alice.baseUrl, account: ' alice ' }, expected: alice },
  ])('the scope of session $session', ({ session, expected }) => {
    // A null session passes through as null; the others gain the token fields, which must not show
    // up in the scope.
    const stored = session && { ...session, token: 't', refreshToken: null };
    expect(notesScopeOf(stored, alice.baseUrl)).toEqual(expected);
  });
});

it('search names the meeting of each line', async () => {
  const dbs = new FakeNotesDbs();
  const store = await NotesStore.open(dbs, alice);
  const visit = store.beginVisit(7, { snapshot: () => visitOf() });
  visit.addLines([caption('预算下周定'), caption('别的')]);
  // No timer has to fire first: `search` flushes the queued lines itself, and the same flush
  // writes the record that supplies the title.
  const hits = await store.search('预算');
  expect(hits.map((hit) => [hit.meetingTitle, hit.line.text])).toEqual([['周会', '预算下周定']]);
  await visit.end();
});
