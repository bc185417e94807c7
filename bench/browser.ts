// Chromium for the benchmarks, started exactly as the browser tests start it, and the CPU time its
// processes have used, read from /proc.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

import { chromium, type Browser, type BrowserContext, type LaunchOptions } from '@playwright/test';

import playwrightConfig from '../playwright.config';

export function launchOptions(): LaunchOptions {
  const options = playwrightConfig.use?.launchOptions;
  if (!options?.executablePath) throw new Error('playwright.config.ts names no Chromium');
  return options;
}

let cpuSlowdown = 1;

/**
 * Every page of every Chromium launched from now on runs this many times slower (Chromium's CPU
 * throttling, DevTools' "mid-tier mobile" at 4): the app and its floor alike, so a benchmark's
 * figures can be read on a phone-class CPU without any change to the benchmark.
 */
export function setCpuSlowdown(rate: number): void {
  if (!(rate >= 1)) throw new Error(`a CPU slowdown is 1 or more, not ${rate}`);
  cpuSlowdown = rate;
}

export function currentCpuSlowdown(): number {
  return cpuSlowdown;
}

/** Throttles each page as it is made, before the caller can navigate it. */
function throttlePages(context: BrowserContext, rate: number): BrowserContext {
  const newPage = context.newPage.bind(context);
  context.newPage = async () => {
    const page = await newPage();
    const cdp = await context.newCDPSession(page);
    const throttle = () => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await throttle();
    // A navigation to another site may move the page to a new renderer: throttle that one too.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) throttle().catch(() => undefined);
    });
    return page;
  };
  return context;
}

export async function launchChromium(): Promise<Browser> {
  const browser = await chromium.launch(launchOptions());
  const rate = cpuSlowdown;
  if (rate !== 1) {
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => throttlePages(await newContext(options), rate);
  }
  return browser;
}

/** Runs `work` in a Chromium of its own, closed afterwards whatever happens. */
export async function inOwnBrowser<T>(work: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchChromium();
  try {
    return await work(browser);
  } finally {
    await browser.close();
  }
}

export const BROWSER_CONTEXT = { locale: 'zh-CN', viewport: { width: 1280, height: 800 } };

/** A phone's screen for a browser context: CSS pixels, device pixels per CSS pixel, touch. */
export function phoneScreen(width: number, height: number, deviceScaleFactor: number) {
  return {
    locale: BROWSER_CONTEXT.locale,
    viewport: { width, height },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  };
}

/** How a note says which screen a page had. */
export const describeScreen = (screen: ReturnType<typeof phoneScreen>) =>
  `a ${screen.viewport.width}×${screen.viewport.height} screen at ${screen.deviceScaleFactor}× pixels`;

let ticksPerSecond: number | undefined;
function clockTicks(): number {
  ticksPerSecond ??=
    Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  return ticksPerSecond;
}

interface ProcessStat {
  pid: number;
  parent: number;
  name: string;
  cpuTicks: number;
}

function readStat(pid: number): ProcessStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name sits in parentheses and may itself hold spaces or parentheses.
    const open = text.indexOf('(');
    const close = text.lastIndexOf(')');
    const rest = text.slice(close + 2).split(' ');
    // Fields after the name, from 3 on: state ppid ... utime(14) stime(15).
    return {
      pid,
      name: text.slice(open + 1, close),
      parent: Number(rest[1]),
      cpuTicks: Number(rest[11]) + Number(rest[12]),
    };
  } catch {
    return null;
  }
}

function allStats(): Map<number, ProcessStat> {
  const stats = new Map<number, ProcessStat>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readStat(Number(entry));
    if (stat) stats.set(stat.pid, stat);
  }
  return stats;
}

/** CPU seconds of the Chromium processes at or below `root`. */
function chromiumCpuSecondsUnder(root: number): number {
  const stats = allStats();
  const isOurs = (stat: ProcessStat): boolean => {
    if (stat.pid === root) return true;
    let parent = stat.parent;
    for (let depth = 0; depth < 64 && parent > 1; depth += 1) {
      if (parent === root) return true;
      parent = stats.get(parent)?.parent ?? 0;
    }
    return false;
  };
  let ticks = 0;
  for (const stat of stats.values())
    if (/chrom/i.test(stat.name) && isOurs(stat)) ticks += stat.cpuTicks;
  return ticks / clockTicks();
}

/**
 * CPU seconds used so far by every Chromium process below this one. The stack's own children
 * (media server, backend, assistant) are not Chromium and are left out; so are this process's bots.
 */
export function chromiumCpuSeconds(): number {
  return chromiumCpuSecondsUnder(process.pid);
}

function chromiumChildren(): Set<number> {
  const children = new Set<number>();
  for (const stat of allStats().values())
    if (stat.parent === process.pid && /chrom/i.test(stat.name)) children.add(stat.pid);
  return children;
}

/**
 * A Chromium whose own CPU time can be read while another one runs beside it: its processes
 * are the ones below the browser process that this launch added. Launch one at a time.
 */
export async function launchCountedChromium(): Promise<{
  browser: Browser;
  cpuSeconds: () => number;
}> {
  const before = chromiumChildren();
  const browser = await launchChromium();
  const added = [...chromiumChildren()].filter((pid) => !before.has(pid));
  if (added.length !== 1) {
    await browser.close();
    throw new Error(`cannot tell the new Chromium's process (${added.length} new ones)`);
  }
  return { browser, cpuSeconds: () => chromiumCpuSecondsUnder(added[0]) };
}
