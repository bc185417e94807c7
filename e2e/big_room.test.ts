// A room larger than one page of legible tiles on a phone: the grid pages sideways, a speaker on a
// later page comes to the first, and a page out of view holds no video element at all.
import type { Page } from '@playwright/test';

import { enterMeeting } from './acceptance_helpers';
import type { Bot } from './bots';
import { expect, test } from './fixtures';

test.use({
  viewport: { width: 412, height: 915 },
  permissions: ['camera', 'microphone'],
});

/** With the user and the assistant, 18 tiles: a page of 15 (3 × 5) and one of 3. */
const BOTS = 16;
const PAGE_SIZE = 15;

const cellsOn = (page: Page, index: number, kind: 'video' | 'quiet') =>
  page.getByTestId(`grid-page-${index}`).locator(`[data-testid^="${kind}-cell-"]`);

/** Identities of the cells of one kind on a page, in the page's order. */
async function identitiesOn(page: Page, index: number, kind: 'video' | 'quiet') {
  const ids = await cellsOn(page, index, kind).evaluateAll((cells) =>
    cells.map((cell) => cell.getAttribute('data-testid') ?? ''),
  );
  return ids.map((id) => id.slice(`${kind}-cell-`.length));
}

/** The pages that hold a video element (null for one outside every page), each once. */
async function pagesWithVideo(page: Page) {
  const pages = await page.evaluate(() =>
    [...document.querySelectorAll('video')].map(
      (video) => video.closest('[data-testid^="grid-page-"]')?.getAttribute('data-testid') ?? null,
    ),
  );
  return [...new Set(pages)];
}

test('a room past one page of tiles pages its grid and shows a speaker on the first page', async ({
  page,
  stack,
  addBot,
}) => {
  test.setTimeout(240_000);
  const { roomNumber } = await enterMeeting(page, stack, { name: 'big', title: '大房间' });

  const bots: Bot[] = [];
  // A few at a time: each one registers, joins and is seen by the others.
  for (let start = 0; start < BOTS; start += 4)
    bots.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(4, BOTS - start) }, () => addBot(roomNumber, 'crowd')),
      )),
    );
  const dots = page.getByTestId('grid-page-indicator').getByRole('button');
  await expect(dots).toHaveCount(2);
  await expect(dots.nth(0)).toHaveAccessibleName('第 1 页，共 2 页');
  await expect(cellsOn(page, 0, 'video')).toHaveCount(PAGE_SIZE);
  await expect(cellsOn(page, 1, 'quiet')).toHaveCount(BOTS + 2 - PAGE_SIZE);
  const firstPage = await identitiesOn(page, 0, 'video');
  const secondPage = await identitiesOn(page, 1, 'quiet');
  const on = (ids: string[]) => bots.filter((bot) => ids.includes(bot.identity));
  // Two cameras on each page, and someone on the second page to speak later.
  const [speaker, ...late] = on(secondPage);
  const early = on(firstPage).slice(0, 2);
  for (const bot of [...early, ...late]) await bot.publishCamera();

  // The first page's cameras play; the second page's have no element to play in.
  for (const bot of early)
    await expect(page.getByTestId(`video-tile-${bot.identity}`).locator('video')).toHaveCount(1);
  expect(await pagesWithVideo(page)).toEqual(['grid-page-0']);

  // A swipe to the second page: its tiles come alive, the first page's videos go.
  const pages = page.getByTestId('grid-pages');
  const box = (await pages.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width, 0);
  await expect(cellsOn(page, 1, 'video')).toHaveCount(BOTS + 2 - PAGE_SIZE);
  await expect(dots.nth(1)).toHaveAttribute('aria-selected', 'true');
  for (const bot of late)
    await expect(page.getByTestId(`video-tile-${bot.identity}`).locator('video')).toHaveCount(1);
  await expect.poll(() => pagesWithVideo(page)).toEqual(['grid-page-1']);

  // Back to the first page by its dot; then someone on the second page speaks.
  await dots.nth(0).click();
  await expect(cellsOn(page, 0, 'video')).toHaveCount(PAGE_SIZE);
  await speaker.publishTone();
  await expect(
    page.getByTestId('grid-page-0').getByTestId(`video-tile-${speaker.identity}`),
  ).toBeVisible();
  await expect(cellsOn(page, 0, 'video')).toHaveCount(PAGE_SIZE);
  expect(await identitiesOn(page, 1, 'quiet')).not.toContain(speaker.identity);
  // Still no video element off the page in view.
  await expect.poll(() => pagesWithVideo(page)).toEqual(['grid-page-0']);
});
