// Access tokens that live two seconds: host actions in the room after expiry refresh once and go
// through, several at once share one refresh (counted where it happens, at the backend), and a
// refresh the backend refuses ends on a lone login screen that says the login expired.
import type { Page, Response } from '@playwright/test';

import { createMeetingAndEnter, registerAndReachHome } from './app_screens';
import { Bot } from './bots';
import { expect, test } from './fixtures';
import { startOwnStack, type OwnStack } from './own_stack';
import { messageBar, roomButton } from './room_screen_page';

const TTL_SECONDS = 2;
const HOST_ACTION = /\/api\/meeting\/meetings\/\d+\/(lock|participants\/[^/]+\/(mute|kick))$/;

let own: OwnStack;
let refreshes: { readonly count: number };
let refusals: { readonly count: number };

test.beforeAll(async () => {
  test.setTimeout(90_000);
  own = await startOwnStack({
    label: 'tokens',
    backendEnv: { BACKEND_ACCESS_TOKEN_TTL_SECONDS: String(TTL_SECONDS) },
  });
  refreshes = own.backend.countLines(/^token refresh rotated$/);
  refusals = own.backend.countLines(/^token refresh refused$/);
});

test.afterAll(async () => {
  await own?.close();
});

/** Every answer to a host action, in arrival order, as "PUT lock 401". */
function recordHostActions(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (response: Response) => {
    const request = response.request();
    const match = HOST_ACTION.exec(new URL(response.url()).pathname);
    if (!match || request.method() === 'OPTIONS') return;
    seen.push(`${request.method()} ${match[2] ?? match[1]} ${response.status()}`);
  });
  return seen;
}

/** Outlives whatever access token the page holds now. */
const untilExpired = (page: Page) => page.waitForTimeout(TTL_SECONDS * 1000 + 1200);

const lockButton = (page: Page) => page.getByTestId('control-锁定-container');

test('host actions after expiry: one refresh each time, and several expiring together share it', async ({
  page,
  stack,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  const addresses = own.addresses(stack);
  const answers = recordHostActions(page);
  await registerAndReachHome(page, addresses, 'ttlhost');
  const roomNumber = await createMeetingAndEnter(page, '令牌演练');
  const bots: Bot[] = [];
  try {
    for (const name of ['ttla', 'ttlb']) {
      const bot = await Bot.joinByNumber(addresses.backendUrl, roomNumber, name);
      bots.push(bot);
      await bot.publishTone();
    }
    await roomButton(page, '参与者').click();
    const rows = bots.map((bot) => page.getByTestId(`participant-row-${bot.identity}`));
    for (const row of rows) await expect(row).toBeVisible();

    // One action after expiry: refused once, refreshed once, repeated once.
    // The button is lit while the meeting is locked.
    const unlit = await lockButton(page).evaluate((node) => getComputedStyle(node).backgroundColor);
    await untilExpired(page);
    const before = refreshes.count;
    await roomButton(page, '锁定').click();
    await expect(lockButton(page)).not.toHaveCSS('background-color', unlit);
    expect(answers).toEqual(['PUT lock 401', 'PUT lock 200']);
    expect(refreshes.count - before).toBe(1);

    // Three at once: the refresh is held at the network until all three have been refused, so
    // every one of them finds it running.
    answers.length = 0;
    let refused = 0;
    page.on('response', (response) => {
      if (response.status() === 401 && HOST_ACTION.test(new URL(response.url()).pathname))
        refused += 1;
    });
    await page.route(/\/api\/meeting\/auth\/refresh$/, async (route) => {
      if (route.request().method() === 'POST') {
        const deadline = Date.now() + 15_000;
        while (refused < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      }
      await route.continue();
    });
    await untilExpired(page);
    const beforeMany = refreshes.count;
    await roomButton(page, '锁定').click();
    for (const row of rows) await row.getByRole('button', { name: '静音' }).click();
    await expect(lockButton(page)).toHaveCSS('background-color', unlit);
    await expect.poll(() => answers.filter((a) => a.endsWith(' 200')).length).toBe(3);
    expect(refused).toBe(3);
    expect([...answers].sort()).toEqual([
      'POST mute 200',
      'POST mute 200',
      'POST mute 401',
      'POST mute 401',
      'PUT lock 200',
      'PUT lock 401',
    ]);
    expect(refreshes.count - beforeMany).toBe(1);
    // The muted bots' microphones are muted for everyone.
    for (const bot of bots) {
      await expect
        .poll(() =>
          [...(bot.room.localParticipant?.trackPublications.values() ?? [])].every(
            (publication) => publication.muted,
          ),
        )
        .toBe(true);
    }
    await expect(page.getByTestId('message-bar')).toHaveCount(0);
    expect(refusals.count).toBe(0);
  } finally {
    await Promise.all(bots.map((bot) => bot.leave()));
  }
  expect(pageErrors).toEqual([]);
});

test('a refused refresh: the room gives way to one lone login screen that says the login expired', async ({
  page,
  stack,
  pageErrors,
}) => {
  test.setTimeout(60_000);
  const addresses = own.addresses(stack);
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/meeting/auth/register'));
  await registerAndReachHome(page, addresses, 'ttlgone');
  const issued = (await (await registered).json()) as { data: { refresh_token: string } };
  await createMeetingAndEnter(page, '撤销演练');

  // Someone else trades the app's refresh token first: when the app presents it, it is a replay,
  // and the whole chain is revoked.
  const stolen = await fetch(`${addresses.backendUrl}/api/meeting/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: issued.data.refresh_token }),
  });
  await stolen.arrayBuffer();
  const refusedBefore = refusals.count;
  await untilExpired(page);
  await roomButton(page, '锁定').click();

  await expect(page.getByTestId('login-page')).toHaveCount(1);
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('room-page')).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toHaveCount(0);
  await expect(messageBar(page).filter({ hasText: '登录已过期，请重新登录' })).toBeVisible();
  expect(refusals.count - refusedBefore).toBe(1);
  // Nothing of the old session is left to open: a reload starts on the login screen too.
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('home-page')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
