// CPU in a meeting: Chromium's CPU seconds per minute while the app sits in a four-person room (three
// bots sending camera and microphone), beside a bare livekit-client page subscribed to the same tracks
// and playing them in <video> and <audio> elements. Each side runs in a browser of its own, so every
// Chromium process counted belongs to the page measured.
import type { BrowserContext, Page } from '@playwright/test';

import { joinByNumber, registerUser, uniqueUserName } from '../e2e/backend_api';
import type { SeenData } from '../e2e/media_probe_page';
import { enterRoomNumber, ScreenMissing, signIn } from './app_ui';
import { BROWSER_CONTEXT, chromiumCpuSeconds, inOwnBrowser } from './browser';
import { MediaBot } from './media_bot';
import { addProbe, stopLooking } from './page_probe';
import { benchmarkInfo, gapResult, medianFigure, type BenchResult } from './report';
import { newMeeting, type BenchStack } from './stack';
import { ratio, summarize } from './stats';

/**
 * Both the number of bots that join and the number of remote videos each page must show before it
 * is measured.
 */
const BOTS = 3;
const VIDEO_LIMIT_MS = 30_000;
const SETTLE_MS = 3000;

const BASE = benchmarkInfo(
  'meeting_cpu',
  'CPU in a meeting: four participants, three sending camera and microphone',
  'a blank page with a bare livekit-client room joined to the same meeting, subscribed to the same tracks and playing them in `<video>`/`<audio>` elements, in a browser of its own.',
);

/** Chromium's own per-page counters of main-thread work, in seconds. */
const MAIN_THREAD_METRICS = ['TaskDuration', 'ScriptDuration'] as const;
type MainThreadMetric = (typeof MAIN_THREAD_METRICS)[number];

interface Sample {
  /** All Chromium processes: browser, renderer, GPU, network, audio. */
  processSeconds: number;
  /** The page's main thread, per minute, as Chromium counts it. */
  mainThread: Record<MainThreadMetric, number>;
  /** DOM changes per second in a short count after the window (kept out of the CPU window). */
  mutationsPerSecond: number;
  /** Progress indicators anywhere in the document, shown or covered. */
  progressIndicators: number;
}

const MUTATION_COUNT_MS = 2000;

/** What keeps changing in the document while nothing happens in the meeting. */
function countMutations(page: Page): Promise<{ perSecond: number; progress: number }> {
  // The callback is serialized and runs in the page, where this module's constants do not exist,
  // so the duration goes in as an argument.
  return page.evaluate(
    (ms) =>
      new Promise<{ perSecond: number; progress: number }>((resolve) => {
        let changes = 0;
        const observer = new MutationObserver((records) => {
          // Counts records, not callbacks: the observer hands over the changes since its last call
          // in one batch. 120 records in the 2000 ms are 60 per second.
          changes += records.length;
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        setTimeout(() => {
          observer.disconnect();
          resolve({
            perSecond: (changes * 1000) / ms,
            progress: document.querySelectorAll('[role="progressbar"]').length,
          });
        }, ms);
      }),
    MUTATION_COUNT_MS,
  );
}

/**
 * Resolves once at least `count` video elements show tracks that came over a peer connection. It
 * reads window.benchProbe, so addProbe has to run on the context before the page is opened.
 */
async function waitForRemoteVideos(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('video')].filter((video) => {
        const stream = video.srcObject;
        const track = stream instanceof MediaStream ? stream.getVideoTracks()[0] : undefined;
        // The track set leaves out a local camera preview, which is a video element too.
        // readyState 2 means data for the current frame is there, and a width above 0 that its
        // size is known.
        return (
          track !== undefined &&
          window.benchProbe.remoteTracks.has(track.id) &&
          video.readyState >= 2 &&
          video.videoWidth > 0
        );
      }).length >= wanted,
    count,
    { timeout: VIDEO_LIMIT_MS },
  );
}

/** CPU used over `windowMs` of the page sitting in the meeting, scaled to a minute. */
async function measure(context: BrowserContext, page: Page, windowMs: number): Promise<Sample> {
  const cdp = await context.newCDPSession(page);
  // Chromium fills these counters only once the domain is enabled, so this has to come before the
  // first getMetrics.
  await cdp.send('Performance.enable');
  // The counters are running totals, so only the difference of two reads means anything. A metric
  // Chromium does not report becomes NaN and stays NaN in the sample, rather than passing for 0.
  const mainThread = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const read = (name: string) =>
      metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
    return Object.fromEntries(MAIN_THREAD_METRICS.map((name) => [name, read(name)])) as Record<
      MainThreadMetric,
      number
    >;
  };
  // The probe's requestAnimationFrame loop would otherwise run all through the window and be
  // billed to the page. Its track set is no longer needed once the videos have been seen.
  await stopLooking(page);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const process0 = chromiumCpuSeconds();
  const main0 = await mainThread();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const process1 = chromiumCpuSeconds();
  const main1 = await mainThread();
  // Scales to a minute: in a 30 s window the factor is 2, so 7.5 CPU seconds become 15 per minute.
  const perMinute = 60_000 / windowMs;
  // Runs after both end readings, because the observer and its callbacks would add to the CPU
  // counted.
  const mutations = await countMutations(page);
  return {
    mutationsPerSecond: mutations.perSecond,
    progressIndicators: mutations.progress,
    processSeconds: (process1 - process0) * perMinute,
    mainThread: Object.fromEntries(
      MAIN_THREAD_METRICS.map((name) => [name, (main1[name] - main0[name]) * perMinute]),
    ) as Record<MainThreadMetric, number>,
  };
}

function appSample(stack: BenchStack, roomNumber: string, windowMs: number): Promise<Sample> {
  return inOwnBrowser(async (browser) => {
    const username = uniqueUserName('sitter');
    await registerUser(stack.backendUrl, username);
    const context = await browser.newContext(BROWSER_CONTEXT);
    // Init scripts run in documents loaded after they are added, so the probe goes in before the
    // page exists. It must replace RTCPeerConnection before the app opens a connection, or the
    // remote tracks go unnoticed.
    await addProbe(context);
    const page = await context.newPage();
    await signIn(page, stack, username);
    await enterRoomNumber(page, roomNumber);
    await page.getByTestId('home-join-number').click();
    try {
      await waitForRemoteVideos(page, BOTS);
    } catch {
      // Any failure of the wait, not just a timeout, becomes ScreenMissing, the one error
      // runMeetingCpu turns into a gap in the report instead of passing it on.
      throw new ScreenMissing(
        `the room screen did not show ${BOTS} remote videos within ${VIDEO_LIMIT_MS / 1000} s`,
      );
    }
    return measure(context, page, windowMs);
  });
}

function floorSample(stack: BenchStack, roomNumber: string, windowMs: number): Promise<Sample> {
  return inOwnBrowser(async (browser) => {
    const tokens = await registerUser(stack.backendUrl, uniqueUserName('bare'));
    const join = await joinByNumber(stack.backendUrl, tokens.accessToken, roomNumber);
    const context = await browser.newContext(BROWSER_CONTEXT);
    await addProbe(context);
    const page = await context.newPage();
    await page.goto(`${stack.appUrl}/e2e/blank.html`);
    // The scheme of the server URL is swapped for the WebSocket one, with the captured s carried
    // over: http gives ws, https gives wss.
    await page.evaluate(
      async ({ url, token }) => {
        const { Room, RoomEvent } = window.LivekitClient;
        const room = new Room();
        // Registered before connect, since tracks already in the room may be subscribed while it
        // joins; a later handler could miss them and the wait for videos would time out.
        room.on(RoomEvent.TrackSubscribed, (track) => {
          const element = track.attach();
          if (track.kind === 'video') element.style.width = '400px';
          document.body.appendChild(element);
        });
        await room.connect(url, token);
        const data: SeenData[] = [];
        window.probe = { room, data };
      },
      { url: join.livekit_url.replace(/^http(s?):\/\//, 'ws$1://'), token: join.livekit_token },
    );
    await waitForRemoteVideos(page, BOTS);
    return measure(context, page, windowMs);
  });
}

export async function runMeetingCpu(
  stack: BenchStack,
  options: { rounds: number; windowMs: number },
): Promise<BenchResult> {
  const meeting = await newMeeting(stack, 'CPU 测量');
  const bots: MediaBot[] = [];
  const apps: Sample[] = [];
  const floors: Sample[] = [];
  try {
    for (let i = 0; i < BOTS; i += 1) {
      const bot = await MediaBot.join(stack.backendUrl, meeting.room_number, `cam${i}`);
      // Listed before it publishes, so that the finally block makes it leave even if publishing
      // fails. The three tones are 330, 440 and 550 Hz.
      bots.push(bot);
      await bot.publishCameraAndMicrophone(330 + i * 110);
    }
    for (let round = 0; round < options.rounds; round += 1) {
      // Even rounds take the floor first and odd rounds the app first, giving floor, app, app,
      // floor and so on, so a steady drift of the machine falls on both sides about equally.
      if (round % 2 === 0)
        floors.push(await floorSample(stack, meeting.room_number, options.windowMs));
      try {
        apps.push(await appSample(stack, meeting.room_number, options.windowMs));
      } catch (error) {
        // Only a missing screen is a result to report; other errors end the run. Either way the
        // finally block still sends the bots out. One such round also drops the app samples
        // gathered before it.
        if (!(error instanceof ScreenMissing)) throw error;
        const floor =
          floors[0] ?? (await floorSample(stack, meeting.room_number, options.windowMs));
        return gapResult(
          BASE,
          `${error.message}; the floor alone used ${floor.processSeconds.toFixed(1)} CPU s/min, which is no figure of the app.`,
        );
      }
      if (round % 2 === 1)
        floors.push(await floorSample(stack, meeting.room_number, options.windowMs));
    }
  } finally {
    await Promise.all(bots.map((bot) => bot.leave()));
  }
  const appProcess = summarize(apps.map((sample) => sample.processSeconds));
  const floorProcess = summarize(floors.map((sample) => sample.processSeconds));
  const mainThreadFigure = (metric: MainThreadMetric, name: string) => {
    const app = summarize(apps.map((sample) => sample.mainThread[metric]));
    const floor = summarize(floors.map((sample) => sample.mainThread[metric]));
    return medianFigure(name, app, floor, 's', 2);
  };
  // App over floor, from the medians: 12 s against 10 s per minute gives 1.2, which still meets
  // the target.
  const cpuRatio = ratio(appProcess.median, floorProcess.median);
  return {
    ...BASE,
    figures: [
      medianFigure('CPU s per minute, all Chromium processes', appProcess, floorProcess, 's', 2),
      mainThreadFigure('TaskDuration', 'of which the page main thread (TaskDuration)'),
      mainThreadFigure('ScriptDuration', 'main thread: script'),
      {
        name: 'DOM changes per second while sitting',
        value: summarize(apps.map((sample) => sample.mutationsPerSecond)).median.toFixed(0),
        floor: summarize(floors.map((sample) => sample.mutationsPerSecond)).median.toFixed(0),
      },
      {
        name: 'progress indicators in the document (shown or covered)',
        value: String(Math.max(...apps.map((sample) => sample.progressIndicators))),
        floor: String(Math.max(...floors.map((sample) => sample.progressIndicators))),
      },
    ],
    targets: [{ text: 'CPU ≤ 1.2× the floor', met: cpuRatio <= 1.2 }],
    notes: [
      `${options.rounds} windows of ${options.windowMs / 1000} s per side, alternating, each ${SETTLE_MS / 1000} s after all ${BOTS} remote videos played; bots send 640×360 at 15 fps and a tone; the assistant is in the room too.`,
      'Process CPU is utime+stime from /proc of every Chromium process under the benchmark; the bots and the stack run outside Chromium and are not counted.',
    ],
  };
}
