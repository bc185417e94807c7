// Chat scale: 10,000 chat lines received in a meeting, then the chat panel opened: the time to open
// it, the frame times while scrolling it to the end, and the JS heap along the way. The floor is a bare
// livekit-client page in the same meeting that keeps the same lines in an array and, on a click, shows
// them as plain <div>s in a scrolling box of the panel list's size, wrapping at the panel's width.
import type { BrowserContext, CDPSession, Locator, Page } from '@playwright/test';

import { Bot } from '../e2e/bots';
import { joinByNumber, registerUser, uniqueUserName } from '../e2e/backend_api';
import type { SeenData } from '../e2e/media_probe_page';
import { enterRoomNumber, ScreenMissing, signIn } from './app_ui';
import { BROWSER_CONTEXT, launchChromium } from './browser';
import { addProbe, probeTimes, stopLooking } from './page_probe';
import { benchmarkInfo, gapResult, medianFigure, type BenchResult } from './report';
import { newMeeting, type BenchStack } from './stack';
import { ratio, summarize } from './stats';

const RECEIVE_LIMIT_MS = 180_000;
// Seven, so that one opening caught by a busy moment of the machine does not move the median.
const OPENINGS = 7;
// About 20 s at 60 frames a second.
const MAX_SCROLL_FRAMES = 1200;
// About 5 s of frames with nothing moving, to read the page's own frame pacing.
const STILL_FRAMES = 300;

const BASE = benchmarkInfo(
  'chat_scale',
  'Chat scale: 10,000 lines received, then the chat panel opened and scrolled to the end',
  "a bare livekit-client page in the same meeting that keeps the received lines in an array and on a click shows them in a 254×215 scrolling box (the panel's text column and list height) that holds only the rows in view, as plain `<div>`s in the panel's type, wrapping as the panel's rows wrap and measured as they are laid out.",
);

interface Side {
  page: Page;
  cdp: CDPSession;
  /** Opens the lines' view; resolves with the click-to-painted time in ms. */
  open(): Promise<number>;
  close(): Promise<void>;
  /** The element that scrolls the lines. */
  scroller: string;
}

interface SideFigures {
  openMs: number[];
  frames: number[];
  /** Frame-to-frame times of the same page with the panel open and nothing moving. */
  stillFrames: number[];
  heapMiB: { before: number; received: number; opened: number };
  framesToEnd: number;
  reachedEnd: boolean;
  lastLineSeen: number;
}

async function heapMiB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize / 2 ** 20;
}

/** Click to the first frame painted after `selector` holds `text`. */
async function timedOpen(page: Page, click: () => Promise<void>, selector: string, text: string) {
  await page.evaluate(
    ({ wanted, line }) => {
      const state = window as unknown as { benchOpen?: Promise<number> };
      state.benchOpen = new Promise<number>((resolve) => {
        let clickedAt = 0;
        document.addEventListener(
          'click',
          () => {
            clickedAt = performance.now();
            const look = () => {
              const element = document.querySelector(wanted);
              if (element && element.textContent?.includes(line)) {
                requestAnimationFrame(() => resolve(performance.now() - clickedAt));
                return;
              }
              requestAnimationFrame(look);
            };
            look();
          },
          { capture: true, once: true },
        );
      });
    },
    { wanted: selector, line: text },
  );
  await click();
  return page.evaluate(() => (window as unknown as { benchOpen: Promise<number> }).benchOpen);
}

interface Scrolled {
  frames: number[];
  reachedEnd: boolean;
  /** The highest line number on screen when scrolling stopped. */
  lastLineSeen: number;
}

/**
 * Frame-to-frame times over `count` frames in which the page does nothing: the frame clock's own
 * spread on this machine under its present load, the least any scrolling figure can show.
 */
function stillFrames(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    (wanted) =>
      new Promise<number[]>((resolve) => {
        const frames: number[] = [];
        let previous = 0;
        const step = () => {
          const now = performance.now();
          if (previous !== 0) frames.push(now - previous);
          previous = now;
          if (frames.length >= wanted) resolve(frames);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    count,
  );
}

/**
 * Scrolls the lines down by one box height per animation frame, a fast steady fling, until the last
 * line is on screen at the end of the box or the frame budget is spent; returns the frame-to-frame
 * times. A list that renders its rows as they come near grows while it scrolls: the end is where the
 * last line is, not where the box first stops.
 */
function scrollToEnd(page: Page, selector: string, lastLine: string): Promise<Scrolled> {
  return page.evaluate(
    ({ wanted, maxFrames, last }) =>
      new Promise<Scrolled>((resolve) => {
        const found = document.querySelector(wanted);
        // The test id may sit on a wrapper: take the element that really scrolls.
        const candidates = found ? [found, ...found.querySelectorAll('*')] : [];
        const scroller = candidates.find(
          (element) => element.scrollHeight > element.clientHeight + 1,
        );
        if (!scroller) {
          resolve({ frames: [], reachedEnd: false, lastLineSeen: 0 });
          return;
        }
        // Watch only what is added, so that looking for the last line costs no frame a full scan.
        let lastShown = scroller.textContent?.includes(last) ?? false;
        const watcher = new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.addedNodes)
              if (node.textContent?.includes(last)) lastShown = true;
        });
        watcher.observe(scroller, { childList: true, subtree: true, characterData: true });
        const frames: number[] = [];
        let previous = 0;
        const finish = (reachedEnd: boolean) => {
          watcher.disconnect();
          const numbers = [...(scroller.textContent ?? '').matchAll(/第 (\d+) 条/g)].map((match) =>
            Number(match[1]),
          );
          resolve({ frames, reachedEnd, lastLineSeen: numbers.length ? Math.max(...numbers) : 0 });
        };
        const step = () => {
          const now = performance.now();
          if (previous !== 0) frames.push(now - previous);
          previous = now;
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          if (atEnd && lastShown) return finish(true);
          if (frames.length >= maxFrames) return finish(false);
          scroller.scrollTop += scroller.clientHeight;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { wanted: selector, maxFrames: MAX_SCROLL_FRAMES, last: lastLine },
  );
}

async function waitForQuiet(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 10_000 })),
  );
}

async function appSide(
  context: BrowserContext,
  stack: BenchStack,
  roomNumber: string,
  firstLine: string,
): Promise<Side> {
  const username = uniqueUserName('reader');
  await registerUser(stack.backendUrl, username);
  const page = await context.newPage();
  await signIn(page, stack, username);
  await enterRoomNumber(page, roomNumber);
  await page.getByTestId('home-join-number').click();
  const chatButton = page.getByTestId('control-聊天');
  try {
    await chatButton.waitFor({ timeout: 30_000 });
  } catch {
    throw new ScreenMissing('the room screen has no chat button (control-聊天) yet');
  }
  return toggledSide(context, page, chatButton, {
    panel: '[data-testid="chat-panel"]',
    scroller: '[data-testid="chat-lines"]',
    firstLine,
  });
}

/** A side whose lines' view a button opens and closes again. */
async function toggledSide(
  context: BrowserContext,
  page: Page,
  button: Locator,
  view: { panel: string; scroller: string; firstLine: string },
): Promise<Side> {
  return {
    page,
    cdp: await context.newCDPSession(page),
    scroller: view.scroller,
    open: () => timedOpen(page, () => button.click(), view.panel, view.firstLine),
    close: async () => {
      await button.click();
      await page.locator(view.panel).waitFor({ state: 'detached' });
    },
  };
}

async function floorSide(
  context: BrowserContext,
  stack: BenchStack,
  roomNumber: string,
  firstLine: string,
): Promise<Side> {
  const tokens = await registerUser(stack.backendUrl, uniqueUserName('bare'));
  const join = await joinByNumber(stack.backendUrl, tokens.accessToken, roomNumber);
  const page = await context.newPage();
  await page.goto(`${stack.appUrl}/e2e/blank.html`);
  await page.evaluate(
    async ({ url, token }) => {
      const { Room, RoomEvent } = window.LivekitClient;
      const room = new Room();
      const lines: string[] = [];
      const decoder = new TextDecoder();
      room.on(RoomEvent.DataReceived, (payload, participant, _kind, topic) => {
        if (topic !== 'chat') return;
        const message = JSON.parse(decoder.decode(payload)) as { text?: string };
        lines.push(`${participant?.name ?? participant?.identity ?? ''}: ${message.text ?? ''}`);
      });
      const button = document.createElement('button');
      button.id = 'open-chat';
      button.textContent = '聊天';
      // The least a page can do for a long log that wraps like the panel's: a box of the panel
      // list's size whose rows are the panel's text column wide in the panel's type, so they wrap
      // the same; only the rows in view (and a few around) are in the document, between two
      // spacers. A row's height is known once it has been laid out; until then it is guessed.
      const WIDTH = 254;
      const HEIGHT = 215;
      const GUESS = 37;
      const AROUND = 10;
      let box: HTMLDivElement | null = null;
      button.addEventListener('click', () => {
        if (box) {
          box.remove();
          box = null;
          return;
        }
        const view = document.createElement('div');
        view.id = 'chat-box';
        view.style.cssText = `width:${WIDTH}px;height:${HEIGHT}px;overflow-y:auto;font:13px/18.46px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif`;
        const before = document.createElement('div');
        const rowsBox = document.createElement('div');
        const after = document.createElement('div');
        view.append(before, rowsBox, after);
        const heights = new Float64Array(lines.length).fill(GUESS);
        const rows = new Map<number, HTMLDivElement>();
        const draw = () => {
          let first = 0;
          let top = 0;
          while (first < lines.length - 1 && top + heights[first] <= view.scrollTop) {
            top += heights[first];
            first += 1;
          }
          let last = first;
          let bottom = top;
          while (last < lines.length && bottom < view.scrollTop + HEIGHT) {
            bottom += heights[last];
            last += 1;
          }
          const start = Math.max(0, first - AROUND);
          const end = Math.min(lines.length, last + AROUND);
          for (const [index, row] of rows)
            if (index < start || index >= end) {
              row.remove();
              rows.delete(index);
            }
          const fresh: [number, HTMLDivElement][] = [];
          let next: Element | null = rowsBox.firstElementChild;
          for (let index = start; index < end; index += 1) {
            const shown = rows.get(index);
            if (shown) {
              next = shown.nextElementSibling;
              continue;
            }
            const row = document.createElement('div');
            row.textContent = lines[index];
            row.style.cssText = 'white-space:pre-wrap;overflow-wrap:break-word';
            rowsBox.insertBefore(row, next);
            rows.set(index, row);
            fresh.push([index, row]);
          }
          for (const [index, row] of fresh) heights[index] = row.offsetHeight;
          let above = 0;
          for (let index = 0; index < start; index += 1) above += heights[index];
          let below = 0;
          for (let index = end; index < lines.length; index += 1) below += heights[index];
          before.style.height = `${above}px`;
          after.style.height = `${below}px`;
        };
        view.addEventListener('scroll', draw);
        document.body.appendChild(view);
        draw();
        box = view;
      });
      document.body.appendChild(button);
      await room.connect(url, token);
      const data: SeenData[] = [];
      window.probe = { room, data };
    },
    { url: join.livekit_url.replace(/^http(s?):\/\//, 'ws$1://'), token: join.livekit_token },
  );
  return toggledSide(context, page, page.locator('#open-chat'), {
    panel: '#chat-box',
    scroller: '#chat-box',
    firstLine,
  });
}

async function measureSide(
  side: Side,
  lastLine: string,
): Promise<Omit<SideFigures, 'heapMiB'> & { opened: number }> {
  const openMs: number[] = [];
  for (let opening = 0; opening < OPENINGS; opening += 1) {
    openMs.push(await side.open());
    if (opening < OPENINGS - 1) await side.close();
  }
  await waitForQuiet(side.page);
  const still = await stillFrames(side.page, STILL_FRAMES);
  const scrolled = await scrollToEnd(side.page, side.scroller, lastLine);
  return {
    openMs,
    stillFrames: still,
    frames: scrolled.frames,
    framesToEnd: scrolled.frames.length,
    reachedEnd: scrolled.reachedEnd,
    lastLineSeen: scrolled.lastLineSeen,
    opened: await heapMiB(side.cdp),
  };
}

export async function runChatScale(stack: BenchStack, lines: number): Promise<BenchResult> {
  const meeting = await newMeeting(stack, '聊天压力');
  const chatter = await Bot.joinByNumber(stack.backendUrl, meeting.room_number, 'talker');
  const browser = await launchChromium();
  const text = (i: number) => `第 ${i + 1} 条：今天的议程先过进度，再讨论发布计划`;
  const firstLine = text(0);
  try {
    const appContext = await browser.newContext(BROWSER_CONTEXT);
    const floorContext = await browser.newContext(BROWSER_CONTEXT);
    await addProbe(appContext);
    await addProbe(floorContext);
    let app: Side;
    try {
      app = await appSide(appContext, stack, meeting.room_number, firstLine);
    } catch (error) {
      if (error instanceof ScreenMissing) return gapResult(BASE, error.message);
      throw error;
    }
    const floor = await floorSide(floorContext, stack, meeting.room_number, firstLine);
    for (const side of [app, floor]) await stopLooking(side.page);
    const before = { app: await heapMiB(app.cdp), floor: await heapMiB(floor.cdp) };
    const baseline = {
      app: (await probeTimes(app.page)).dataMessages,
      floor: (await probeTimes(floor.page)).dataMessages,
    };
    const sendStart = performance.now();
    for (let i = 0; i < lines; i += 1) await chatter.sendChat(text(i));
    const sendMs = performance.now() - sendStart;
    for (const [side, start] of [
      [app, baseline.app],
      [floor, baseline.floor],
    ] as const) {
      await side.page.waitForFunction(
        (wanted) => window.benchProbe.dataMessages >= wanted,
        start + lines,
        { timeout: RECEIVE_LIMIT_MS, polling: 250 },
      );
      await waitForQuiet(side.page);
    }
    const received = { app: await heapMiB(app.cdp), floor: await heapMiB(floor.cdp) };
    const floorFigures = await measureSide(floor, text(lines - 1));
    const appFigures = await measureSide(app, text(lines - 1));
    return figuresFor(
      {
        ...appFigures,
        heapMiB: { before: before.app, received: received.app, opened: appFigures.opened },
      },
      {
        ...floorFigures,
        heapMiB: { before: before.floor, received: received.floor, opened: floorFigures.opened },
      },
      lines,
      sendMs,
    );
  } finally {
    await browser.close();
    await chatter.leave();
  }
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

function reach(figures: SideFigures, lines: number): string {
  const seconds = (sum(figures.frames) / 1000).toFixed(1);
  return figures.reachedEnd
    ? `${seconds} s (${figures.framesToEnd} frames)`
    : `not reached in ${seconds} s (${figures.framesToEnd} frames): line ${figures.lastLineSeen.toLocaleString('en-US')} of ${lines.toLocaleString('en-US')} on screen`;
}

function figuresFor(
  app: SideFigures,
  floor: SideFigures,
  lines: number,
  sendMs: number,
): BenchResult {
  const open = summarize(app.openMs);
  const floorOpen = summarize(floor.openMs);
  const frames = summarize(app.frames);
  const floorFrames = summarize(floor.frames);
  const still = summarize(app.stillFrames);
  const floorStill = summarize(floor.stillFrames);
  const heap = (figures: SideFigures) =>
    `${figures.heapMiB.before.toFixed(1)} → ${figures.heapMiB.received.toFixed(1)} → ${figures.heapMiB.opened.toFixed(1)} MiB`;
  return {
    ...BASE,
    figures: [
      medianFigure('click to panel painted', open, floorOpen, 'ms', 1),
      {
        name: 'frame time while scrolling, p95',
        value: `${frames.p95.toFixed(1)} ms (median ${frames.median.toFixed(1)}, max ${frames.max.toFixed(1)})`,
        floor: `${floorFrames.p95.toFixed(1)} ms (median ${floorFrames.median.toFixed(1)}, max ${floorFrames.max.toFixed(1)})`,
        ratio: ratio(frames.p95, floorFrames.p95),
      },
      {
        name: 'frame time with the panel open and still, p95 (the frame clock alone)',
        value: `${still.p95.toFixed(1)} ms (median ${still.median.toFixed(1)}, max ${still.max.toFixed(1)})`,
        floor: `${floorStill.p95.toFixed(1)} ms (median ${floorStill.median.toFixed(1)}, max ${floorStill.max.toFixed(1)})`,
        ratio: ratio(still.p95, floorStill.p95),
      },
      {
        name: 'scrolling to the last line',
        value: reach(app, lines),
        floor: reach(floor, lines),
        // A log that never reached its end has no time to compare.
        ratio:
          app.reachedEnd && floor.reachedEnd
            ? ratio(sum(app.frames), sum(floor.frames))
            : undefined,
      },
      {
        name: 'JS heap: joined → lines received → panel open and scrolled',
        value: heap(app),
        floor: heap(floor),
        ratio: ratio(
          app.heapMiB.opened - app.heapMiB.before,
          floor.heapMiB.opened - floor.heapMiB.before,
        ),
      },
    ],
    targets: [
      { text: 'panel opens in < 100 ms (median)', met: open.median < 100 },
      { text: 'p95 frame < 20 ms while scrolling', met: app.frames.length > 0 && frames.p95 < 20 },
    ],
    notes: [
      `${lines.toLocaleString('en-US')} lines sent by an rtc-node bot in ${(sendMs / 1000).toFixed(1)} s, received by both pages at once; each side's panel opened ${OPENINGS} times (closed in between), the last opening then scrolled down by one box height per animation frame until the last line showed at the end (at most ${MAX_SCROLL_FRAMES} frames).`,
      'Heap is Runtime.getHeapUsage after a forced garbage collection; the heap ratio compares growth from joined to panel open and scrolled.',
      'Open time runs from the click event to the first animation frame after the panel holds the first line.',
      `The still row is each page's frame-to-frame time over ${STILL_FRAMES} frames with the panel open and nothing moving, taken just before its scroll: the frame clock's own spread under this machine's load. A scroll cannot show a p95 below it; where the still p95 is near or above 20 ms, neither side (the floor included, doing the same work) can meet the 20 ms target on this machine at that time.`,
    ],
  };
}
