// Two livekit-server nodes sharing one Redis, as a multi-node deployment: the backend hands the
// host one node's address and the participant the other's, and both meet in the same room.
import type { Browser, Page } from '@playwright/test';

import { createMeetingAndEnter, joinByNumber, registerAndReachHome } from './app_screens';
import { expect, test } from './fixtures';
import { startOwnStack, type OwnStack } from './own_stack';
import { tileIdentities, turnOnCameraAndMicrophone, waitForLiveVideo } from './room_screen_page';

let own: OwnStack;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  own = await startOwnStack({ label: 'two-nodes', livekitNodes: 2, spreadJoins: true });
});

test.afterAll(async () => {
  await own?.close();
});

async function userPage(browser: Browser, appUrl: string): Promise<Page> {
  const context = await browser.newContext({
    permissions: ['camera', 'microphone'],
    baseURL: appUrl,
    viewport: { width: 1280, height: 800 },
  });
  return context.newPage();
}

/** The addresses of the signalling connections the page opened to any media server. */
function signalHosts(page: Page): Set<string> {
  const hosts = new Set<string>();
  page.on('websocket', (socket) => {
    const url = new URL(socket.url());
    if (url.pathname.startsWith('/rtc')) hosts.add(url.host);
  });
  return hosts;
}

test('host on one node, participant on the other: each sees the other with video', async ({
  browser,
  stack,
}) => {
  test.setTimeout(120_000);
  const addresses = own.addresses(stack);
  const [first, second] = own.nodes;
  const host = await userPage(browser, addresses.appUrl);
  const guest = await userPage(browser, addresses.appUrl);
  const errors: string[] = [];
  for (const page of [host, guest]) page.on('pageerror', (error) => errors.push(error.message));
  try {
    const hostSignal = signalHosts(host);
    const guestSignal = signalHosts(guest);

    await registerAndReachHome(host, addresses, 'nodehost');
    const roomNumber = await createMeetingAndEnter(host, '双节点');
    await registerAndReachHome(guest, addresses, 'nodeguest');
    await joinByNumber(guest, roomNumber);

    // The host, the participant and the assistant (which joined through the first node).
    const [hostId] = await tileIdentities(host, 3);
    const [guestId] = await tileIdentities(guest, 3);
    expect([...hostSignal]).toEqual([`127.0.0.1:${first.port}`]);
    expect([...guestSignal]).toEqual([`127.0.0.1:${second.port}`]);

    await turnOnCameraAndMicrophone(host);
    await turnOnCameraAndMicrophone(guest);
    await waitForLiveVideo(host, guestId);
    await waitForLiveVideo(guest, hostId);
    expect(errors).toEqual([]);
  } finally {
    await host.context().close();
    await guest.context().close();
  }
});
