// A join starts its media connection as soon as the join answer is in, before the room screen is
// drawn. Left right away, while the media server's answer is still on its way, that connection
// must still leave the room: the media server's own participant list is the judge.
import type { WebSocketRoute } from '@playwright/test';
import { RoomServiceClient } from 'livekit-server-sdk';

import { waitForHome } from './app_screens';
import { createMeeting, readJoinPayload, registerUser, uniqueUserName } from './backend_api';
import { expect, registerAndReachHome, test } from './fixtures';
import type { StackAddresses } from './stack_env';

/** The stack's media server API, with the key pair it runs with. */
function mediaServer(stack: StackAddresses): RoomServiceClient {
  return new RoomServiceClient(
    stack.livekitWsUrl.replace(/^ws/, 'http'),
    stack.livekitApiKey,
    stack.livekitApiSecret,
  );
}

/** The participant identity a media token was issued for (its `sub`). */
function identityOf(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  return String(payload.sub);
}

/**
 * Passes the page's signalling socket through to the media server but holds back what the server
 * sends, until `release`: the page stays "connecting" while the server already has it in the room.
 */
async function holdMediaServerAnswers(page: import('@playwright/test').Page) {
  const held: (string | Buffer)[] = [];
  let toPage: WebSocketRoute | null = null;
  let released = false;
  await page.routeWebSocket(/\/rtc/, (socket) => {
    const server = socket.connectToServer();
    toPage = socket;
    server.onMessage((message) => {
      if (released) socket.send(message);
      else held.push(message);
    });
  });
  return {
    answersHeld: () => held.length,
    release() {
      released = true;
      for (const message of held.splice(0)) toPage?.send(message);
    },
  };
}

test('a room that starts connecting before its screen shows and is left at once leaves the media server', async ({
  page,
  stack,
  pageErrors,
}) => {
  test.setTimeout(90_000);
  const host = await registerUser(stack.backendUrl, uniqueUserName('earlyhost'));
  const meeting = await createMeeting(stack.backendUrl, host.accessToken, '早连');
  const media = mediaServer(stack);

  await registerAndReachHome(page, stack, 'early');
  const answers = await holdMediaServerAnswers(page);

  await page.getByTestId('home-room-number').fill(meeting.room_number);
  const [joined] = await Promise.all([
    page.waitForResponse((response) => response.url().endsWith('/meetings/join-by-number')),
    page.getByTestId('home-join-number').click(),
  ]);
  const ticket = readJoinPayload(((await joined.json()) as { data: unknown }).data);
  const me = identityOf(ticket.livekit_token);
  const present = async () =>
    (await media.listParticipants(ticket.room_name)).some((p) => p.identity === me);

  // The server has us in the room while the page still waits for its answer.
  await expect.poll(present, { timeout: 20_000 }).toBe(true);
  // The server's answer is on its way to the page and held there: the page cannot have joined.
  await expect.poll(() => answers.answersHeld(), { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(page.getByTestId('room-connecting')).toBeVisible();

  await page.getByTestId('app-bar-back').click();
  await waitForHome(page);
  // Only now does the join finish on the page's side: the connection must leave by itself.
  answers.release();
  await expect.poll(present, { timeout: 20_000 }).toBe(false);
  expect(pageErrors).toEqual([]);
});
