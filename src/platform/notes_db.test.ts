/*
 * Holds two storage engines to one set of cases, so that ordering, search, removal and claiming
 * stay alike on both. Each shared case opens an empty database, writes a batch, reads it back and
 * closes it. The last two tests cover what only the IndexedDB side has: moving a name on to a new
 * database, and the pairs its index is built from. The first import supplies the IndexedDB globals
 * that Node lacks.
 */
import 'fake-indexeddb/auto';

import { nodeNotesDb } from './notes_db_sql_node';
import type { NotesDb } from './notes_db_types';
import { indexedNotesDbs, textPairs } from './notes_db.web';

/**
 * Fake databases outlive a case under their name, so each opening takes a new number; SQLite's
 * in-memory ones start empty anyway.
 */
let dbNumber = 0;
const noGenerations = () => ({ getItem: () => null, setItem: () => undefined });
const openers: [string, () => Promise<NotesDb>][] = [
  ['SQLite with the trigram index', () => nodeNotesDb()],
  [
    'IndexedDB with the pair index',
    () => indexedNotesDbs(undefined, noGenerations).open(`notes-test-${(dbNumber += 1)}`),
  ],
];

/**
 * Lines share the same `at` by default, so the expected orders can only come from ids.
 */
const line = (meetingId: number, text: string, at = 1) =>
  ({ meetingId, kind: 'caption', at, who: '张三', text }) as const;

describe.each(openers)('%s', (_name, open) => {
  it('keeps records and lines, and removes a meeting with its lines', async () => {
    const db = await open();
    await db.write({
      meetings: [
        { meetingId: 1, doc: '{"title":"周会"}', updatedAt: 10 },
        { meetingId: 2, doc: '{"title":"评审"}', updatedAt: 20 },
      ],
      lines: [line(1, '先过进度'), line(2, '评审开始'), line(1, '下一项')],
    });
    expect((await db.meetings()).map((m) => m.meetingId)).toEqual([2, 1]);
    expect((await db.lines(1)).map((l) => l.text)).toEqual(['先过进度', '下一项']);
    await db.remove(1);
    expect(await db.meeting(1)).toBeNull();
    expect(await db.lines(1)).toEqual([]);
    expect(await db.search('进度', 10)).toEqual([]);
    expect((await db.lines(2)).length).toBe(1);
    await db.close();
  });

  // Query length picks the path: in SQLite four characters use the trigram index and two scan; in
  // IndexedDB `稿` has no pair, so all lines are read.
  it.each([
    { query: '发布说明', found: ['下周交付发布说明初稿'] },
    { query: '说明', found: ['下周交付发布说明初稿'] },
    { query: '稿', found: ['下周交付发布说明初稿'] },
    { query: 'release', found: ['Release notes by Friday'] },
    { query: '"; DROP TABLE lines; --', found: [] },
    { query: 'notes" OR "x', found: [] },
    { query: '不存在的词', found: [] },
  ])('finds "$query" as a substring, case aside', async ({ query, found }) => {
    const db = await open();
    await db.write({
      meetings: [],
      lines: [line(1, '下周交付发布说明初稿'), line(1, 'Release notes by Friday'), line(2, '无关')],
    });
    expect((await db.search(query, 10)).map((l) => l.text)).toEqual(found);
    expect((await db.lines(1)).length).toBe(2);
    await db.close();
  });

  it('gives the newest hits first, at most the limit', async () => {
    const db = await open();
    await db.write({
      meetings: [],
      lines: [1, 2, 3].map((n) => line(n, `第${n}次复盘会议`)),
    });
    expect((await db.search('复盘会', 2)).map((l) => l.meetingId)).toEqual([3, 2]);
    await db.close();
  });

  it('keeps a long flush whole and in order', async () => {
    const db = await open();
    // In SQLite 250 lines take three INSERTs, of 100, 100 and 50 rows, inside one transaction.
    const texts = Array.from({ length: 250 }, (_, i) => `第${i}句`);
    await db.write({ meetings: [], lines: texts.map((text) => line(1, text)) });
    expect((await db.lines(1)).map((l) => l.text)).toEqual(texts);
    await db.close();
  });

  it('belongs to the first account that claims it', async () => {
    const db = await open();
    expect(await db.claim('a')).toBe(true);
    expect(await db.claim('b')).toBe(false);
    expect(await db.claim('a')).toBe(true);
    await db.close();
  });
});

it('an IndexedDB set aside is kept, and the name opens a new one', async () => {
  const kept = new Map<string, string>();
  const dbs = indexedNotesDbs(undefined, () => ({
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
  }));
  const first = await dbs.open('notes-aside');
  await first.write({ meetings: [{ meetingId: 1, doc: '{}', updatedAt: 1 }], lines: [] });
  await first.close();
  // The stored generation goes from 0 to 1, so the next open uses `notes-aside.1`.
  await dbs.setAside('notes-aside');
  const fresh = await dbs.open('notes-aside');
  expect(await fresh.meetings()).toEqual([]);
  await fresh.close();
  const names = (await indexedDB.databases()).map((d) => d.name);
  // Databases from earlier cases are listed too, hence `arrayContaining`.
  expect(names).toEqual(expect.arrayContaining(['notes-aside', 'notes-aside.1']));
});

it('text pairs are lower-cased and distinct', () => {
  // `abab` gives ab, ba, ab, and the set drops the repeat.
  expect(textPairs('AbAb')).toEqual(['ab', 'ba']);
  expect(textPairs('会')).toEqual([]);
});
