// Big rooms on a phone: the app in rooms of 4 to 100 participants (rtc-node bots, nine of them with
// cameras, the rest with microphones, a few speaking in turn), beside a bare livekit-client page in
// the same room with the same options. Both pages are in the room at once, each in a browser of its
// own, so both see the same bots join, the same speakers and the same moment of the machine.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

import { joinByNumber, registerUser, uniqueUserName } from '../e2e/backend_api';
import { enterRoomNumber, ScreenMissing, signIn } from './app_ui';
import { describeScreen, launchCountedChromium, phoneScreen } from './browser';
import { BOTS_PER_HOST, BotFleet, type FleetBot } from './bot_fleet';
import { keepPeerConnections, readInbound } from './downlink';
import { allowCompiledFunctions } from './page_probe';
import {
  benchmarkInfo,
  formatRatio,
  gapResult,
  type BenchResult,
  type Figure,
  type Target,
} from './report';
import { newMeeting, type BenchStack } from './stack';
import { ratio } from './stats';

export const BIG_ROOM_SIZES = [4, 16, 50, 100];
/**
 * Who the bots are: the first ones send cameras, the last ones speak in turn, each for `talkMs`
 * of its turn, the next one `turnMs` later.
 */
const CROWD = { cameras: 9, speakers: 3, turnMs: 2000, talkMs: 1500 };
/** Time for the speakers' first turns and the layers asked for to settle before the window. */
const WARM_MS = 5000;
const SETTLE_LIMIT_MS = 90_000;
// The assistant joins each meeting's room by itself once someone is in it.
const ASSISTANT_LIMIT_MS = 15_000;
// rtc-node's native side loses track of a room now and then when several connect at once in one
// process: each bot host joins one at a time, the hosts side by side.
const JOIN_TRIES = 3;

// The phone the grid's page size was chosen for.
const PHONE = phoneScreen(412, 915, 2.625);

export interface BigRoomOptions {
  sizes: readonly number[];
  windowMs: number;
}

/** One page's figures in one room. */
export interface SideFigures {
  cpuSecondsPerMinute: number;
  mainThreadMsPerChange: number;
  heapMiB: number;
  downlinkKbps: number;
  settleMs: number;
}

export interface SizeFigures {
  size: number;
  app: SideFigures;
  floor: SideFigures;
  speakerChanges: number;
}

const FIGURES: { key: keyof SideFigures; name: string; unit: string; digits: number }[] = [
  {
    key: 'cpuSecondsPerMinute',
    name: 'CPU s per minute, all of its Chromium',
    unit: 's',
    digits: 2,
  },
  {
    key: 'mainThreadMsPerChange',
    name: 'main-thread time per active-speaker change',
    unit: 'ms',
    digits: 1,
  },
  { key: 'heapMiB', name: 'JS heap', unit: 'MiB', digits: 1 },
  { key: 'downlinkKbps', name: 'downlink, video', unit: 'kbit/s', digits: 0 },
  { key: 'settleMs', name: 'last bot joined to grid settled', unit: 'ms', digits: 0 },
];

/** A growth at or below the floor's counts as met: a tenth's leeway for the run's own noise. */
const GROWTH_LEEWAY = 1.1;
const LARGEST_RATIO = 1.5;

/**
 * The rows and targets of a run: each figure per size beside its floor, then how each grows from
 * the smallest room to the largest against the floor's growth. Targets: the app grows no faster
 * than the floor, and in the largest room stays within 1.5× the floor.
 */
export function bigRoomFigures(sizes: readonly SizeFigures[]): {
  figures: Figure[];
  targets: Target[];
} {
  const sorted = [...sizes].sort((a, b) => b.size - a.size);
  const figures: Figure[] = [];
  for (const row of sorted)
    for (const figure of FIGURES) {
      const format = (value: number) => `${value.toFixed(figure.digits)} ${figure.unit}`;
      figures.push({
        name: `${row.size} participants: ${figure.name}`,
        value: format(row.app[figure.key]),
        floor: format(row.floor[figure.key]),
        ratio: ratio(row.app[figure.key], row.floor[figure.key]),
      });
    }
  const targets: Target[] = [];
  const largest = sorted[0];
  const smallest = sorted[sorted.length - 1];
  if (largest === undefined || smallest === undefined || largest === smallest)
    return { figures, targets };
  for (const figure of FIGURES) {
    const appGrowth = ratio(largest.app[figure.key], smallest.app[figure.key]);
    const floorGrowth = ratio(largest.floor[figure.key], smallest.floor[figure.key]);
    figures.push({
      name: `growth ${largest.size}/${smallest.size}: ${figure.name}`,
      value: formatRatio(appGrowth),
      floor: formatRatio(floorGrowth),
      ratio: ratio(appGrowth, floorGrowth),
    });
    targets.push({
      text: `${figure.name} grows no faster than the floor's (${largest.size}/${smallest.size})`,
      met: appGrowth <= floorGrowth * GROWTH_LEEWAY,
    });
    targets.push({
      text: `${figure.name} at ${largest.size} ≤ ${LARGEST_RATIO}× the floor`,
      met: ratio(largest.app[figure.key], largest.floor[figure.key]) <= LARGEST_RATIO,
    });
  }
  return { figures, targets };
}

interface Side {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  cpuSeconds: () => number;
}

async function openSide(): Promise<Side> {
  const { browser, cpuSeconds } = await launchCountedChromium();
  try {
    const context = await browser.newContext(PHONE);
    await allowCompiledFunctions(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    return { browser, context, page, cdp, cpuSeconds };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

async function appInRoom(side: Side, stack: BenchStack, roomNumber: string): Promise<void> {
  const username = uniqueUserName('crowd');
  await registerUser(stack.backendUrl, username);
  await side.context.addInitScript(keepPeerConnections);
  await signIn(side.page, stack, username);
  await enterRoomNumber(side.page, roomNumber);
  await side.page.getByTestId('home-join-number').click();
  try {
    await side.page.getByTestId('video-grid').waitFor({ timeout: 30_000 });
  } catch {
    throw new ScreenMissing('the room screen showed no grid');
  }
}

declare global {
  interface Window {
    floorRoom: import('livekit-client').Room;
    floorSpeakerChanges: number;
  }
}

/** The bare page: the app's room options, every video in an element of a tile's size. */
async function floorInRoom(side: Side, stack: BenchStack, roomNumber: string): Promise<void> {
  const tokens = await registerUser(stack.backendUrl, uniqueUserName('bare'));
  const join = await joinByNumber(stack.backendUrl, tokens.accessToken, roomNumber);
  await side.page.goto(`${stack.appUrl}/e2e/blank.html`);
  await side.page.evaluate(
    async ({ url, token }) => {
      const { Room, RoomEvent, VideoPresets } = window.LivekitClient;
      const room = new Room({
        adaptiveStream: true,
        dynacast: true,
        publishDefaults: {
          simulcast: true,
          videoSimulcastLayers: [VideoPresets.h180, VideoPresets.h360],
        },
      });
      document.body.style.margin = '0';
      Object.assign(document.body.style, { display: 'flex', flexWrap: 'wrap' });
      room.on(RoomEvent.TrackSubscribed, (track) => {
        const element = track.attach();
        if (track.kind === 'video') {
          Object.assign(element.style, { width: '137px', height: '140px', objectFit: 'contain' });
          (element as HTMLVideoElement).muted = true;
        }
        document.body.appendChild(element);
      });
      room.on(RoomEvent.TrackUnsubscribed, (track) => track.detach().forEach((e) => e.remove()));
      // A page hears the changes of the speakers it is subscribed to, the bots of none.
      window.floorSpeakerChanges = 0;
      room.on(RoomEvent.ActiveSpeakersChanged, () => (window.floorSpeakerChanges += 1));
      await room.connect(url, token);
      window.floorRoom = room;
    },
    { url: join.livekit_url.replace(/^http(s?):\/\//, 'ws$1://'), token: join.livekit_token },
  );
}

/**
 * Resolves with the page's clock when the app's grid shows everyone: as many tiles as people, or,
 * paged, as many pages as people need at the first page's size; and every camera playing.
 */
function appSettled(page: Page, people: number, cameras: readonly string[]): Promise<number> {
  return page
    .waitForFunction(
      ({ people, cameras }) => {
        const count = (selector: string) => document.querySelectorAll(selector).length;
        const dots = count('[data-testid^="grid-page-dot-"]');
        const laidOut =
          dots === 0
            ? count('[data-testid^="video-cell-"]') === people
            : dots ===
              Math.ceil(
                people /
                  Math.max(1, count('[data-testid="grid-page-0"] [data-testid^="video-cell-"]')),
              );
        const playing = cameras.every((id) => {
          const video = document.querySelector<HTMLVideoElement>(
            `[data-testid="video-tile-${id}"] video`,
          );
          return video !== null && video.videoWidth > 0;
        });
        return laidOut && playing ? Date.now() : false;
      },
      { people, cameras: [...cameras] },
      { timeout: SETTLE_LIMIT_MS, polling: 50 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>)
    .catch(async (error: unknown) => {
      // Say what the grid showed instead, which is what one needs to know of a room that did not settle.
      const seen = await page
        .evaluate(() => ({
          cells: document.querySelectorAll('[data-testid^="video-cell-"]').length,
          dots: document.querySelectorAll('[data-testid^="grid-page-dot-"]').length,
          playing: [...document.querySelectorAll('video')].filter((v) => v.videoWidth > 0).length,
        }))
        .catch(() => null);
      throw new Error(
        `the app's grid did not settle for ${people} people and ${cameras.length} cameras (it showed ${JSON.stringify(seen)}): ${String(error)}`,
      );
    });
}

function floorSettled(page: Page, people: number, cameras: number): Promise<number> {
  return page
    .waitForFunction(
      ({ people, cameras }) => {
        const others = window.floorRoom?.remoteParticipants.size ?? 0;
        const playing = [...document.querySelectorAll('video')].filter((v) => v.videoWidth > 0);
        return others + 1 >= people && playing.length >= cameras ? Date.now() : false;
      },
      { people, cameras },
      { timeout: SETTLE_LIMIT_MS, polling: 50 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Whether the assistant is in the floor page's room, given the time it takes to come. */
function assistantJoined(page: Page): Promise<boolean> {
  return page
    .waitForFunction(
      () => [...window.floorRoom.remoteParticipants.keys()].some((id) => id.startsWith('agent-')),
      undefined,
      { timeout: ASSISTANT_LIMIT_MS, polling: 100 },
    )
    .then(
      () => true,
      () => false,
    );
}

async function taskSeconds(side: Side): Promise<number> {
  const { metrics } = await side.cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

async function videoBytes(side: Side): Promise<number> {
  return (await readInbound(side.page)).reduce((sum, stream) => sum + stream.bytes, 0);
}

async function heapMiB(side: Side): Promise<number> {
  await side.cdp.send('HeapProfiler.collectGarbage');
  const usage = await side.cdp.send('Runtime.getHeapUsage');
  return usage.usedSize / 2 ** 20;
}

/**
 * The room's bots, in the room's order: the cameras first, one after another, so that they have
 * the first places; then the silent microphones, the hosts side by side; the speakers last, so
 * that in a big room they start on a later page (their microphones come once the grid settled).
 */
async function joinBots(
  fleet: BotFleet,
  stack: BenchStack,
  roomNumber: string,
  count: number,
): Promise<FleetBot[]> {
  const bots: FleetBot[] = new Array<FleetBot>(count);
  const target = { backendUrl: stack.backendUrl, roomNumber, prefix: 'crowd', tries: JOIN_TRIES };
  const speakerFrom = count - Math.min(CROWD.speakers, count);
  const joinOne = async (index: number) => {
    const bot = await fleet.join(index, target);
    bots[index] = bot;
    if (index < CROWD.cameras) await bot.publishCamera();
    else if (index < speakerFrom) await bot.publishMicrophone();
  };
  const indexes = Array.from({ length: count }, (_, index) => index);
  for (const index of indexes.filter((i) => i < CROWD.cameras)) await joinOne(index);
  await Promise.all(indexes.filter((i) => i >= CROWD.cameras && i < speakerFrom).map(joinOne));
  for (const index of indexes.filter((i) => i >= CROWD.cameras && i >= speakerFrom))
    await joinOne(index);
  return bots;
}

/** One room of `size`: both pages in, the bots join, the pages settle, then one window of figures. */
async function measureSize(
  stack: BenchStack,
  size: number,
  options: BigRoomOptions,
  log: (line: string) => void,
): Promise<SizeFigures> {
  const meeting = await newMeeting(stack, `大房间 ${size}`);
  const sides: Side[] = [];
  // The two pages are two of the room's participants; the bots are the rest.
  const botCount = Math.max(1, size - 2);
  const fleet = await BotFleet.start(botCount);
  try {
    const app = await openSide();
    sides.push(app);
    const floor = await openSide();
    sides.push(floor);
    await appInRoom(app, stack, meeting.room_number);
    await floorInRoom(floor, stack, meeting.room_number);

    log(`big_room ${size}: ${botCount} bots join, from ${fleet.hostCount} processes`);
    const bots = await joinBots(fleet, stack, meeting.room_number, botCount);
    const lastJoined = Date.now();
    const agentHere = await assistantJoined(floor.page);
    const people = botCount + 2 + (agentHere ? 1 : 0);
    const cameras = bots.slice(0, CROWD.cameras).map((bot) => bot.identity);
    const [appAt, floorAt] = await Promise.all([
      appSettled(app.page, people, cameras),
      floorSettled(floor.page, people, cameras.length),
    ]);

    // The last ones to join speak in turn: in a big room they start on a later page.
    const speakers = bots.slice(-Math.min(CROWD.speakers, bots.length));
    await Promise.all(
      speakers.map((bot, i) =>
        bot.publishMicrophone({
          onMs: CROWD.talkMs,
          periodMs: CROWD.turnMs * speakers.length,
          delayMs: i * CROWD.turnMs,
        }),
      ),
    );
    // The floor's videos at the size of the app's tiles, so both ask for the same layers.
    const tile = await app.page
      .getByTestId(`video-tile-${cameras[0]}`)
      .boundingBox()
      .catch(() => null);
    if (tile)
      await floor.page.evaluate(
        ({ width, height }) => {
          for (const video of document.querySelectorAll('video'))
            Object.assign(video.style, { width: `${width}px`, height: `${height}px` });
        },
        { width: tile.width, height: tile.height },
      );
    await new Promise((resolve) => setTimeout(resolve, WARM_MS));

    log(`big_room ${size}: measuring ${options.windowMs / 1000} s`);
    const speakerChanges = () => floor.page.evaluate(() => window.floorSpeakerChanges);
    const changesBefore = await speakerChanges();
    const start = await Promise.all(
      sides.map(async (side) => ({
        cpu: side.cpuSeconds(),
        task: await taskSeconds(side),
        bytes: await videoBytes(side),
      })),
    );
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, options.windowMs));
    const end = await Promise.all(
      sides.map(async (side) => ({
        cpu: side.cpuSeconds(),
        task: await taskSeconds(side),
        bytes: await videoBytes(side),
      })),
    );
    const seconds = (Date.now() - started) / 1000;
    const changeCount = (await speakerChanges()) - changesBefore;
    const heaps = await Promise.all(sides.map(heapMiB));
    const figures = (index: number, settledAt: number): SideFigures => ({
      cpuSecondsPerMinute: ((end[index].cpu - start[index].cpu) * 60) / seconds,
      mainThreadMsPerChange:
        ((end[index].task - start[index].task) * 1000) / Math.max(1, changeCount),
      heapMiB: heaps[index],
      downlinkKbps: ((end[index].bytes - start[index].bytes) * 8) / 1000 / seconds,
      settleMs: Math.max(0, settledAt - lastJoined),
    });
    return {
      size,
      app: figures(0, appAt),
      floor: figures(1, floorAt),
      speakerChanges: changeCount,
    };
  } finally {
    for (const side of sides) await side.browser.close().catch(() => undefined);
    await fleet.stop();
  }
}

const BASE = benchmarkInfo(
  'big_room',
  'Big rooms on a phone: 4 to 100 participants, nine cameras, speakers in turn',
  'a blank page in the same room with a bare livekit-client room joined with the same options (adaptive stream, dynacast), every remote video in a `<video>` of the app’s tile size and every audio in an `<audio>`, on the same phone-sized screen, in a browser of its own, at the same time as the app.',
);

export async function runBigRoom(
  stack: BenchStack,
  options: BigRoomOptions,
  log: (line: string) => void = () => undefined,
): Promise<BenchResult> {
  const rows: SizeFigures[] = [];
  try {
    for (const size of options.sizes) rows.push(await measureSize(stack, size, options, log));
  } catch (error) {
    if (error instanceof ScreenMissing) return gapResult(BASE, error.message);
    throw error;
  }
  const { figures, targets } = bigRoomFigures(rows);
  return {
    ...BASE,
    figures,
    targets,
    notes: [
      `Sizes ${options.sizes.join(', ')}: the app and the floor page are two of the participants, the rest rtc-node bots, ${BOTS_PER_HOST} to a process of their own; the assistant is in the room too. The first ${CROWD.cameras} bots send 640×360 cameras at 15 fps, the others publish a microphone that sends nothing (as a muted one); the last ${CROWD.speakers} to join speak in turn, ${CROWD.talkMs / 1000} s each, one every ${CROWD.turnMs / 1000} s. Bots subscribe to nobody.`,
      `Both pages on ${describeScreen(PHONE)}, each in a Chromium of its own, in the room at the same time; one window of ${options.windowMs / 1000} s per size, ${WARM_MS / 1000} s after the grid settled.`,
      `Active-speaker changes per window as the server sent them to the floor page: ${rows.map((row) => `${row.size}: ${row.speakerChanges}`).join(', ')}. Main-thread time per change is the page's main-thread task time over the window (TaskDuration) divided by those changes: all its work, the changes' included.`,
      'CPU is utime+stime from /proc of each page’s own Chromium processes; heap is Runtime.getHeapUsage after a forced collection at the end; downlink is inbound-rtp video bytes over the window.',
      'Settled: the app shows as many tiles as people (or as many pages as they need at the first page’s size) with every camera playing; the floor has everyone in its room and every camera playing. Timed by the page’s clock from the moment the last bot had joined and published.',
      `Targets: each figure grows from ${options.sizes[0]} to ${options.sizes[options.sizes.length - 1]} no faster than the floor’s (with ${Math.round((GROWTH_LEEWAY - 1) * 100)} % for the run’s noise), and at ${options.sizes[options.sizes.length - 1]} stays within ${LARGEST_RATIO}× the floor.`,
    ],
  };
}
