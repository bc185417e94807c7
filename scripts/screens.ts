// Screenshots of the app at a phone's size (412×915) into docs/screens/: home, voiceprint and the
// room (its grid, a shared screen, each panel and the 更多 sheet). The stack is the browser tests'
// own, started the same way; run it through `make screens`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, expect, type Page } from '@playwright/test';

import { repoRoot } from '../devstack/dev/stack';
import { createMeetingAndEnter, registerAndReachHome } from '../e2e/app_screens';
import { Bot } from '../e2e/bots';
import { roomButton } from '../e2e/room_screen_page';
import { startTestStack } from '../e2e/test_stack';
import playwrightConfig from '../playwright.config';

const OUT = join(repoRoot, 'docs', 'screens');
const PHONE = { width: 412, height: 915 };
const PANELS = [
  ['聊天', 'room_chat'],
  ['提问', 'room_qa'],
  ['参与者', 'room_participants'],
  ['摘要', 'room_summary'],
] as const;

function log(line: string): void {
  process.stdout.write(`[screens] ${line}\n`);
}

async function shot(page: Page, name: string): Promise<void> {
  // No hover tooltip left over from the last click; fades and the first video frames settled: a
  // screenshot is of what a person would see.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(700);
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path });
  log(`wrote ${path}`);
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const launch = playwrightConfig.use?.launchOptions ?? {};
  const stack = await startTestStack({ label: 'screens', keepDataEnv: 'SCREENS_KEEP_DATA', log });
  const bots: Bot[] = [];
  const browser = await chromium.launch({
    ...launch,
    // The shared screen is Chromium's own test pattern, picked without a prompt.
    args: [...(launch.args ?? []), '--auto-select-desktop-capture-source=Entire screen'],
  });
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      locale: 'zh-CN',
      permissions: ['camera', 'microphone'],
    });
    const page = await context.newPage();

    await registerAndReachHome(page, stack, 'shots');
    await page.getByTestId('home-title').fill('产品周会');
    await page.getByTestId('home-room-number').fill('12345678');
    await shot(page, 'home');
    await page.getByTestId('home-room-number').fill('');

    await page.getByRole('button', { name: '声纹设置' }).click();
    const voiceprint = page.getByTestId('voiceprint-page');
    await expect(voiceprint.getByText('当前未注册声纹。')).toBeVisible();
    await shot(page, 'voiceprint');
    await voiceprint.getByRole('button', { name: '录制并注册（10 秒）' }).click();
    await expect(voiceprint.getByText('正在录音，请朗读一段话…… 6 秒')).toBeVisible();
    await shot(page, 'voiceprint_recording');
    await voiceprint.getByRole('button', { name: '取消' }).click();
    await page.getByTestId('app-bar-back').click();

    const roomNumber = await createMeetingAndEnter(page, '产品周会');
    for (const name of ['王芳', '李雷']) {
      const bot = await Bot.joinByNumber(stack.backendUrl, roomNumber, name);
      bots.push(bot);
      await bot.publishCamera();
    }
    await expect(page.locator('[data-testid^="video-tile-"]')).toHaveCount(3);
    await shot(page, 'room_grid');

    for (const [label, name] of PANELS) {
      await roomButton(page, label).click();
      await shot(page, name);
      await roomButton(page, label).click();
    }
    await roomButton(page, '更多').click();
    await expect(page.getByTestId('more-sheet')).toBeVisible();
    await shot(page, 'room_more');
    await roomButton(page, '更多').click();
    await expect(page.getByTestId('more-sheet')).toHaveCount(0);

    await roomButton(page, '屏幕共享').click();
    await expect(page.getByTestId('spotlight-large')).toBeVisible();
    await shot(page, 'room_screen_share');
  } finally {
    await Promise.all(bots.map((bot) => bot.leave()));
    await browser.close();
    await stack.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`[screens] ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
