/*
 * Runs one bot and one bare livekit-client page in the same meeting and logs whether the bot's
 * tracks reach the page. The bot publishes first; then a second user joins from Chromium through
 * the join-by-number API. The page leaves its room on `window`, where a later polling loop finds
 * it and prints subscriptions and video sizes. Console output and page errors are forwarded to the
 * terminal.
 */
import { dispose } from '@livekit/rtc-node';
import { createMeeting, registerUser, uniqueUserName } from '../e2e/backend_api';
import { BROWSER_CONTEXT, launchChromium } from './browser';
import { MediaBot } from './media_bot';
import { addProbe } from './page_probe';
import { startBenchStack } from './stack';

async function main() {
  const stack = await startBenchStack(console.log);
  const browser = await launchChromium();
  try {
    const host = await registerUser(stack.backendUrl, uniqueUserName('host'));
    const meeting = await createMeeting(stack.backendUrl, host.accessToken, 'x');
    const cam = await MediaBot.join(stack.backendUrl, meeting.room_number);
    await cam.publishCameraAndMicrophone();
    console.log('bot published', cam.identity, [...cam.bot.room.localParticipant!.trackPublications.values()].map((p) => p.kind));
    const tokens = await registerUser(stack.backendUrl, uniqueUserName('floor'));
    const context = await browser.newContext(BROWSER_CONTEXT);
    await addProbe(context);
    const page = await context.newPage();
    page.on('console', (m) => console.log('PAGE', m.text()));
    page.on('pageerror', (e) => console.log('PAGEERR', e.message));
    await page.goto(`${stack.appUrl}/e2e/blank.html`);
    // Playwright serializes this function and runs it in the page, so it sees nothing from this
    // module except the argument object.
    await page.evaluate(
      async ({ backendUrl, accessToken, number }) => {
        const response = await fetch(`${backendUrl}/api/meeting/meetings/join-by-number`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
          body: JSON.stringify({ room_number: number, password: null, display_name: '移动端用户' }),
        });
        const answer = await response.json();
        const { Room, RoomEvent } = (window as any).LivekitClient;
        const room = new Room();
        (window as any).r = room;
        // Registered before connecting, because the bot's tracks are already published and may be
        // subscribed as soon as the join completes.
        room.on(RoomEvent.TrackSubscribed, (track: any) => {
          console.log('subscribed ' + track.kind);
          if (track.kind === 'video') document.body.appendChild(track.attach());
        });
        await room.connect(answer.data.livekit_url.replace(/^http/, 'ws'), answer.data.livekit_token);
      },
      { backendUrl: stack.backendUrl, accessToken: tokens.accessToken, number: meeting.room_number },
    );
    for (let i = 0; i < 8; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      console.log(
        await page.evaluate(() => {
          const p = (window as any).benchProbe;
          const room = (window as any).r;
          // Maps and other iterables are spread into arrays first, since `JSON.stringify` would
          // turn a Map or Set into `{}`.
          return JSON.stringify({
            probe: { ...p, remoteTracks: [...p.remoteTracks] },
            parts: [...room.remoteParticipants.values()].map((x: any) => [x.identity, [...x.trackPublications.values()].map((t: any) => [t.kind, t.isSubscribed])]),
            videos: [...document.querySelectorAll('video')].map((v) => [v.readyState, v.videoWidth, (v.srcObject as MediaStream)?.getVideoTracks()[0]?.id]),
          });
        }),
      );
    }
    await cam.leave();
  } finally {
    await browser.close();
    await stack.stop();
    await dispose();
  }
}
void main();
