// Join: from pressing "按房间号加入" to the remote participant's video track arriving and then showing in
// the room view, beside the least a client must do for the same: ask the backend for the join answer,
// connect livekit-client with its token to the same server and show the same remote video in a <video>
// set up as the room screen sets up its own, on a blank page.
import type { Browser } from '@playwright/test';

import { registerUser, uniqueUserName } from '../e2e/backend_api';
import type { SeenData } from '../e2e/media_probe_page';
import { enterRoomNumber, ScreenMissing, signIn } from './app_ui';
import { BROWSER_CONTEXT, launchChromium } from './browser';
import { MediaBot } from './media_bot';
import { addProbe, probeTimes, waitForRemoteVideo, watchMarker } from './page_probe';
import { benchmarkInfo, gapResult, medianFigure, type BenchResult } from './report';
import { newMeeting, type BenchStack } from './stack';
import { formatSummary, ratio, summarize } from './stats';

/**
 * Applies to each wait for the remote video, on the floor and in the app alike.
 */
const VIDEO_LIMIT_MS = 30_000;

/**
 * Shared by the normal result and the gap result, so both are reported under the same id, title
 * and floor description.
 */
const BASE = benchmarkInfo(
  'join',
  'Join: "按房间号加入" to the remote video track, then to its first frame',
  "on a blank page from the same origin: the backend's join-by-number answer (fetch), then a bare livekit-client `connect` with that token to the same server, the remote tracks set up in elements as the room screen does, until the same remote video shows a frame in a `<video>`.",
);

/**
 * Milliseconds. Total, answer and track count from the moment before the join request is sent;
 * connect counts from the parsed answer, so it does not include the answer's time.
 */
interface FloorRun {
  total: number;
  answer: number;
  connect: number;
  track: number;
}

/**
 * Milliseconds from the click. The nullable fields are details a run may fail to observe without
 * spoiling its total.
 */
interface AppRun {
  total: number;
  /**
   * Null when the marker for the room screen was never seen.
   */
  roomScreen: number | null;
  /** Press to the join request leaving and to its answer's last byte, from the page's resource timing. */
  request: number | null;
  answer: number | null;
  track: number;
}

/**
 * Joins the meeting once with a bare client and times it inside the page. The server calls match
 * the app's, but no app code runs.
 */
async function floorRun(
  browser: Browser,
  stack: BenchStack,
  roomNumber: string,
): Promise<FloorRun> {
  const tokens = await registerUser(stack.backendUrl, uniqueUserName('floor'));
  const context = await browser.newContext(BROWSER_CONTEXT);
  try {
    // Added to the context before the page is created, so the probe is already in place when the
    // blank document loads.
    await addProbe(context);
    const page = await context.newPage();
    await page.goto(`${stack.appUrl}/e2e/blank.html`);
    // The callback runs in the browser and cannot see variables of this process, so the address,
    // token and number are passed in as an argument. Reading the clock there also keeps the round
    // trips between the two processes out of the times.
    const marks = await page.evaluate(
      async ({ backendUrl, accessToken, number }) => {
        const start = performance.now();
        const response = await fetch(`${backendUrl}/api/meeting/meetings/join-by-number`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
          body: JSON.stringify({ room_number: number, password: null, display_name: '移动端用户' }),
        });
        const answer = (await response.json()) as {
          data: { livekit_url: string; livekit_token: string };
        };
        // Taken after the body is parsed, so the answer's time covers the whole response and not
        // just its headers.
        const answered = performance.now();
        const { Room, RoomEvent } = window.LivekitClient;
        // The subscription handler goes on before connect is called. The camera is already in the
        // room, so its tracks can arrive early, and one that came before the handler would never
        // be attached.
        const room = new Room();
        // The same element set-up as the app's room screen: each remote video in a muted, inline,
        // autoplaying <video> filling a tile of its own, each remote audio in a hidden <audio>.
        room.on(RoomEvent.TrackSubscribed, (track) => {
          if (track.kind === 'video') {
            const tile = document.createElement('div');
            tile.style.cssText = 'width:640px;height:360px;overflow:hidden';
            const video = document.createElement('video');
            video.autoplay = true;
            video.playsInline = true;
            // Browsers let muted video start without a user gesture; nobody clicks on this page,
            // so with sound the autoplay could be refused.
            video.muted = true;
            video.style.cssText = 'width:100%;height:100%;object-fit:contain';
            tile.appendChild(video);
            document.body.appendChild(tile);
            track.attach(video);
          } else if (track.kind === 'audio') {
            const audio = document.createElement('audio');
            audio.autoplay = true;
            audio.style.display = 'none';
            document.body.appendChild(audio);
            track.attach(audio);
            // Nobody has clicked here, so the browser may refuse to play sound. The rejection is
            // swallowed because audio is not timed, and it would otherwise surface as an unhandled
            // one.
            void audio.play().catch(() => undefined);
          }
        });
        await room.connect(
          answer.data.livekit_url.replace(/^http(s?):\/\//, 'ws$1://'),
          answer.data.livekit_token,
        );
        const data: SeenData[] = [];
        // Publishes the room on the window so that the later evaluate call can reach it to
        // disconnect.
        window.probe = { room, data };
        return { start, answered, connected: performance.now() };
      },
      { backendUrl: stack.backendUrl, accessToken: tokens.accessToken, number: roomNumber },
    );
    await waitForRemoteVideo(page, VIDEO_LIMIT_MS);
    // The times come from what the probe recorded in the page, not from when the wait above
    // returned, so any delay in noticing the video is not counted.
    const times = await probeTimes(page);
    await page.evaluate(() => window.probe.room.disconnect());
    // A moment the probe did not record becomes NaN rather than a believable number. For example,
    // start 1000, answered 1040 and connected 1190 give an answer of 40 ms and a connect of 150
    // ms.
    return {
      total: (times.remoteVideo ?? Number.NaN) - marks.start,
      answer: marks.answered - marks.start,
      connect: marks.connected - marks.answered,
      track: (times.remoteVideoTrack ?? Number.NaN) - marks.start,
    };
  } finally {
    await context.close();
  }
}

/**
 * Does the same join through the app's own screens. Registering, signing in and typing the number
 * all happen before the click and are not part of any figure.
 */
async function appRun(browser: Browser, stack: BenchStack, roomNumber: string): Promise<AppRun> {
  const username = uniqueUserName('joiner');
  await registerUser(stack.backendUrl, username);
  const context = await browser.newContext(BROWSER_CONTEXT);
  try {
    await addProbe(context);
    const page = await context.newPage();
    await signIn(page, stack, username);
    await enterRoomNumber(page, roomNumber);
    // Has to be watching before the click, or a room screen that appears quickly could be missed.
    await watchMarker(page, 'room-page');
    await page.getByTestId('home-join-number').click();
    try {
      await waitForRemoteVideo(page, VIDEO_LIMIT_MS);
    } catch {
      // Only a failure of this wait becomes ScreenMissing, which runJoin can turn into a reported
      // gap. Failures while signing in or entering the number keep their own error.
      throw new ScreenMissing(
        `the room screen showed no remote video within ${VIDEO_LIMIT_MS / 1000} s of pressing "按房间号加入"`,
      );
    }
    const times = await probeTimes(page);
    // Every figure is measured from the click, so without it the run means nothing. This is a
    // plain Error, so runJoin does not mistake it for a missing screen.
    if (times.click === null || times.remoteVideo === null)
      throw new Error('the probe missed the click');
    // Matches on the end of the URL, so the backend's address does not matter. Entry times are on
    // the page's own clock, like the click, and can be subtracted directly; no matching entry
    // gives null.
    const joinRequest = await page.evaluate(() => {
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (resource) => resource.name.endsWith('/meetings/join-by-number'),
      );
      return entry ? { start: entry.startTime, end: entry.responseEnd } : null;
    });
    // With a click at 2000, a request starting at 2015 and its last byte at 2060, request is 15
    // and answer is 60. Both count from the click, so answer includes request.
    return {
      total: times.remoteVideo - times.click,
      roomScreen: times.marker === null ? null : times.marker - times.click,
      request: joinRequest === null ? null : joinRequest.start - times.click,
      answer: joinRequest === null ? null : joinRequest.end - times.click,
      track: (times.remoteVideoTrack ?? Number.NaN) - times.click,
    };
  } finally {
    await context.close();
  }
}

export async function runJoin(stack: BenchStack, runs: number): Promise<BenchResult> {
  // One meeting and one camera serve every run; only the joining accounts and browser contexts are
  // new each time.
  const meeting = await newMeeting(stack, '入会测速');
  const camera = await MediaBot.join(stack.backendUrl, meeting.room_number);
  const browser = await launchChromium();
  const floors: FloorRun[] = [];
  const apps: AppRun[] = [];
  try {
    // Must finish before the first run, since both sides wait for this video and would time out
    // without it.
    await camera.publishCameraAndMicrophone();
    // One untimed round of each: the server's and the browser's first-use costs are nobody's join.
    await floorRun(browser, stack, meeting.room_number);
    // The warm-up also decides whether the app can be measured at all. A missing screen here ends
    // the benchmark with a gap result; in the timed rounds below the same error is not caught and
    // fails the whole benchmark.
    try {
      await appRun(browser, stack, meeting.room_number);
    } catch (error) {
      if (error instanceof ScreenMissing) {
        // Runs the floor again because the one before it was the warm-up, whose first-use costs
        // would inflate the reported time.
        const floor = await floorRun(browser, stack, meeting.room_number);
        return gapResult(
          BASE,
          `${error.message}; the floor alone took ${floor.total.toFixed(0)} ms (join answer ${floor.answer.toFixed(0)} ms, connect ${floor.connect.toFixed(0)} ms), which is no figure of the app.`,
        );
      }
      throw error;
    }
    for (let run = 0; run < runs; run += 1) {
      // Alternating order: a slow spell of the machine hits both sides alike.
      if (run % 2 === 0) floors.push(await floorRun(browser, stack, meeting.room_number));
      apps.push(await appRun(browser, stack, meeting.room_number));
      // Even rounds run the floor first and odd rounds the app first, so two rounds go floor, app,
      // app, floor. Each side still gets exactly one run per round.
      if (run % 2 === 1) floors.push(await floorRun(browser, stack, meeting.room_number));
    }
  } finally {
    // Also reached by the early return for a gap, so the browser and the camera are released on
    // that path too.
    await browser.close();
    await camera.leave();
  }
  const app = summarize(apps.map((run) => run.total));
  const floor = summarize(floors.map((run) => run.total));
  // Runs that did not observe a detail are left out, so these lists can be shorter than the number
  // of runs. An empty one is reported as not seen instead of being summarised.
  const screens = apps.flatMap((run) => (run.roomScreen === null ? [] : [run.roomScreen]));
  const answers = apps.flatMap((run) => (run.answer === null ? [] : [run.answer]));
  const requests = apps.flatMap((run) => (run.request === null ? [] : [run.request]));
  const appTrack = summarize(apps.map((run) => run.track));
  const floorTrack = summarize(floors.map((run) => run.track));
  // Compares the two medians, not run against run. Medians of 550 and 500 ms give 1.10, which
  // meets the 1.15 target.
  const trackRatio = ratio(appTrack.median, floorTrack.median);
  // The track-to-frame figure subtracts within each run before summarising. With totals 300, 500,
  // 400 and tracks 200, 250, 390 the gaps are 100, 250 and 10, median 100, while subtracting the
  // medians would give 150.
  return {
    ...BASE,
    figures: [
      medianFigure('press to remote video track arrived', appTrack, floorTrack, 'ms', 0),
      {
        name: 'of which press to join request sent',
        value: requests.length ? formatSummary(summarize(requests), 'ms', 0) : 'not seen',
      },
      {
        name: 'of which press to join answer received',
        value: answers.length ? formatSummary(summarize(answers), 'ms', 0) : 'not seen',
        floor: formatSummary(summarize(floors.map((run) => run.answer)), 'ms', 0),
      },
      {
        name: 'then remote track to first frame shown',
        value: formatSummary(summarize(apps.map((run) => run.total - run.track)), 'ms', 0),
        floor: formatSummary(summarize(floors.map((run) => run.total - run.track)), 'ms', 0),
      },
      medianFigure('press to remote video shown', app, floor, 'ms', 0),
      {
        name: 'of which press to room screen shown',
        value: screens.length ? formatSummary(summarize(screens), 'ms', 0) : 'not seen',
      },
      {
        name: 'floor: connect',
        value: '—',
        floor: formatSummary(summarize(floors.map((run) => run.connect)), 'ms', 0),
      },
    ],
    targets: [{ text: 'median press to remote track ≤ 1.15× the floor', met: trackRatio <= 1.15 }],
    notes: [
      `${runs} runs of each, alternating, after one untimed run of each; every run in a fresh browser context with a fresh account; the remote participant is an rtc-node bot sending 640×360 at 15 fps and a tone.`,
      'Headline: press to the remote video track arriving, the part the app controls (its join request, its room set-up and connect). The floor sets up its elements as the room screen does (each remote video in a muted inline autoplaying <video> in a tile of its own, each remote audio in a hidden <audio>), so press to remote video shown compares the same work too; but from the track to its first frame both pages wait for a decodable (key) frame from the sender through the media server, which varies from run to run and which neither page controls, so that figure is not the headline.',
      'App timing starts at the click event of the button and ends at the first frame of the remote video in a <video> (requestVideoFrameCallback, or readyState ≥ 2 on an animation frame, whichever comes first); the floor is timed by the same probe, from the moment it sends the join request.',
    ],
  };
}
