// Runs the benchmarks and writes bench/RESULTS.md. `make bench` runs them all inside the loopback-only
// namespace (bench/run_isolated.sh); `--only a,b` runs some, `--quick` runs each with tiny counts to
// check the harness itself (its figures mean nothing), `--out FILE` writes the results there, and
// `--cpu 1,4` names the CPU speeds the browser benchmarks run at (Chromium's throttling rates;
// both by default: this machine as it is, and a phone-class CPU). `--only a,b --update` measures
// those again and rewrites only their rows and sections of bench/RESULTS.md (or of `--out FILE`),
// each section saying which run and commit it came from.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

import { dispose as disposeRtc } from '@livekit/rtc-node';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from '../devstack/dev/stack';
import { launchOptions, setCpuSlowdown } from './browser';
import { runAndroidBundle } from './android_bundle';
import { runBadNetwork } from './bad_network';
import { BIG_ROOM_SIZES, runBigRoom } from './big_room';
import { runChatScale } from './chat_scale';
import { runDataPath } from './data_path';
import { runDownlink } from './downlink';
import { runJoin } from './join';
import { runMeetingCpu } from './meeting_cpu';
import { runNotes } from './notes';
import { runRenderCost } from './render_cost';
import { runSpeakerChange } from './speaker_change';
import { runStartupSize } from './startup_size';
import {
  gapResult,
  machineDescription,
  printResult,
  resultsMarkdown,
  updatedResultsMarkdown,
  type BenchResult,
} from './report';
import { startBenchStack, type BenchStack } from './stack';

export interface RunContext {
  quick: boolean;
  /** Started on first use and shared by the benchmarks that need it. */
  stack(): Promise<BenchStack>;
  log(line: string): void;
}

interface Benchmark {
  id: string;
  title: string;
  floor: string;
  /** Runs in Chromium, so once at each CPU speed asked for. */
  browser?: boolean;
  run(context: RunContext): Promise<BenchResult>;
}

const DEFAULT_SLOWDOWNS = [1, 4];

const BENCHMARKS: Benchmark[] = [
  {
    id: 'data_path',
    title: 'Data path: transcription messages through the room controller',
    floor: 'a decode-and-JSON.parse loop over the same payloads.',
    run: ({ quick }) =>
      runDataPath(quick ? { messages: 2000, rounds: 1 } : { messages: 100_000, rounds: 7 }),
  },
  {
    id: 'notes',
    title: 'Meeting notes: the data path while notes are kept, and search across meetings',
    floor: 'the same path without notes; a plain scan of the same rows for search.',
    run: ({ quick }) =>
      runNotes(
        quick
          ? { messages: 2000, rounds: 1, meetings: 5, linesPerMeeting: 200, queries: 3 }
          : { messages: 50_000, rounds: 11, meetings: 100, linesPerMeeting: 2000, queries: 30 },
      ),
  },
  {
    id: 'render_cost',
    title: 'Re-render cost: 25 participants, active speaker changing 10×/s for 10 s',
    floor: 'a plain list of 25 memoised tiles over the same controller.',
    run: ({ quick }) => runRenderCost(tmpdir(), quick ? 1 : 10),
  },
  {
    id: 'speaker_change',
    browser: true,
    title: 'Speaker change in the production web build: 25 participants, 10 changes/s',
    floor: 'a plain list of 25 memoised tiles in the same production React.',
    run: ({ quick }) =>
      runSpeakerChange(
        scratchDir(),
        quick ? { changes: 10, rounds: 1 } : { changes: 100, rounds: 3 },
      ),
  },
  {
    id: 'startup_size',
    browser: true,
    title: 'Start-up and size of the web build',
    floor: 'a blank Expo app built the same way.',
    run: async ({ quick, stack }) => runStartupSize(await stack(), quick ? 1 : 10),
  },
  {
    id: 'android_bundle',
    title: 'Size of the Android bundle (Hermes bytecode)',
    floor: 'a blank Expo app exported for Android the same way.',
    run: () => runAndroidBundle(mkdtempSync(join(tmpdir(), 'qinghe-android-bundle-'))),
  },
  {
    id: 'join',
    browser: true,
    title: 'Join: "按房间号加入" to the remote video track, then to its first frame',
    floor: 'join answer plus a bare livekit-client connect to the same server, on a blank page.',
    run: async ({ quick, stack }) => runJoin(await stack(), quick ? 1 : 10),
  },
  {
    id: 'chat_scale',
    browser: true,
    title: 'Chat scale: 10,000 lines received, then the chat panel opened and scrolled to the end',
    floor: 'a bare page showing the same lines as plain divs.',
    run: async ({ quick, stack }) => runChatScale(await stack(), quick ? 200 : 10_000),
  },
  {
    id: 'meeting_cpu',
    browser: true,
    title: 'CPU in a meeting: four participants, three sending camera and microphone',
    floor: 'a bare livekit-client page playing the same tracks.',
    run: async ({ quick, stack }) =>
      runMeetingCpu(
        await stack(),
        quick ? { rounds: 1, windowMs: 2000 } : { rounds: 3, windowMs: 15_000 },
      ),
  },
  {
    id: 'downlink',
    browser: true,
    title: 'Downlink on a phone: nine 1280×720 simulcast cameras in the grid',
    floor: 'a bare livekit-client page with the same options and the same video element sizes.',
    run: async ({ quick, stack, log }) =>
      runDownlink(
        await stack(),
        quick ? { rounds: 1, windowMs: 3000 } : { rounds: 1, windowMs: 30_000 },
        log,
      ),
  },
  {
    id: 'big_room',
    title: 'Big rooms on a phone: 4 to 100 participants, nine cameras, speakers in turn',
    floor: 'a bare livekit-client page in the same room with the same options, at the same time.',
    browser: true,
    run: async ({ quick, stack, log }) =>
      runBigRoom(
        await stack(),
        quick
          ? { sizes: [4, 5], windowMs: 2000 }
          : { sizes: bigRoomSizes() ?? BIG_ROOM_SIZES, windowMs: 20_000 },
        log,
      ),
  },
  {
    id: 'bad_network',
    title:
      'Bad network: a two-minute meeting at 150 ms ± 30 ms with 3 % and 10 % loss, and a 20 s cut',
    floor: 'the same meeting on the same link with no delay and no loss, in the same run.',
    run: async ({ quick, stack, log }) =>
      runBadNetwork(
        await stack(),
        quick
          ? { meetingMs: 4_000, lines: 4, cutMs: 3_000 }
          : { meetingMs: 120_000, lines: 100, cutMs: 20_000 },
        log,
      ),
  },
];

let scratch: string | undefined;
/** One scratch folder per run, so a build made for one CPU speed serves the next. */
function scratchDir(): string {
  scratch ??= mkdtempSync(join(tmpdir(), 'qinghe-bench-build-'));
  return scratch;
}

/** BENCH_BIG_ROOM_SIZES=4,16,50 measures those rooms only. */
function bigRoomSizes(): number[] | null {
  const sizes: number[] = (process.env.BENCH_BIG_ROOM_SIZES ?? '')
    .split(',')
    .filter(Boolean)
    .map(Number);
  return sizes.length > 0 && sizes.every((size: number) => size >= 3) ? sizes : null;
}

function parseArguments(argv: string[]): {
  only: string[] | null;
  quick: boolean;
  out: string | null;
  slowdowns: number[];
  update: boolean;
} {
  let only: string[] | null = null;
  let quick = false;
  let update = false;
  let out: string | null = null;
  let slowdowns = DEFAULT_SLOWDOWNS;
  for (let i = 0; i < argv.length; i += 1) {
    const argument = argv[i];
    if (argument === '--quick') quick = true;
    else if (argument === '--only') only = (argv[++i] ?? '').split(',').filter(Boolean);
    else if (argument === '--out') out = argv[++i] ?? null;
    else if (argument === '--cpu') slowdowns = (argv[++i] ?? '').split(',').map(Number);
    else if (argument === '--update') update = true;
    else
      throw new Error(
        `unknown argument ${argument}; use --only a,b, --update, --quick, --out FILE, --cpu 1,4`,
      );
  }
  const known = new Set(BENCHMARKS.map((benchmark) => benchmark.id));
  for (const id of only ?? [])
    if (!known.has(id)) throw new Error(`no benchmark ${id}; there are ${[...known].join(', ')}`);
  if (slowdowns.length === 0 || slowdowns.some((rate) => !(rate >= 1)))
    throw new Error('--cpu takes throttling rates of 1 or more, such as 1,4');
  if (update && !only) throw new Error('--update rewrites the benchmarks named by --only a,b');
  return { only, quick, out, slowdowns, update };
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const started = new Date();
  const log = (line: string) => process.stdout.write(`[bench] ${line}\n`);
  let stackStart: Promise<BenchStack> | null = null;
  const context: RunContext = {
    quick: options.quick,
    stack: () => (stackStart ??= startBenchStack(log)),
    log,
  };
  const results: BenchResult[] = [];
  let failed = false;
  const out =
    options.out ??
    (options.update || !(options.only || options.quick)
      ? join(repoRoot, 'bench', 'RESULTS.md')
      : null);
  // An update merges into the file as it was before this run, read once.
  const previous = options.update && out && existsSync(out) ? readFileSync(out, 'utf8') : null;
  if (options.update && previous === null) throw new Error(`--update: there is no ${out} yet`);
  const command = options.update
    ? updateCommand(process.argv.slice(2))
    : `make bench${options.quick ? ' (quick)' : ''}`;
  const commit = measuredCommit();
  // Written after every benchmark, so a run that dies late keeps the figures it had.
  const writeResults = (done: BenchResult[]) => {
    if (!out) return;
    writeFileSync(
      out,
      previous === null
        ? resultsMarkdown(done, machineDescription(chromiumPath()), started, command, commit)
        : updatedResultsMarkdown(previous, done, { command, started, commit }),
    );
    // The tree's formatting check covers this file too.
    const formatted = spawnSync(
      join(repoRoot, 'node_modules', '.bin', 'prettier'),
      ['--write', out],
      { stdio: 'ignore' },
    );
    if (formatted.status !== 0) log(`prettier could not format ${out}`);
    log(`results written to ${out}`);
  };
  try {
    for (const benchmark of BENCHMARKS) {
      if (options.only && !options.only.includes(benchmark.id)) continue;
      for (const slowdown of benchmark.browser ? options.slowdowns : [1]) {
        log(`running ${benchmark.id}${slowdown === 1 ? '' : ` at ${slowdown}× CPU`}`);
        setCpuSlowdown(slowdown);
        let result: BenchResult;
        try {
          result = await benchmark.run(context);
        } catch (error) {
          // One benchmark that cannot run must not take the others' figures with it.
          const reason = error instanceof Error ? (error.stack ?? error.message) : String(error);
          failed = true;
          result = gapResult(
            { ...benchmark, command: `bench/run_isolated.sh --only ${benchmark.id}` },
            `failed: ${reason.split('\n').slice(0, 4).join(' / ')}`,
          );
        } finally {
          setCpuSlowdown(1);
        }
        result = { ...result, cpuSlowdown: slowdown };
        results.push(result);
        printResult(result);
        writeResults(results);
      }
    }
  } finally {
    if (stackStart) await (await (stackStart as Promise<BenchStack>).catch(() => null))?.stop();
    if (scratch && !process.env.BENCH_KEEP_DATA) rmSync(scratch, { recursive: true, force: true });
    // The bots' native room client keeps the process alive until it is let go.
    await disposeRtc();
  }
  writeResults(results);
  // A benchmark with nothing to measure yet reports its gap; one that broke fails the run.
  if (failed) process.exitCode = 1;
}

/** How this update was run, as a reader would run it again (without where it was written). */
function updateCommand(argv: string[]): string {
  const args = argv.filter((argument, i) => argument !== '--out' && argv[i - 1] !== '--out');
  const sizes = process.env.BENCH_BIG_ROOM_SIZES;
  return `${sizes ? `BENCH_BIG_ROOM_SIZES=${sizes} ` : ''}bench/run_isolated.sh ${args.join(' ')}`;
}

/** The commit measured, marked when the tree had other changes on top of it than the results. */
function measuredCommit(): string | undefined {
  const git = (...args: string[]) =>
    spawnSync('git', args, {
      cwd: repoRoot,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  const head = git('rev-parse', '--short', 'HEAD');
  if (head.status !== 0) return undefined;
  const commit = head.stdout.trim();
  const changed = git('status', '--porcelain', '--untracked-files=no')
    .stdout.split('\n')
    .filter((line) => line.trim() !== '' && !line.endsWith('bench/RESULTS.md'));
  return changed.length > 0 ? `${commit} with uncommitted changes` : commit;
}

function chromiumPath(): string | undefined {
  try {
    return launchOptions().executablePath;
  } catch {
    return undefined;
  }
}

void main();
