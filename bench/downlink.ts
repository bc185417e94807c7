// Downlink in a full room on a phone: nine bots send 1280×720 simulcast cameras, one browser user on a
// phone-sized screen sits in the grid. Bytes per second of video the page receives, for the app (its
// room options: adaptive stream, dynacast), beside a bare livekit-client page with the same options and
// the same video element sizes (the floor) and one with the room client's defaults (what a room made
// with no options receives). Then one tile is tapped large in the app: it must still get the top layer.
import type { Browser, BrowserContext, Page } from '@playwright/test';

import { joinByNumber, registerUser, uniqueUserName } from '../e2e/backend_api';
import { Bot } from '../e2e/bots';
import { enterRoomNumber, ScreenMissing, signIn } from './app_ui';
import { describeScreen, inOwnBrowser, phoneScreen } from './browser';
import { benchmarkInfo, gapResult, medianFigure, type BenchResult } from './report';
import { newMeeting, type BenchStack } from './stack';
import { formatSummary, ratio, summarize } from './stats';

/** The cameras in the room: as many bots, each sending this picture in simulcast layers. */
const CAMERAS = { count: 9, width: 1280, height: 720 };
const VIDEO_LIMIT_MS = 45_000;
/** Time for the layers asked for to settle after the videos first play. */
const SETTLE_MS = 6_000;
const SPOTLIGHT_LIMIT_MS = 20_000;

const PHONE = phoneScreen(390, 844, 3);

const BASE = benchmarkInfo(
  'downlink',
  'Downlink on a phone: nine 1280×720 simulcast cameras in the grid',
  'a blank page with a bare livekit-client room joined with the same options (adaptive stream, dynacast), its `<video>` elements placed at the app’s tile rectangles, on the same phone-sized screen.',
);

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Sample {
  /** Video payload bytes per second, summed over every inbound video stream. */
  videoBytesPerSecond: number;
  /** Frame widths of the inbound video streams at the end of the window, widest first. */
  widths: number[];
}

declare global {
  interface Window {
    peerConnections: RTCPeerConnection[];
  }
}

/** Keeps every peer connection the page makes, so its stats can be read (the bare page does too). */
export function keepPeerConnections(): void {
  window.peerConnections = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      window.peerConnections.push(this);
    }
  };
}

/** Inbound video bytes and frame widths by track, read from every peer connection. */
export function readInbound(page: Page) {
  return page.evaluate(async () => {
    const streams: { track: string; bytes: number; width: number }[] = [];
    // The bare page keeps its connections too: each one counted once.
    for (const pc of new Set(window.peerConnections)) {
      if (pc.connectionState === 'closed') continue;
      const report = await pc.getStats();
      report.forEach((entry: Record<string, unknown>) => {
        if (entry.type !== 'inbound-rtp' || entry.kind !== 'video') return;
        streams.push({
          track: String(entry.trackIdentifier ?? ''),
          bytes: Number(entry.bytesReceived ?? 0),
          width: Number(entry.frameWidth ?? 0),
        });
      });
    }
    return streams;
  });
}

async function sample(page: Page, windowMs: number): Promise<Sample> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const before = await readInbound(page);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const after = await readInbound(page);
  const seconds = (Date.now() - started) / 1000;
  const sent = (list: typeof before) => list.reduce((sum, s) => sum + s.bytes, 0);
  return {
    videoBytesPerSecond: (sent(after) - sent(before)) / seconds,
    widths: after.map((s) => s.width).sort((a, b) => b - a),
  };
}

/** Waits until `count` videos show frames of a remote track. */
async function waitForVideos(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('video')].filter(
        (video) => video.srcObject instanceof MediaStream && video.videoWidth > 0,
      ).length >= wanted,
    count,
    { timeout: VIDEO_LIMIT_MS },
  );
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(keepPeerConnections);
  return context;
}

/** The app in the grid, then with one bot's tile tapped large. */
function appSamples(
  stack: BenchStack,
  roomNumber: string,
  windowMs: number,
  bots: readonly string[],
) {
  return inOwnBrowser(async (browser) => {
    const username = uniqueUserName('phone');
    await registerUser(stack.backendUrl, username);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, stack, username);
    await enterRoomNumber(page, roomNumber);
    await page.getByTestId('home-join-number').click();
    try {
      await page
        .getByTestId(`video-tile-${bots[bots.length - 1]}`)
        .waitFor({ timeout: VIDEO_LIMIT_MS });
      await waitForVideos(page, visibleTiles(await tileRects(page, bots)).length);
    } catch {
      throw new ScreenMissing(`the room screen did not show the bots' videos`);
    }
    const rects = await tileRects(page, bots);
    const grid = await sample(page, windowMs);

    await page.getByTestId(`video-tile-${bots[0]}`).click();
    const largeVideo = page.getByTestId('spotlight-large').locator('video');
    await largeVideo.waitFor({ timeout: SPOTLIGHT_LIMIT_MS });
    const trackId = await largeVideo.evaluate(
      (video) =>
        ((video as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0]?.id ?? '',
    );
    // The top layer, once the server has switched to it; the widest reached is kept either way.
    let spotlightWidth = 0;
    const deadline = Date.now() + SPOTLIGHT_LIMIT_MS;
    while (Date.now() < deadline) {
      const streams = await readInbound(page);
      spotlightWidth = streams.find((s) => s.track === trackId)?.width ?? 0;
      if (spotlightWidth >= CAMERAS.width) break;
      await page.waitForTimeout(250);
    }
    const largeBox = await page.getByTestId('spotlight-large').boundingBox();
    return { grid, rects, spotlightWidth, largeBox };
  });
}

/** Where the app put each bot's tile, in CSS pixels. */
function tileRects(page: Page, identities: readonly string[]): Promise<Rect[]> {
  return page.evaluate(
    (ids) =>
      ids
        .map((id) => document.querySelector(`[data-testid="video-tile-${id}"]`))
        .filter((tile) => tile !== null)
        .map((tile) => tile.getBoundingClientRect())
        .map((r) => ({ x: r.x, y: r.y, w: r.width, h: r.height })),
    [...identities],
  );
}

function visibleTiles(rects: Rect[]): Rect[] {
  return rects.filter((r) => r.y < PHONE.viewport.height && r.y + r.h > 0 && r.w > 0);
}

/** A bare client page whose videos sit at the app's tile rectangles, with or without the options. */
function barePage(
  stack: BenchStack,
  roomNumber: string,
  windowMs: number,
  rects: Rect[],
  withOptions: boolean,
): Promise<Sample> {
  return inOwnBrowser(async (browser) => {
    const tokens = await registerUser(stack.backendUrl, uniqueUserName('bare'));
    const join = await joinByNumber(stack.backendUrl, tokens.accessToken, roomNumber);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${stack.appUrl}/e2e/blank.html`);
    await page.evaluate(
      async ({ url, token, rects, withOptions }) => {
        const { Room, RoomEvent, VideoPresets } = window.LivekitClient;
        const room = new Room(
          withOptions
            ? {
                adaptiveStream: true,
                dynacast: true,
                publishDefaults: {
                  simulcast: true,
                  videoSimulcastLayers: [VideoPresets.h180, VideoPresets.h360],
                },
              }
            : {},
        );
        document.body.style.margin = '0';
        document.body.style.overflow = 'hidden';
        let next = 0;
        room.on(RoomEvent.TrackSubscribed, (track) => {
          if (track.kind !== 'video') return;
          const rect = rects[next % rects.length];
          next += 1;
          const element = track.attach() as HTMLVideoElement;
          Object.assign(element.style, {
            position: 'absolute',
            left: `${rect.x}px`,
            top: `${rect.y}px`,
            width: `${rect.w}px`,
            height: `${rect.h}px`,
            objectFit: 'contain',
          });
          element.muted = true;
          document.body.appendChild(element);
        });
        await room.connect(url, token);
      },
      {
        url: join.livekit_url.replace(/^http(s?):\/\//, 'ws$1://'),
        token: join.livekit_token,
        rects,
        withOptions,
      },
    );
    await waitForVideos(page, visibleTiles(rects).length);
    return sample(page, windowMs);
  });
}

const kbps = (bytesPerSecond: number) => (bytesPerSecond * 8) / 1000;

export async function runDownlink(
  stack: BenchStack,
  options: { rounds: number; windowMs: number },
  log: (line: string) => void = () => undefined,
): Promise<BenchResult> {
  const meeting = await newMeeting(stack, '下行测量');
  const bots: Bot[] = [];
  const apps: Sample[] = [];
  const floors: Sample[] = [];
  const defaults: Sample[] = [];
  const spotlightWidths: number[] = [];
  let largeBox: { width: number; height: number } | null = null;
  let tiles: Rect[] = [];
  try {
    for (let i = 0; i < CAMERAS.count; i += 1) {
      const bot = await Bot.joinByNumber(stack.backendUrl, meeting.room_number, `cam${i}`);
      bots.push(bot);
      await bot.publishCamera({ width: CAMERAS.width, height: CAMERAS.height, simulcast: true });
      log(`downlink: bot ${i + 1} of ${CAMERAS.count} sends its camera`);
    }
    for (let round = 0; round < options.rounds; round += 1) {
      log(`downlink: round ${round + 1}, the app`);
      let app;
      try {
        app = await appSamples(
          stack,
          meeting.room_number,
          options.windowMs,
          bots.map((bot) => bot.identity),
        );
      } catch (error) {
        if (!(error instanceof ScreenMissing)) throw error;
        return gapResult(BASE, error.message);
      }
      apps.push(app.grid);
      spotlightWidths.push(app.spotlightWidth);
      largeBox = app.largeBox;
      tiles = app.rects;
      log(`downlink: round ${round + 1}, the bare pages`);
      floors.push(await barePage(stack, meeting.room_number, options.windowMs, tiles, true));
      defaults.push(await barePage(stack, meeting.room_number, options.windowMs, tiles, false));
    }
  } finally {
    await Promise.all(bots.map((bot) => bot.leave()));
  }
  const app = summarize(apps.map((s) => kbps(s.videoBytesPerSecond)));
  const floor = summarize(floors.map((s) => kbps(s.videoBytesPerSecond)));
  const bare = summarize(defaults.map((s) => kbps(s.videoBytesPerSecond)));
  const toDefaults = ratio(app.median, bare.median);
  const spotlightWidth = Math.min(...spotlightWidths);
  const widths = (samples: Sample[]) => samples.at(-1)?.widths.join(', ') ?? '—';
  const visible = visibleTiles(tiles);
  return {
    ...BASE,
    figures: [
      medianFigure('video received, kbit/s (grid)', app, floor, 'kbit/s', 0),
      {
        name: 'the same room with the room client’s defaults',
        value: formatSummary(bare, 'kbit/s', 0),
      },
      { name: 'app over the defaults', value: `${(toDefaults * 100).toFixed(0)} %` },
      {
        name: 'frame widths received (grid, last window)',
        value: widths(apps),
        floor: widths(floors),
      },
      { name: 'frame widths with the defaults', value: widths(defaults) },
      {
        name: 'spotlighted tile: frame width received',
        value: `${spotlightWidth} px (tile ${Math.round(largeBox?.width ?? 0)}×${Math.round(largeBox?.height ?? 0)} CSS px)`,
      },
    ],
    targets: [
      { text: 'grid downlink < 50 % of the defaults', met: toDefaults < 0.5 },
      {
        text: `spotlighted tile receives the top layer (${CAMERAS.width} px)`,
        met: spotlightWidth >= CAMERAS.width,
      },
    ],
    notes: [
      `${options.rounds} rounds; each side in a browser of its own on ${describeScreen(PHONE)}; a window of ${options.windowMs / 1000} s starting ${SETTLE_MS / 1000} s after the videos play.`,
      `${CAMERAS.count} bots (rtc-node) send ${CAMERAS.width}×${CAMERAS.height} at 15 fps with simulcast; the assistant is in the room too and sends no video. ${visible.length} of ${tiles.length} bot tiles are on screen, each about ${Math.round(visible[0]?.w ?? 0)}×${Math.round(visible[0]?.h ?? 0)} CSS px.`,
      'Bytes are inbound-rtp video `bytesReceived` over every peer connection of the page (RTP payload and headers, no RTCP or data).',
      'The "defaults" side is a bare livekit-client page with `new Room()` and the same element rectangles: what a room made with no options receives.',
    ],
  };
}
