// Keeps the benchmark harness from rotting: one benchmark end to end with tiny counts, through the same
// entry point `make bench` uses, must print its figure and write it to the results file.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promisify } from 'node:util';

import { bigRoomFigures, type SideFigures } from './big_room';
import { currentCpuSlowdown, launchCountedChromium, setCpuSlowdown } from './browser';
import { resultsMarkdown, updatedResultsMarkdown, type BenchResult } from './report';
import { quantile } from './stats';

// Runs the runner as a child process, so argument handling, printed text and the written file are
// checked together, as a command line would meet them.
test('the quick data-path run prints a rate beside its floor and writes it to the results', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qinghe-bench-smoke-'));
  try {
    const out = join(dir, 'RESULTS.md');
    // The promisified execFile rejects on a non-zero exit code or when the timeout kills the
    // child, so a crashed or hung run fails here, before any output is matched.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, 'run_all.ts'),
        '--only',
        'data_path',
        '--quick',
        '--out',
        out,
      ],
      { timeout: 60_000 },
    );
    // The three groups are the product's rate, the floor's rate and their ratio. A dot does not
    // match a newline, so all three have to stand on one printed line.
    const figure = /messages\/s.*?([\d,]+) msg\/s.*floor ([\d,]+) msg\/s.*ratio (\d+\.\d\d)×/;
    const printed = stdout.match(figure);
    assert.ok(printed, `no figure in:\n${stdout}`);
    // Thousands separators are stripped first: Number('12,345') is NaN, and NaN > 0 is false, so a
    // good figure would fail.
    assert.ok(Number(printed[1].replace(/,/g, '')) > 0);
    assert.ok(Number(printed[3]) > 0);
    const written = readFileSync(out, 'utf8');
    assert.match(written, /\| messages\/s .*msg\/s.*\| .*msg\/s.*\| \d+\.\d\d× \|/);
    // The closing backtick right after data_path matters: the command recorded for readers must
    // not carry this test's --quick or --out.
    assert.match(written, /Reproduce: `npx tsx bench\/run_all\.ts --only data_path`/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the quick speaker change, at 4× slower, builds its page and prints its figure beside its floor', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qinghe-bench-smoke-'));
  try {
    const out = join(dir, 'RESULTS.md');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, 'run_all.ts'),
        '--only',
        'speaker_change',
        '--quick',
        '--cpu',
        '4',
        '--out',
        out,
      ],
      // The page is exported first, a production build of its own.
      { timeout: 300_000 },
    );
    // The heading has to name the slowdown, which shows that --cpu reached the benchmark and not
    // just the argument parser.
    assert.match(stdout, /== Speaker change in the production web build.*\(CPU 4× slower\)/);
    const figure =
      /update time per change.*? (\d+\.\d\d) ms .*floor (\d+\.\d\d) ms .*ratio (\d+\.\d\d)×/;
    const printed = stdout.match(figure);
    assert.ok(printed, `no figure in:\n${stdout}`);
    // Both times have to be above zero at two decimals, so a side that measured nothing and
    // printed 0.00 fails even though it fits the pattern.
    assert.ok(Number(printed[1]) > 0 && Number(printed[2]) > 0);
    const written = readFileSync(out, 'utf8');
    // The pattern accepts any run of spaces before each bar, since header cells may be padded to
    // the column width.
    assert.match(written, /\| Figure +\| Product, CPU 4× slower +\| Floor +\| Ratio +\|/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('quantiles interpolate between neighbours', () => {
  // The third case is unsorted on purpose. Sorted it is 1, 2, 3, 4; quantile 0.25 falls at
  // position 0.25 × 3 = 0.75, three quarters of the way from 1 to 2, which gives 1.75. The last
  // case, q = 1, must land on the final sample and not read past it.
  const cases: [number[], number, number][] = [
    [[5], 0.95, 5],
    [[1, 2, 3, 4], 0.5, 2.5],
    [[4, 1, 3, 2], 0.25, 1.75],
    [[10, 20], 1, 20],
  ];
  for (const [samples, q, expected] of cases) assert.equal(quantile(samples, q), expected);
  // No samples gives NaN rather than 0, which could pass for a measured time.
  assert.ok(Number.isNaN(quantile([], 0.5)));
});

test('a browser launched at 4× slower throttles its pages, across a navigation too', async () => {
  // The slowdown is a setting shared by the whole process, so it is set before the launch and put
  // back in the outer finally; otherwise the tests after this one would inherit it.
  setCpuSlowdown(4);
  try {
    const { browser, cpuSeconds } = await launchCountedChromium();
    try {
      const context = await browser.newContext();
      const page = await context.newPage();
      // Data URLs need no server. Reading the text after the second one shows that the page still
      // works once its first document has been replaced.
      await page.goto('data:text/html,<p>one</p>');
      await page.goto('data:text/html,<p>two</p>');
      assert.equal(await page.textContent('p'), 'two');
      // Its own processes are found, so its CPU can be told from another browser's.
      assert.ok(cpuSeconds() > 0);
    } finally {
      await browser.close();
    }
  } finally {
    setCpuSlowdown(1);
  }
  assert.equal(currentCpuSlowdown(), 1);
  // A factor below 1 would ask for a faster processor than the machine has, so it has to be
  // refused.
  assert.throws(() => setCpuSlowdown(0.5));
});

test('a benchmark run at two CPU speeds gets one row and one table, the speeds side by side', () => {
  // The value is a bare number in a string, without a unit, so that the ratio can be worked out
  // from it: '110' over the floor's 100 gives 1.10.
  const run = (cpuSlowdown: number, value: string, met: boolean): BenchResult => ({
    id: 'join',
    title: 'Join',
    floor: 'a bare page.',
    command: 'bench/run_isolated.sh --only join',
    figures: [{ name: 'press to track', value, floor: '100 ms', ratio: Number(value) / 100 }],
    targets: [{ text: 'track ≤ 1.15× the floor', met }],
    notes: ['10 runs of each.'],
    cpuSlowdown,
  });
  // Both results carry the same id and differ in slowdown, value and whether the target was met,
  // so anything lost in merging them shows up below. The fixed date keeps the output the same on
  // every run.
  const markdown = resultsMarkdown(
    [run(1, '110', true), run(4, '180', false)],
    [],
    new Date(0),
    'make bench',
  );
  const rows = markdown.split('\n');
  const summary = rows.filter((line) => line.startsWith('| Join |'));
  assert.equal(summary.length, 1);
  assert.match(summary[0], /110 \| 100 ms \| 1\.10× \| .*180 \| 100 ms \| 1\.80× \|/);
  // The verdicts share one cell but stay apart by speed: met at full speed must not hide the miss
  // at 4×.
  assert.match(summary[0], /as it is: met: .*; 4× slower: missed: /);
  assert.equal(rows.filter((line) => line === '## Join').length, 1);
  assert.ok(rows.includes('| press to track | 110 | 100 ms | 1.10× | 180 | 100 ms | 1.80× |'));
  assert.ok(rows.includes('- CPU 4× slower: Target track ≤ 1.15× the floor: **missed**'));
  // The same note is not said twice.
  assert.equal(rows.filter((line) => line.includes('10 runs of each.')).length, 1);
});

test('an update rewrites only its benchmarks’ rows and sections, each section naming its run', () => {
  // Each note includes its value, so a note left over from an earlier run can be told from its
  // replacement.
  const result = (id: string, title: string, value: string, cpuSlowdown = 1): BenchResult => ({
    id,
    title,
    floor: 'a bare page.',
    command: `bench/run_isolated.sh --only ${id}`,
    figures: [{ name: 'time', value, floor: '100 ms', ratio: Number(value) / 100 }],
    targets: [],
    notes: [`${id} note ${value}`],
    cpuSlowdown,
  });
  // Join has two speeds and Chat only one, so the table needs the second speed's columns while
  // Chat has nothing to put in them.
  const full = resultsMarkdown(
    [
      result('join', 'Join', '110'),
      result('join', 'Join', '300', 4),
      result('chat', 'Chat', '120'),
    ],
    ['CPU: a test machine'],
    new Date('2026-01-01T00:00:00Z'),
    'make bench',
  );
  // An older file whose sections carry no run line of their own.
  const older = full.replace(/^Run: .*\n\n/gm, '');
  // Covers three cases at once: Join is replaced, Big is new, and Chat is absent from the update
  // and has to survive it.
  const updated = updatedResultsMarkdown(
    older,
    [result('join', 'Join', '150'), result('join', 'Join', '330', 4), result('big', 'Big', '90')],
    {
      command: 'bench/run_isolated.sh --only join,big --update',
      started: new Date('2026-02-02T00:00:00Z'),
      commit: 'abc1234',
    },
  );
  const rows = updated.split('\n');
  // Takes the lines from a heading up to the next second-level heading, or to the end of the file
  // for the last section, where findIndex returns -1.
  const section = (title: string) => {
    const at = rows.indexOf(`## ${title}`);
    const next = rows.findIndex((line, i) => i > at && line.startsWith('## '));
    return rows.slice(at, next < 0 ? undefined : next);
  };
  // Joined again: its row and section carry the new figures at both speeds and the new run.
  assert.deepEqual(
    rows.filter((line) => line.startsWith('| Join |')),
    [
      '| Join | time: 150 | 100 ms | 1.50× | time: 330 | 100 ms | 3.30× | as it is: none set; 4× slower: none set |',
    ],
  );
  assert.ok(section('Join').includes('| time | 150 | 100 ms | 1.50× | 330 | 100 ms | 3.30× |'));
  assert.ok(!updated.includes('join note 110'));
  assert.ok(
    section('Join').includes(
      'Run: `bench/run_isolated.sh --only join,big --update` on 2026-02-02T00:00:00.000Z at commit abc1234.',
    ),
  );
  // The chat section stays as it was, now saying it came from the whole run of its file.
  assert.ok(rows.includes('| Chat | time: 120 | 100 ms | 1.20× | — | — | — | none set |'));
  // The section run lines were stripped from the older text, so this command and date had to be
  // recovered from elsewhere in that file.
  assert.deepEqual(section('Chat').slice(0, 3), [
    '## Chat',
    '',
    'Run: `make bench` on 2026-01-01T00:00:00.000Z, the whole run.',
  ]);
  assert.ok(section('Chat').includes('- chat note 120'));
  // A benchmark the file did not have yet gets a row and a section of its own, at the end.
  assert.match(
    rows.filter((line) => line.startsWith('| Big |'))[0],
    /\| time: 90 \| 100 ms \| 0\.90× \| — \|/,
  );
  assert.equal(rows.filter((line) => line.startsWith('## ')).pop(), '## Big');
  assert.equal(rows.filter((line) => line.startsWith('Updated by `')).length, 1);
  assert.ok(rows.includes('- CPU: a test machine'));
  // A second update replaces the first one's line rather than adding another.
  const again = updatedResultsMarkdown(updated, [result('chat', 'Chat', '125')], {
    command: 'bench/run_isolated.sh --only chat --update',
    started: new Date('2026-03-03T00:00:00Z'),
  });
  assert.equal(again.split('\n').filter((line) => line.startsWith('Updated by `')).length, 1);
  // Join's figures from the first update must survive a second update that names only Chat.
  assert.ok(again.includes('| time | 150 | 100 ms | 1.50× |'));
  assert.ok(again.includes('| Chat | time: 125 |'));
});

test('big rooms: each figure per size beside its floor, its growth against the floor’s', () => {
  // Heap and downlink ignore the scale, which gives the test one figure that grows and one that
  // stays flat.
  const side = (scale: number): SideFigures => ({
    cpuSecondsPerMinute: 10 * scale,
    mainThreadMsPerChange: 5 * scale,
    heapMiB: 10,
    downlinkKbps: 400,
    settleMs: 100 * scale,
  });
  // From 4 to 100 participants the app's CPU goes from 10 to 30 and the floor's from 10 to 20,
  // hence growths of 3.00× and 2.00×.
  const { figures, targets } = bigRoomFigures([
    { size: 4, app: side(1), floor: side(1), speakerChanges: 10 },
    { size: 100, app: side(3), floor: side(2), speakerChanges: 10 },
  ]);
  const named = (name: string) => figures.find((figure) => figure.name === name);
  assert.equal(named('100 participants: JS heap')?.value, '10.0 MiB');
  assert.equal(named('growth 100/4: CPU s per minute, all of its Chromium')?.value, '3.00×');
  assert.equal(named('growth 100/4: CPU s per minute, all of its Chromium')?.floor, '2.00×');
  // Looked up by its text, a target whose wording changed comes back undefined, which strictly
  // equals neither true nor false, so the assertion fails either way.
  const met = Object.fromEntries(targets.map((target) => [target.text, target.met]));
  // Three times as much against the floor's two: grows faster, yet within 1.5× at 100.
  assert.equal(
    met["CPU s per minute, all of its Chromium grows no faster than the floor's (100/4)"],
    false,
  );
  // 30 against 20 is exactly 1.5×, so the limit itself counts as met.
  assert.equal(met['CPU s per minute, all of its Chromium at 100 ≤ 1.5× the floor'], true);
  // Heap grows 1.00× on both sides, and equal growth also counts as no faster.
  assert.equal(met["JS heap grows no faster than the floor's (100/4)"], true);
});
