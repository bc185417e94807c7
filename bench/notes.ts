// Meeting notes: what keeping them costs the room controller's data path, and how the notes'
// substring search compares with a plain scan of the same rows.
import { performance } from 'node:perf_hooks';

import { nodeNotesDb, nodeSqlConnection } from '../src/platform/notes_db_sql_node';
import { sqlNotesDb } from '../src/platform/notes_db_sql';
import type { NewLine, NotesDbs } from '../src/platform/notes_db_types';
import { NotesRecorder } from '../src/services/notes_recorder';
import { NotesStore } from '../src/services/notes_store';
import { captionRoom, transcriptionPayloads } from './data_path';
import type { BenchResult } from './report';
import { ratio, summarize } from './stats';

export interface NotesBenchOptions {
  messages: number;
  rounds: number;
  meetings: number;
  linesPerMeeting: number;
  queries: number;
}

/** A store over SQLite in memory: the phone's own statements, on better-sqlite3. */
const memoryDbs: NotesDbs = {
  // Each controllerPass opens its own store through this; the count check at its end holds only if
  // no lines of earlier passes are in it.
  open: () => nodeNotesDb(),
  setAside: async () => undefined,
};

/** Messages through the controller, with or without a recorder keeping them; ms for the loop. */
async function controllerPass(
  payloads: readonly Uint8Array[],
  keepNotes: boolean,
): Promise<{ elapsed: number; flush: number; kept: number }> {
  const store = await NotesStore.open(memoryDbs, { baseUrl: 'bench', account: 'bench' });
  let recorder: NotesRecorder | undefined;
  const room = await captionRoom(async (controller) => {
    // Constructed in both kinds of pass and started only when notes are kept, so the two differ in
    // the recording alone.
    recorder = new NotesRecorder(controller, { meetingId: 1, title: '基准', roomNumber: '' });
    if (keepNotes) recorder.start(store);
  });
  const elapsed = room.deliver(payloads);
  // The write runs on the store's timer, off the data path: timed on its own.
  const flushStart = performance.now();
  // Has to be awaited before the count below, or lines still waiting for the store's timer could
  // be missing from it.
  await recorder?.stop();
  const flush = performance.now() - flushStart;
  // Without notes there is nothing to count, so the payload count is used and the check below
  // passes. With notes, one caption line per payload is required, so a fast pass that dropped
  // lines fails instead of giving a rate.
  const kept = keepNotes
    ? ((await store.notes(1))?.lines.filter((line) => line.kind === 'caption').length ?? 0)
    : payloads.length;
  room.finish(payloads);
  if (kept !== payloads.length) throw new Error(`the notes kept ${kept} of ${payloads.length}`);
  return { elapsed, flush, kept };
}

const PHRASES = [
  '今天先过一下发布进度，测试环境下周二之前要准备好',
  '数据看板的指标口径需要和财务那边再对一次',
  '这个问题我们会后再单独讨论',
  '好的，我来跟进一下客户那边的反馈',
];

function captionRows(meetings: number, perMeeting: number): NewLine[] {
  const rows: NewLine[] = [];
  for (let m = 1; m <= meetings; m += 1) {
    for (let i = 0; i < perMeeting; i += 1) {
      rows.push({
        meetingId: m,
        kind: 'caption',
        at: i,
        who: '张三',
        text: `${PHRASES[(m + i) % PHRASES.length]}，第${m}场第${i}句`,
      });
    }
  }
  return rows;
}

/** One line in one meeting holds each rare word: the search must look at every row to find it. */
const RARE = (n: number) => `独有词${n}号方案`;

export async function runNotes(options: NotesBenchOptions): Promise<BenchResult> {
  const payloads = transcriptionPayloads(options.messages);
  // At most 5,000 messages warm up both variants, so that neither meets cold code in the first
  // timed round.
  const warm = payloads.slice(0, Math.min(payloads.length, 5_000));
  await controllerPass(warm, false);
  await controllerPass(warm, true);
  const plainRates: number[] = [];
  const notedRates: number[] = [];
  const flushPerLine: number[] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    // Alternate the order so that a slow spell of the machine hits both sides alike.
    const plainFirst = round % 2 === 0;
    if (plainFirst)
      plainRates.push(payloads.length / (await controllerPass(payloads, false)).elapsed);
    const noted = await controllerPass(payloads, true);
    // Messages per millisecond; `rate` below multiplies by 1000, so 150 here prints as 150,000
    // msg/s.
    notedRates.push(payloads.length / noted.elapsed);
    // Milliseconds per line times 1000 gives microseconds: a 50 ms flush of 10,000 lines is 5 µs a
    // line.
    flushPerLine.push((noted.flush / payloads.length) * 1000);
    if (!plainFirst)
      plainRates.push(payloads.length / (await controllerPass(payloads, false)).elapsed);
  }
  const plain = summarize(plainRates);
  const noted = summarize(notedRates);
  const flush = summarize(flushPerLine);
  // These are rates, not times, so plain goes first: 220 against 200 msg/ms gives 1.1, meaning
  // that a message takes 1.1 times as long with notes kept.
  const pathRatio = ratio(plain.median, noted.median);

  // Search: the same rows, through the notes' trigram index and through a plain scan.
  const connection = nodeSqlConnection();
  // The store is built on this connection, which the plain scan later uses directly, so both
  // searches read the same rows.
  const db = await sqlNotesDb(connection);
  const rows = captionRows(options.meetings, options.linesPerMeeting);
  for (let n = 0; n < 10; n += 1) {
    // The middle of each tenth of the rows: with 1,000 rows the words land at 50, 150 and so on up
    // to 950. With fewer than 10 rows, words would share a row, the later replacing the earlier,
    // and a search for the lost one would fail its check.
    const at = Math.floor(((n + 0.5) / 10) * rows.length);
    rows[at] = { ...rows[at], text: `我们决定采用${RARE(n)}` };
  }
  await db.write({ meetings: [], lines: rows });
  let indexed = 0;
  const indexedSamples: number[] = [];
  for (let q = 0; q < options.queries; q += 1) {
    const query = RARE(q % 10);
    const start = performance.now();
    indexed = (await db.search(query, 50)).length;
    indexedSamples.push(performance.now() - start);
    // Checked after the clock is read, so it costs no measured time. A search that missed the
    // planted line or found others stops the benchmark.
    if (indexed !== 1) throw new Error(`"${query}" found ${indexed} lines`);
  }
  const scanSamples: number[] = [];
  for (let q = 0; q < options.queries; q += 1) {
    const query = RARE(q % 10);
    const start = performance.now();
    // With a single match the limit of 50 is not reached, so the scan cannot stop early and tests
    // every row.
    const found = await connection.all(
      'SELECT * FROM lines WHERE instr(text, ?) > 0 ORDER BY id DESC LIMIT 50',
      [query],
    );
    scanSamples.push(performance.now() - start);
    if (found.length !== 1) throw new Error(`"${query}" scanned ${found.length} lines`);
  }
  await db.close();
  const search = summarize(indexedSamples);
  const scan = summarize(scanSamples);
  // Index time over scan time: 0.5 ms against 10 ms gives 0.05, and a value below 1 meets the
  // target.
  const searchRatio = ratio(search.median, scan.median);
  const total = (options.meetings * options.linesPerMeeting).toLocaleString('en-US');
  const rate = (value: number) => `${Math.round(value * 1000).toLocaleString('en-US')} msg/s`;
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  return {
    id: 'notes',
    title: 'Meeting notes: the data path while notes are kept, and search across meetings',
    floor:
      'the same controller path without notes; for search, a plain scan (instr) of the same rows in the same database.',
    command: 'npx tsx bench/run_all.ts --only notes',
    figures: [
      {
        name: `caption messages/s through the controller with notes kept (median of ${options.rounds} rounds of ${options.messages.toLocaleString('en-US')})`,
        value: `${rate(noted.median)} (IQR ${rate(noted.q1)}–${rate(noted.q3)})`,
        floor: `${rate(plain.median)} (IQR ${rate(plain.q1)}–${rate(plain.q3)})`,
        ratio: pathRatio,
      },
      {
        name: 'the batched write afterwards, per line (off the data path, on the store timer)',
        value: `${flush.median.toFixed(2)} µs`,
        floor: '—',
        ratio: undefined,
      },
      {
        name: `search of ${options.meetings} meetings × ${options.linesPerMeeting.toLocaleString('en-US')} caption lines (${total} rows), median of ${options.queries} queries`,
        value: `${ms(search.median)} (IQR ${ms(search.q1)}–${ms(search.q3)})`,
        floor: `${ms(scan.median)} (IQR ${ms(scan.q1)}–${ms(scan.q3)})`,
        ratio: searchRatio,
      },
    ],
    targets: [
      { text: 'data path with notes ≤ 1.1× the path without', met: pathRatio <= 1.1 },
      { text: 'search faster than the plain scan', met: searchRatio < 1 },
    ],
    notes: [
      'SQLite with the trigram index (FTS5), as on a phone, run on better-sqlite3; a browser keeps the notes in IndexedDB instead.',
    ],
  };
}
