// A meeting on a bad network: the app's browser behind the bad-network link (e2e/bad_network.ts),
// two bots with camera and microphone and the assistant on the stack's side of it. The same
// two-minute meeting runs on a perfect link (the floor), at 150 ms ± 30 ms with 3 % loss each way,
// and at 10 %; then a 20 s cut, restored. Chat lines go both ways at an even pace, the assistant
// sends a caption line every two seconds, and the app's own WebRTC statistics tell the freezes.
import { chromium, type Browser, type Page } from '@playwright/test';

import { BadLink, PERFECT, type Impairment } from '../e2e/bad_network';
import { createMeeting, registerUser, uniqueUserName } from '../e2e/backend_api';
import { startOwnStack, type OwnStack } from '../e2e/own_stack';
import { serveStatic } from '../e2e/static_server';
import { launchOptions } from './browser';
import { MediaBot } from './media_bot';
import { signIn, enterRoomNumber } from './app_ui';
import { benchmarkInfo, type BenchResult, type Figure, type Target } from './report';
import type { BenchStack } from './stack';

const BASE = benchmarkInfo(
  'bad_network',
  'Bad network: a two-minute meeting at 150 ms ± 30 ms with 3 % and 10 % loss, and a 20 s cut',
  'the same meeting on the same link with no delay and no loss, in the same run.',
);

/**
 * `meetingMs / lines` sets the pace: 120000 ms with 60 lines sends one line each way every 2000
 * ms.
 */
export interface BadNetworkOptions {
  meetingMs: number;
  /** Chat lines each way in one meeting. */
  lines: number;
  cutMs: number;
}

const LOSSY: Impairment = { delayMs: 150, jitterMs: 30, lossPercent: 3 };
const VERY_LOSSY: Impairment = { delayMs: 150, jitterMs: 30, lossPercent: 10 };
const CAPTION_EVERY_MS = 2_000;
/**
 * How long to wait after the last line before counting, so that a line still being resent is not
 * taken for a lost one.
 */
const STRAGGLERS_MS = 10_000;

/**
 * What one meeting yields. The freeze and concealment figures are differences between two
 * readings, so what happened while joining is left out.
 */
interface MeetingFigures {
  /**
   * NaN when no round trip came back.
   */
  rttMs: number;
  /** From the first line sent to the last statistics read. */
  meetingMs: number;
  chatToBots: Delivery;
  chatFromBots: Delivery;
  captionsSent: number;
  captionsShown: number;
  freezeCount: number;
  /** Summed over the remote videos. */
  frozenMs: number;
  /**
   * As counted at the end of the meeting; the frozen share divides by it.
   */
  videos: number;
  /** Concealed audio samples over all samples received, in percent. */
  concealedPercent: number;
}

/**
 * `received` counts distinct lines, so with distinct lines sent, `received + lost = sent`. Extra
 * copies go into `duplicated` alone.
 */
interface Delivery {
  sent: number;
  received: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
}

/** What arrived of `sent`, in the order it arrived. */
export function delivery(sent: readonly string[], arrived: readonly string[]): Delivery {
  // Example: sent a, b, c, d and arrived a, c, b, b, x. The x is ignored, a, b and c are received,
  // d is lost, the second b is one duplicate, and b after c is one out of order.
  const wanted = new Set(sent);
  const seen = new Map<string, number>();
  for (const text of arrived) if (wanted.has(text)) seen.set(text, (seen.get(text) ?? 0) + 1);
  // Keeps just the first arrival of each line, so that a late second copy counts as a duplicate
  // and not as a line out of order as well.
  const firsts = arrived.filter(
    (text, index) => wanted.has(text) && arrived.indexOf(text) === index,
  );
  let outOfOrder = 0;
  const order = new Map(sent.map((text, index) => [text, index]));
  // Counts the steps backwards between neighbours, not the lines displaced: with 1, 2, 3, 4 sent,
  // an arrival of 2, 3, 4, 1 counts as one.
  for (let i = 1; i < firsts.length; i += 1)
    if ((order.get(firsts[i]) ?? 0) < (order.get(firsts[i - 1]) ?? 0)) outOfOrder += 1;
  // A line seen three times adds two.
  const duplicated = [...seen.values()].reduce((sum, count) => sum + count - 1, 0);
  return {
    sent: sent.length,
    received: seen.size,
    lost: sent.length - seen.size,
    duplicated,
    outOfOrder,
  };
}

/** Keeps every RTCPeerConnection the page makes, for its statistics; and every caption shown. */
const PAGE_WATCH = `
(() => {
  const made = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = function (...args) {
    const pc = new Original(...args);
    made.push(pc);
    return pc;
  };
  window.RTCPeerConnection.prototype = Original.prototype;
  window.__benchPeerConnections = made;
  const captions = [];
  window.__benchCaptions = captions;
  // Written here rather than in page.evaluate: the bundler names inner functions with a helper
  // that the page does not have.
  window.__benchMediaStats = async () => {
    const total = { freezeCount: 0, frozenMs: 0, concealed: 0, samples: 0, framesDecoded: 0, videos: 0 };
    for (const pc of made) {
      if (pc.connectionState === 'closed') continue;
      const report = await pc.getStats();
      report.forEach((entry) => {
        if (entry.type !== 'inbound-rtp') return;
        const number = (key) => (typeof entry[key] === 'number' ? entry[key] : 0);
        if (entry.kind === 'video') {
          total.freezeCount += number('freezeCount');
          total.frozenMs += number('totalFreezesDuration') * 1000;
          total.framesDecoded += number('framesDecoded');
          total.videos += 1;
        } else if (entry.kind === 'audio') {
          total.concealed += number('concealedSamples');
          total.samples += number('totalSamplesReceived');
        }
      });
    }
    return total;
  };
  // The chat list draws only the lines near the view, and follows the newest: every line it
  // drew, in the order first drawn, and how many rows at once ever held the same text.
  const chat = [];
  const chatRows = {};
  window.__benchChat = () => ({ order: chat, rows: chatRows });
  setInterval(() => {
    const panel = document.querySelector('[data-testid="chat-panel"]');
    const counts = {};
    for (const match of (panel ? panel.textContent || '' : '').matchAll(/机器人[a-z]+#\\d+#/g)) {
      counts[match[0]] = (counts[match[0]] || 0) + 1;
      if (!chat.includes(match[0])) chat.push(match[0]);
    }
    for (const text in counts) chatRows[text] = Math.max(chatRows[text] || 0, counts[text]);
  }, 50);
  setInterval(() => {
    const caption = document.querySelector('[data-testid="caption"]');
    const text = caption ? caption.textContent || '' : '';
    for (const match of text.matchAll(/字幕#\\d+/g)) if (!captions.includes(match[0])) captions.push(match[0]);
  }, 100);
})();
`;

/**
 * Running totals over the page's peer connections that are not closed. They grow during a meeting,
 * so a caller compares two readings.
 */
interface MediaStats {
  freezeCount: number;
  frozenMs: number;
  concealed: number;
  samples: number;
  framesDecoded: number;
  /** Remote videos received. */
  videos: number;
}

/**
 * Works only in a page whose context was given `PAGE_WATCH` before the page opened, since that
 * script defines the function called here.
 */
function mediaStats(page: Page): Promise<MediaStats> {
  return page.evaluate(() =>
    (window as unknown as { __benchMediaStats(): Promise<MediaStats> }).__benchMediaStats(),
  );
}

/** The bots' lines as the app's chat drew them: in the order first drawn, a text twice per extra row. */
async function chatAtApp(page: Page): Promise<string[]> {
  const { order, rows } = await page.evaluate(() =>
    (
      window as unknown as { __benchChat(): { order: string[]; rows: Record<string, number> } }
    ).__benchChat(),
  );
  // Turns the row counts back into a list that `delivery` can read: order a, b with rows a: 1, b:
  // 2 becomes a, b, b, which it counts as one duplicate.
  return order.flatMap((text) => Array.from({ length: rows[text] ?? 1 }, () => text));
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Owns what the whole run shares: the link, a stack of its own, the server of the app's files and
 * one browser. Each meeting adds a fresh account, room and browser context, so nothing of the
 * page's state carries over from one meeting to the next.
 */
class Harness {
  private constructor(
    readonly link: BadLink,
    readonly own: OwnStack,
    readonly appUrl: string,
    readonly browser: Browser,
    private readonly closeApp: () => Promise<void>,
  ) {}

  static async start(stack: BenchStack): Promise<Harness> {
    // The link comes first because the stack and the app's server are both given its
    // `stackAddress`, and the browser's executable is wrapped by it.
    const link = await BadLink.create();
    try {
      const own = await startOwnStack({ label: 'bench-bad-network', address: link.stackAddress });
      const app = await serveStatic(stack.webDir, {}, link.stackAddress);
      const options = launchOptions();
      const browser = await chromium.launch({
        ...options,
        executablePath: link.wrap(options.executablePath ?? 'chromium'),
      });
      return new Harness(link, own, app.url, browser, async () => {
        await app.close();
        await own.close();
      });
    } catch (error) {
      await link.close();
      throw error;
    }
  }

  get backendUrl(): string {
    return this.own.backend.url;
  }

  /** One transcription line through the assistant's admin door, as the browser tests hand them. */
  async caption(roomName: string, line: string): Promise<void> {
    // Sent from this process, not from the page, so the link does not delay or lose the request.
    // What is measured is the caption's way from the assistant to the app.
    const answer = await fetch(
      `${this.own.agent.url}/rooms/${encodeURIComponent(roomName)}/transcription`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Admin-Secret': this.own.agentAdminSecret,
        },
        body: JSON.stringify({ lines: [line] }),
      },
    );
    if (!answer.ok) throw new Error(`the assistant took no caption: ${answer.status}`);
  }

  /** A signed-in app in a meeting with two camera bots; the caller leaves with `leave`. */
  async meeting(label: string): Promise<{
    page: Page;
    bots: MediaBot[];
    roomName: string;
    host: string;
    leave(): Promise<void>;
  }> {
    // A new user per call, registered from this process; the page then signs in to that account
    // across the link.
    const username = uniqueUserName(`bn${label}`);
    const tokens = await registerUser(this.backendUrl, username);
    const meeting = await createMeeting(this.backendUrl, tokens.accessToken, `弱网${label}`);
    const context = await this.browser.newContext({
      permissions: ['camera', 'microphone'],
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    });
    // Must precede `newPage`: the script has to replace `RTCPeerConnection` before the app's code
    // makes its first connection, or the statistics would miss it.
    await context.addInitScript(PAGE_WATCH);
    const page = await context.newPage();
    await signIn(page, { appUrl: this.appUrl, backendUrl: this.backendUrl }, username);
    await enterRoomNumber(page, meeting.room_number);
    await page.getByTestId('home-join-number').click();
    await page.getByTestId('control-bar').waitFor({ timeout: 60_000 });
    const bots = [
      await MediaBot.join(this.backendUrl, meeting.room_number, 'bncam'),
      await MediaBot.join(this.backendUrl, meeting.room_number, 'bncam'),
    ];
    await Promise.all(bots.map((bot, index) => bot.publishCameraAndMicrophone(330 + index * 110)));
    // Opens the chat panel, which has to stay open: `PAGE_WATCH` reads the bots' lines from it,
    // and `sendFromApp` types into its input.
    await page.getByTestId('control-聊天').click();
    // The app's own identity is found by elimination: whoever the first bot sees that is neither
    // the assistant nor one of the bots. `chatFrom(host)` later picks the app's lines by it.
    const host = [...bots[0].bot.room.remoteParticipants.keys()].find(
      (identity) =>
        !identity.startsWith('agent-') && !bots.some((bot) => bot.identity === identity),
    );
    if (host === undefined) throw new Error('the bots do not see the app');
    // The captions go out through the assistant: the meeting starts once it is in the room, or
    // its first lines would count against the link.
    const room = bots[0].bot.room;
    const assistantIn = () =>
      [...room.remoteParticipants.keys()].some((identity) => identity.startsWith('agent-'));
    // Looks every 100 ms and gives up after 30 s, so a missing assistant fails the run instead of
    // showing up as lost captions.
    for (const deadline = Date.now() + 30_000; !assistantIn(); await wait(100)) {
      if (Date.now() > deadline) throw new Error('the assistant did not join the meeting');
    }
    return {
      page,
      bots,
      roomName: bots[0].bot.join.room_name,
      host,
      // The caller must call this on every path, which `runMeeting` and `runCut` do in a
      // `finally`. The page is gone afterwards, so its figures have to be read first.
      leave: async () => {
        await Promise.all(bots.map((bot) => bot.leave()));
        await context.close();
      },
    };
  }

  /**
   * Undoes `start` in reverse: the browser first, then the app's server and the stack, and last
   * the link whose address those two use.
   */
  async close(): Promise<void> {
    await this.browser.close();
    await this.closeApp();
    await this.link.close();
  }
}

/**
 * Returns once Enter is pressed, not when the line has arrived, so it also works while the link is
 * cut.
 */
async function sendFromApp(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-input');
  await input.fill(text);
  await input.press('Enter');
}

async function runMeeting(
  harness: Harness,
  impairment: Impairment,
  options: BadNetworkOptions,
  label: string,
): Promise<MeetingFigures> {
  // Set before the app signs in, so signing in and joining also happen on the impaired link.
  await harness.link.set(impairment);
  const { rtts } = await harness.link.roundTrips(30);
  // Sorted with a comparison, because the default sort compares numbers as text and would put 150
  // before 30.
  const sorted = [...rtts].sort((a, b) => a - b);
  const meeting = await harness.meeting(label);
  try {
    const { page, bots, roomName, host } = meeting;
    // Read after the meeting is set up and subtracted from the later reading, because the counters
    // are cumulative and already hold freezes from joining.
    const before = await mediaStats(page);
    const fromApp = Array.from({ length: options.lines }, (_, n) => `应用${label}#${n + 1}#`);
    const fromBot = Array.from({ length: options.lines }, (_, n) => `机器人${label}#${n + 1}#`);
    const captions: string[] = [];
    // Not waited for one by one (the pace is the chat's), but a caption the assistant refused
    // fails the run rather than count as lost on the link.
    const captionsSending: Promise<unknown>[] = [];
    const started = Date.now();
    const pace = options.meetingMs / options.lines;
    // The first caption goes out with the first chat line. Captions are considered once per chat
    // line, so at a pace slower than `CAPTION_EVERY_MS` there is at most one per line.
    let nextCaption = started;
    for (let n = 0; n < options.lines; n += 1) {
      await sendFromApp(page, fromApp[n]);
      // The bots take turns, bot 0 with the even `n` and bot 1 with the odd. Each send is awaited
      // before the next, which gives the lines of both bots one common order to check against.
      await bots[n % 2].bot.sendChat(fromBot[n]);
      if (Date.now() >= nextCaption) {
        const text = `字幕#${captions.length + 1}`;
        captions.push(text);
        // A failure becomes the promise's value, so it cannot surface as an unhandled rejection
        // while the loop is still running; it is thrown after the loop.
        captionsSending.push(
          harness.caption(roomName, text).then(
            () => null,
            (error) => error,
          ),
        );
        // Advances from the planned time, not from now, so that a late caption does not push back
        // the ones after it.
        nextCaption += CAPTION_EVERY_MS;
      }
      // Waits for a moment counted from the start, so delays do not add up. At a pace of 2000 ms
      // the wait after `n` = 4 ends 10000 ms in; if sending took until 10300, it waits 0 and the
      // next line catches up.
      await wait(Math.max(0, started + (n + 1) * pace - Date.now()));
    }
    const refused = (await Promise.all(captionsSending)).find((error) => error !== null);
    if (refused !== undefined) throw refused;
    await wait(STRAGGLERS_MS);
    const after = await mediaStats(page);
    const shownCaptions = await page.evaluate(
      () => (window as unknown as { __benchCaptions: string[] }).__benchCaptions,
    );
    const atApp = await chatAtApp(page);
    const atBots = bots[0].bot.chatFrom(host);
    // The median is the upper middle one: of 30 trips, index 15. Concealment is the share of new
    // samples: 14400 more concealed among 1440000 more received is 1 %. If no audio arrived in
    // between it is NaN, which fails the `<= 5` target.
    return {
      rttMs: sorted[Math.floor(sorted.length / 2)] ?? NaN,
      meetingMs: Date.now() - started,
      chatToBots: delivery(fromApp, atBots),
      chatFromBots: delivery(fromBot, atApp),
      captionsSent: captions.length,
      captionsShown: captions.filter((text) => shownCaptions.includes(text)).length,
      freezeCount: after.freezeCount - before.freezeCount,
      frozenMs: after.frozenMs - before.frozenMs,
      videos: after.videos,
      concealedPercent:
        after.samples > before.samples
          ? (100 * (after.concealed - before.concealed)) / (after.samples - before.samples)
          : NaN,
    };
  } finally {
    // Runs on failure too, so that the bots and the page of a failed meeting do not stay behind.
    await meeting.leave();
  }
}

/**
 * Both times count from the moment the link is restored. `arrivedTwice` takes in any number of
 * copies above one, and a typed line in neither count never arrived.
 */
interface CutFigures {
  reconnectedMs: number;
  videoMovingMs: number;
  typed: number;
  arrivedOnce: number;
  arrivedTwice: number;
}

async function runCut(harness: Harness, cutMs: number): Promise<CutFigures> {
  // No delay and no loss around the cut, so the figures show the cut alone.
  await harness.link.set(PERFECT);
  const meeting = await harness.meeting('cut');
  try {
    const { page, bots, host } = meeting;
    await wait(3_000);
    harness.link.cut();
    const cutAt = Date.now();
    // Typing starts only once the app itself shows that it is offline. The time spent waiting here
    // is part of the cut.
    await page.getByTestId('reconnect-banner').waitFor({ timeout: cutMs + 20_000 });
    const typed = ['断网中#1#', '断网中#2#', '断网中#3#'];
    for (const text of typed) await sendFromApp(page, text);
    // Waits out the rest of the cut, counted from its start: if the banner and the typing took 8 s
    // of a 20 s cut, 12 s remain.
    await wait(Math.max(0, cutAt + cutMs - Date.now()));
    harness.link.restore();
    const restoredAt = Date.now();
    // The room counts as back when the banner is gone and the control bar is showing.
    await page.getByTestId('reconnect-banner').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByTestId('control-bar').waitFor({ timeout: 60_000 });
    const reconnectedMs = Date.now() - restoredAt;
    // The baseline is taken after the reconnect because closed connections drop out of the total;
    // a count from before the cut could be higher than the new one and hide fresh frames.
    const framesAt = (await mediaStats(page)).framesDecoded;
    // Stays NaN if no new frame is decoded in 600 looks, about a minute or more. NaN prints as a
    // dash and fails the 8 s target.
    let videoMovingMs = NaN;
    for (let tries = 0; tries < 600; tries += 1) {
      if ((await mediaStats(page)).framesDecoded > framesAt) {
        videoMovingMs = Date.now() - restoredAt;
        break;
      }
      await wait(100);
    }
    // Gives late lines time to arrive, and second copies as well, so that a repeated line is not
    // counted as arrived once.
    await wait(STRAGGLERS_MS);
    const received = bots[0].bot.chatFrom(host);
    // Copies per typed line: counts of 1, 2 and 0 give one line arrived once, one twice and one
    // lost.
    const counts = typed.map((text) => received.filter((r) => r === text).length);
    return {
      reconnectedMs,
      videoMovingMs,
      typed: typed.length,
      arrivedOnce: counts.filter((count) => count === 1).length,
      arrivedTwice: counts.filter((count) => count > 1).length,
    };
  } finally {
    await meeting.leave();
  }
}

const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : '—');
/**
 * No ratio for a floor of zero, which a perfect link without any freeze gives; dividing would
 * yield Infinity or NaN.
 */
const ratioOf = (value: number, floor: number) => (floor > 0 ? value / floor : undefined);

/**
 * The name carries the sent count of `value` alone, which holds for the floor too because both
 * meetings run with the same number of lines.
 */
function deliveryFigures(name: string, value: Delivery, floor: Delivery): Figure[] {
  return [
    {
      name: `${name}: received of ${value.sent}`,
      value: `${value.received}`,
      floor: `${floor.received}`,
    },
    {
      name: `${name}: lost / duplicated / out of order`,
      value: `${value.lost} / ${value.duplicated} / ${value.outOfOrder}`,
      floor: `${floor.lost} / ${floor.duplicated} / ${floor.outOfOrder}`,
    },
  ];
}

/**
 * The frozen share spreads the summed time over the videos: 5200 ms frozen across 2 videos in
 * 130000 ms is 2.0 %. `Math.max(1, …)` keeps a meeting without any video from dividing by zero.
 */
function meetingFigures(label: string, value: MeetingFigures, floor: MeetingFigures): Figure[] {
  return [
    { name: `${label}: round trip (median)`, value: ms(value.rttMs), floor: ms(floor.rttMs) },
    ...deliveryFigures(`${label}: chat app → bots`, value.chatToBots, floor.chatToBots),
    ...deliveryFigures(`${label}: chat bots → app`, value.chatFromBots, floor.chatFromBots),
    {
      name: `${label}: caption lines shown of sent`,
      value: `${value.captionsShown} of ${value.captionsSent}`,
      floor: `${floor.captionsShown} of ${floor.captionsSent}`,
    },
    {
      name: `${label}: video freezes`,
      value: `${value.freezeCount}`,
      floor: `${floor.freezeCount}`,
    },
    {
      name: `${label}: video frozen in all`,
      value: ms(value.frozenMs),
      floor: ms(floor.frozenMs),
      ratio: ratioOf(value.frozenMs, floor.frozenMs),
    },
    {
      name: `${label}: share of each remote video's time frozen`,
      value: `${((100 * value.frozenMs) / (Math.max(1, value.videos) * value.meetingMs)).toFixed(1)} %`,
      floor: `${((100 * floor.frozenMs) / (Math.max(1, floor.videos) * floor.meetingMs)).toFixed(1)} %`,
    },
    {
      name: `${label}: audio concealed`,
      value: `${value.concealedPercent.toFixed(2)} %`,
      floor: `${floor.concealedPercent.toFixed(2)} %`,
    },
  ];
}

/** Every chat line arrives once and in order, and every caption shows: what a reliable channel owes. */
function wholeDelivery(label: string, value: MeetingFigures): Target {
  // Both directions must be perfect. For captions just the number shown is judged, not their
  // order.
  const chat = [value.chatToBots, value.chatFromBots];
  return {
    text: `${label}: every chat line arrives once and in order, every caption line shows`,
    met:
      chat.every((d) => d.lost === 0 && d.duplicated === 0 && d.outOfOrder === 0) &&
      value.captionsShown === value.captionsSent,
  };
}

export async function runBadNetwork(
  stack: BenchStack,
  options: BadNetworkOptions,
  log: (line: string) => void,
): Promise<BenchResult> {
  // One harness serves all four meetings, which run one after another because each sets the link
  // they share.
  const harness = await Harness.start(stack);
  try {
    log('bad network: the floor meeting on a perfect link');
    // This one floor serves both lossy meetings, so their figures compare with the same reading.
    const floor = await runMeeting(harness, PERFECT, options, 'p');
    log('bad network: 150 ms ± 30 ms, 3 % loss');
    const lossy = await runMeeting(harness, LOSSY, options, 'l');
    log('bad network: 150 ms ± 30 ms, 10 % loss');
    const veryLossy = await runMeeting(harness, VERY_LOSSY, options, 'v');
    log(`bad network: a ${options.cutMs / 1000} s cut`);
    const cut = await runCut(harness, options.cutMs);
    const meetingS = options.meetingMs / 1000;
    // Of each remote video's time in the meeting.
    const frozenShare = (value: MeetingFigures) =>
      value.frozenMs / (Math.max(1, value.videos) * value.meetingMs);
    return {
      ...BASE,
      figures: [
        ...meetingFigures('3 %', lossy, floor),
        ...meetingFigures('10 %', veryLossy, floor),
        { name: 'cut: restore → room connected again', value: ms(cut.reconnectedMs) },
        { name: 'cut: restore → remote video moving again', value: ms(cut.videoMovingMs) },
        {
          name: 'cut: lines typed during the cut that arrived once (twice)',
          value: `${cut.arrivedOnce} of ${cut.typed} (${cut.arrivedTwice})`,
        },
      ],
      targets: [
        wholeDelivery('3 %', lossy),
        wholeDelivery('10 %', veryLossy),
        // What a person notices: a phone meeting app on a lossy train line keeps its picture most
        // of the time; more than a few seconds of stills a minute reads as broken.
        { text: '3 %: remote video frozen ≤ 2 % of the meeting', met: frozenShare(lossy) <= 0.02 },
        {
          text: '10 %: remote video frozen ≤ 10 % of the meeting',
          met: frozenShare(veryLossy) <= 0.1,
        },
        { text: '3 %: audio concealed ≤ 5 %', met: lossy.concealedPercent <= 5 },
        { text: 'cut: the room back ≤ 5 s after the network is', met: cut.reconnectedMs <= 5_000 },
        {
          text: 'cut: remote video moving ≤ 8 s after the network is',
          met: cut.videoMovingMs <= 8_000,
        },
        {
          text: 'cut: every line typed during the cut arrives exactly once',
          met: cut.arrivedOnce === cut.typed,
        },
      ],
      notes: [
        `each meeting lasts ${meetingS} s with ${options.lines} chat lines each way and a caption line every ${CAPTION_EVERY_MS / 1000} s; the delay and loss apply to the app's browser only, each direction; the round trip is measured through the link with small UDP packets just before the meeting`,
        'freezes and concealment are the app page’s own WebRTC statistics (inbound-rtp freezeCount, totalFreezesDuration, concealedSamples over totalSamplesReceived) across both bots’ tracks',
      ],
    };
  } finally {
    // Also reached when a meeting throws; the error then goes on to the caller and no partial
    // result is returned.
    await harness.close();
  }
}
