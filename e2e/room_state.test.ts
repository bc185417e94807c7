// What the room shows about itself is read from the room (the lock of a meeting re-entered, the
// microphone of a participant the host muted), and message bars that never trap the user.
import type { Locator, Page } from '@playwright/test';

import { createMeetingAndEnter, joinByNumber, registerAndReachHome } from './app_screens';
import { expect, test } from './fixtures';
import { messageBar, roomButton, tileIdentities, tileOf } from './room_screen_page';

/**
 * Records, from before the room screen appears, every pressed state the lock button shows: the
 * first entry is what the room's first frame said.
 */
async function watchLockButton(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { lockStates: string[] }).lockStates = seen;
    const look = () => {
      const button = document.querySelector('[aria-label="锁定"][role="button"]');
      const state = button?.getAttribute('aria-pressed') ?? null;
      if (state !== null && seen[seen.length - 1] !== state) seen.push(state);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-pressed'],
    });
  });
  return () => page.evaluate(() => (window as unknown as { lockStates: string[] }).lockStates);
}

test('a host re-entering a locked meeting sees it locked, and a guest the host muted shows muted', async ({
  hostAndGuest,
}) => {
  test.setTimeout(180_000);
  const { host, guest, roomNumber, errors } = await hostAndGuest('状态评审');
  const [guestId] = await tileIdentities(guest, 3);

  // The guest speaks; the host's panel offers to mute them.
  await roomButton(guest, '麦克风').click();
  await expect(roomButton(guest, '麦克风')).toHaveAttribute('aria-pressed', 'true');
  await roomButton(host, '参与者').click();
  const row = host.getByTestId(`participant-row-${guestId}`);
  await expect(row.getByLabel('麦克风已关闭')).toHaveCount(0);
  await expect(tileOf(host, guestId).getByLabel('麦克风已关闭')).toHaveCount(0);
  await row.getByRole('button', { name: '静音', exact: true }).click();

  // Muted by the host: the guest's own bar, the host's row and tile all say so, and the row
  // offers no unmute for the backend to refuse.
  await expect(roomButton(guest, '麦克风')).toHaveAttribute('aria-pressed', 'false');
  await expect(row.getByLabel('麦克风已关闭')).toBeVisible();
  await expect(tileOf(host, guestId).getByLabel('麦克风已关闭')).toBeVisible();
  await expect(row.getByRole('button', { name: '静音', exact: true })).toHaveCount(0);

  // Locked, as the room's metadata then says.
  await expect(roomButton(host, '锁定')).toHaveAttribute('aria-pressed', 'false');
  await roomButton(host, '锁定').click();
  await expect(roomButton(host, '锁定')).toHaveAttribute('aria-pressed', 'true');

  // Out and back in by the number: locked from the room's first frame on.
  // The host leaves the meeting running.
  await roomButton(host, '挂断').click();
  await host.getByTestId('hang-up-leave').click();
  await expect(host.getByTestId('home-page')).toBeVisible();
  const lockStates = await watchLockButton(host);
  await joinByNumber(host, roomNumber);
  await expect(roomButton(host, '锁定')).toHaveAttribute('aria-pressed', 'true');
  expect(await lockStates()).toEqual(['true']);

  // And the first press asks to unlock.
  await roomButton(host, '锁定').click();
  await expect(roomButton(host, '锁定')).toHaveAttribute('aria-pressed', 'false');
  expect(errors).toEqual([]);
});

test('an error bar goes by itself or at a tap, and never takes a tap meant for a tile', async ({
  page,
  stack,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.context().grantPermissions(['camera', 'microphone']);
  await registerAndReachHome(page, stack, 'bars');
  await createMeetingAndEnter(page, '提示条');
  const [me] = await tileIdentities(page, 2);
  // Every lock fails here, with the backend's own kind of refusal.
  await page.route('**/api/meeting/meetings/*/lock', (route) =>
    route.fulfill({
      status: 409,
      contentType: 'application/json',
      body: JSON.stringify({ code: 4090, message: '会议暂时无法锁定，请稍后再试', data: null }),
    }),
  );
  const bar = page.getByTestId('message-bar');

  // By itself: gone within its time, with nothing touched.
  await roomButton(page, '锁定').click();
  await expect(messageBar(page)).toHaveText('会议暂时无法锁定，请稍后再试');
  await expect(bar).toHaveCount(0, { timeout: 12_000 });

  // At a tap on it; while it shows, a tap beside it still reaches the tile there.
  await roomButton(page, '锁定').click();
  await expect(messageBar(page)).toBeVisible();
  const where = (await bar.boundingBox())!;
  const tile = (await tileOf(page, me).boundingBox())!;
  // A point of the local tile just above the bar, and one the bar covers.
  const x = tile.x + 40;
  expect(x).toBeGreaterThan(where.x);
  await page.mouse.click(x, where.y - 20);
  await expect(page.getByTestId('spotlight-stage')).toBeVisible();
  await page.getByRole('button', { name: '退出聚焦' }).click();
  await expect(page.getByTestId('video-grid')).toBeVisible();
  await expect(messageBar(page)).toBeVisible();
  await messageBar(page).click();
  await expect(bar).toHaveCount(0);

  // Where the bar stood, the tap now reaches the tile under it.
  await page.mouse.click(x, where.y + where.height / 2);
  await expect(page.getByTestId('spotlight-stage')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('the room’s buttons and the sheet’s rows are thumb-sized, and hang-up is filled red', async ({
  page,
  stack,
  addBot,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 412, height: 915 });
  await page.context().grantPermissions(['camera', 'microphone']);
  await registerAndReachHome(page, stack, 'sizes');
  const roomNumber = await createMeetingAndEnter(page, '尺寸');
  const bot = await addBot(roomNumber, 'sized');
  await tileIdentities(page, 3);

  /**
   * The targets among these smaller than 48 × 48, by label. An icon button is measured by its
   * square (its pressable sits inside the square's 1-wide border).
   */
  const tooSmall = async (targets: Locator) => {
    const boxes = await targets.evaluateAll((nodes) =>
      nodes.map((node) => {
        let square: Element = node;
        for (let up = node.parentElement, i = 0; up !== null && i < 2; up = up.parentElement, i++)
          if (up.getAttribute('data-testid')?.endsWith('-container')) square = up;
        const r = square.getBoundingClientRect();
        const label = node.getAttribute('aria-label') ?? node.textContent ?? '';
        return { label, w: r.width, h: r.height };
      }),
    );
    expect(boxes.length).toBeGreaterThan(0);
    return boxes.filter((b) => b.w < 48 || b.h < 48);
  };
  expect(await tooSmall(page.getByTestId('control-bar').getByRole('button'))).toEqual([]);
  await expect(page.getByTestId('control-挂断-container')).toHaveCSS(
    'background-color',
    'rgb(217, 59, 63)',
  );

  await roomButton(page, '参与者').click();
  const row = page.getByTestId(`participant-row-${bot.identity}`);
  await expect(row.getByRole('button', { name: '踢出', exact: true })).toBeVisible();
  expect(await tooSmall(page.getByTestId('participants-panel').getByRole('button'))).toEqual([]);
  await roomButton(page, '参与者').click();

  await roomButton(page, '更多').click();
  await expect(page.getByTestId('more-sheet')).toBeVisible();
  const rows = page.getByTestId('more-sheet').locator('[role="button"], [role="radio"]');
  expect(await tooSmall(rows)).toEqual([]);
});
