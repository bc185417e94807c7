// Start-up and size: the gzipped JavaScript of the app's web export and the time from navigation to the
// login screen accepting input, beside a blank Expo app (one text input) built the same way.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext } from '@playwright/test';

import { repoRoot } from '../devstack/dev/stack';
import { serveStatic } from '../e2e/static_server';
import { BROWSER_CONTEXT, launchChromium } from './browser';
import { BLANK_ENTRY, buildOnce, filesUnder, scratchExpoProject } from './expo_project';
import { medianFigure, type BenchResult, type Figure } from './report';
import { allowCompiledFunctions } from './page_probe';
import { exportWeb, type BenchStack } from './stack';
import { ratio, summarize } from './stats';

const LOGIN_INPUT = '[data-testid="login-username"]:not([disabled])';
const BLANK_INPUT = '[data-testid="blank-input"]:not([disabled])';
const READY_LIMIT_MS = 30_000;
const TRACED_RUNS = 3;

interface BundleSize {
  /** Every .js file of the export, gzipped one by one. */
  totalGzip: number;
  /** The scripts index.html loads. */
  entryGzip: number;
  totalRaw: number;
  files: number;
}

export function bundleSize(webDir: string): BundleSize {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const entries = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map((match) =>
      join(webDir, match[1]),
    ),
  );
  let totalGzip = 0;
  let entryGzip = 0;
  let totalRaw = 0;
  const files = filesUnder(webDir, '.js');
  for (const file of files) {
    const bytes = readFileSync(file);
    // zlib's default level, what a static host typically serves.
    const gzipped = gzipSync(bytes).length;
    totalRaw += bytes.length;
    totalGzip += gzipped;
    if (entries.has(file)) entryGzip += gzipped;
  }
  if (entries.size === 0 || entryGzip === 0)
    throw new Error(`no entry script found in ${relative(repoRoot, join(webDir, 'index.html'))}`);
  return { totalGzip, entryGzip, totalRaw, files: files.length };
}

/**
 * A blank app with the same Expo and Metro defaults and the same packages, exported for the web;
 * built once per scratch folder, so a second CPU speed loads the same build.
 */
const buildBlankApp = (scratch: string) =>
  buildOnce(join(scratch, 'blank-app'), () => exportBlankApp(scratch));

async function exportBlankApp(scratch: string): Promise<string> {
  const appConfig = JSON.parse(readFileSync(join(repoRoot, 'app.json'), 'utf8')) as {
    expo: { userInterfaceStyle?: unknown };
  };
  const project = scratchExpoProject(join(scratch, 'blank-app'), {
    name: 'blank',
    entry: BLANK_ENTRY,
    expo: { userInterfaceStyle: appConfig.expo.userInterfaceStyle, web: { lang: 'zh-CN' } },
  });
  const webDir = join(scratch, 'blank-web');
  await exportWeb(project, webDir, join(scratch, 'blank-export.log'));
  return webDir;
}

/**
 * A fresh context whose pages note, as `inputReady`, the first animation frame on which the
 * selector finds its input.
 */
async function contextWatchingFor(browser: Browser, selector: string): Promise<BrowserContext> {
  const context = await browser.newContext(BROWSER_CONTEXT);
  try {
    await allowCompiledFunctions(context);
    await context.addInitScript((wanted) => {
      const look = () => {
        if (document.querySelector(wanted)) {
          (window as unknown as { inputReady: number }).inputReady = performance.now();
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, selector);
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Navigation start to the first animation frame on which the selector finds an enabled input. */
async function timeToInput(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await contextWatchingFor(browser, selector);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const ready = await page.waitForFunction(
      () => (window as unknown as { inputReady?: number }).inputReady,
      undefined,
      { timeout: READY_LIMIT_MS },
    );
    const at = (await ready.jsonValue()) as number;
    // It must take typing, not just be there.
    const input = page.locator(selector).first();
    await input.pressSequentially('ab');
    if ((await input.inputValue()).slice(-2) !== 'ab')
      throw new Error(`${url}: the input ignored typing`);
    return at;
  } finally {
    await context.close();
  }
}

/** Main-thread time, in ms, of one load up to its ready frame, summed from a Chromium trace. */
interface MainThread {
  /** Compiling and running the page's scripts (the entry's top level: module evaluation). */
  scripts: number;
  /** Every other task: timers, message-channel work (React's renders and commits), frames. */
  otherTasks: number;
  /** Style and layout. */
  styleLayout: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { isLoadingMainFrame?: boolean } };
}

/** One more load under a Chromium trace, broken into what the main thread was doing until ready. */
async function tracedLoad(browser: Browser, url: string, selector: string): Promise<MainThread> {
  const context = await contextWatchingFor(browser, selector);
  try {
    const page = await context.newPage();
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        // Where the main thread's RunTask events are.
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'loading',
      ],
    });
    let trace: Buffer;
    let readyMs: number;
    try {
      await page.goto(url);
      const ready = await page.waitForFunction(
        () => (window as unknown as { inputReady?: number }).inputReady,
        undefined,
        { timeout: READY_LIMIT_MS },
      );
      readyMs = (await ready.jsonValue()) as number;
    } finally {
      trace = await browser.stopTracing();
    }
    const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] })
      .traceEvents;
    const navigation =
      events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame) ??
      events.find((e) => e.name === 'navigationStart');
    if (!navigation) throw new Error(`${url}: no navigation in the trace`);
    const end = navigation.ts + readyMs * 1000;
    let scripts = 0;
    let tasks = 0;
    let styleLayout = 0;
    for (const e of events) {
      if (e.ph !== 'X' || e.pid !== navigation.pid || e.tid !== navigation.tid) continue;
      if (e.ts < navigation.ts || e.ts > end) continue;
      const ms = (e.dur ?? 0) / 1000;
      if (e.name === 'RunTask') tasks += ms;
      else if (e.name === 'EvaluateScript') scripts += ms;
      else if (e.name === 'UpdateLayoutTree' || e.name === 'Layout') styleLayout += ms;
    }
    return { scripts, otherTasks: Math.max(0, tasks - scripts), styleLayout };
  } finally {
    await context.close();
  }
}

/** Traced loads of both sides, alternating, as figures: app beside blank for each part. */
async function mainThreadFigures(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
): Promise<Figure[]> {
  const appTraced: MainThread[] = [];
  const blankTraced: MainThread[] = [];
  for (let run = 0; run < TRACED_RUNS; run += 1) {
    appTraced.push(await tracedLoad(browser, appUrl, LOGIN_INPUT));
    blankTraced.push(await tracedLoad(browser, blankUrl, BLANK_INPUT));
  }
  const parts: [string, keyof MainThread][] = [
    ['of which main thread: compiling and running the scripts', 'scripts'],
    ['of which main thread: other tasks (renders, commits, frames)', 'otherTasks'],
    ['of which main thread: style and layout', 'styleLayout'],
  ];
  return parts.map(([name, key]) => {
    const app = summarize(appTraced.map((load) => load[key]));
    const blank = summarize(blankTraced.map((load) => load[key]));
    return medianFigure(name, app, blank, 'ms', 0);
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function runStartupSize(stack: BenchStack, runs: number): Promise<BenchResult> {
  const blankDir = await buildBlankApp(stack.dataDir);
  const app = bundleSize(stack.webDir);
  const blank = bundleSize(blankDir);
  const figures: Figure[] = [
    {
      name: 'JavaScript, gzipped, all chunks',
      value: `${kib(app.totalGzip)} (${app.files} files, ${kib(app.totalRaw)} raw)`,
      floor: `${kib(blank.totalGzip)} (${blank.files} files, ${kib(blank.totalRaw)} raw)`,
      ratio: ratio(app.totalGzip, blank.totalGzip),
    },
    {
      name: 'JavaScript, gzipped, entry chunk',
      value: kib(app.entryGzip),
      floor: kib(blank.entryGzip),
      ratio: ratio(app.entryGzip, blank.entryGzip),
    },
  ];
  const notes = [
    "Sizes are each .js file of the export gzipped alone at zlib's default level; the entry chunk is what index.html loads.",
    `Start-up: ${runs} runs of each, alternating, in fresh browser contexts; timed from navigation start to the first animation frame with an enabled text input on the screen, then checked by typing into it.`,
  ];
  const blankServer = await serveStatic(blankDir);
  const browser = await launchChromium();
  try {
    // One untimed load of each first; a login screen without its form is a gap, not a failure.
    let missing: string | null = null;
    try {
      await timeToInput(browser, stack.appUrl, LOGIN_INPUT);
    } catch (error) {
      missing = error instanceof Error ? error.message.split('\n')[0] : String(error);
    }
    await timeToInput(browser, blankServer.url, BLANK_INPUT);
    if (missing === null) {
      const appTimes: number[] = [];
      const blankTimes: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        if (run % 2 === 0)
          blankTimes.push(await timeToInput(browser, blankServer.url, BLANK_INPUT));
        appTimes.push(await timeToInput(browser, stack.appUrl, LOGIN_INPUT));
        if (run % 2 === 1)
          blankTimes.push(await timeToInput(browser, blankServer.url, BLANK_INPUT));
      }
      const appSummary = summarize(appTimes);
      const blankSummary = summarize(blankTimes);
      figures.push(
        medianFigure('navigation to login input accepting text', appSummary, blankSummary, 'ms', 0),
      );
      try {
        figures.push(...(await mainThreadFigures(browser, stack.appUrl, blankServer.url)));
        notes.push(
          `The "of which" rows come from ${TRACED_RUNS} more loads of each under a Chromium trace (devtools.timeline), summed on the page's main thread from navigation to the ready frame: script evaluation (the entry's compile and module evaluation), every other task (React's renders and commits run in these), and style recalculation with layout (also inside the tasks). Tracing slows a load: compare these rows with the floor's, not with the untraced time above.`,
        );
      } catch (error) {
        const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
        notes.push(`Main-thread breakdown not measured: ${message}.`);
      }
    } else {
      notes.push(
        `Start-up not measured: the login screen's user-name input was not ready within ${READY_LIMIT_MS / 1000} s (${missing}).`,
      );
    }
  } finally {
    await browser.close();
    await blankServer.close();
  }
  return {
    id: 'startup_size',
    title: 'Start-up and size of the web build',
    floor:
      'a blank Expo app (one text input) exported for the web with the same Expo/Metro defaults and the same node_modules, in a scratch folder.',
    command: 'bench/run_isolated.sh --only startup_size',
    figures,
    targets: [],
    notes,
  };
}
