// The voiceprint screen against the real backend, with Chromium's fake microphone playing a
// voice-like recording (its default beeps carry too little sound for a voiceprint).
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { syntheticVoice, wavOf } from '../devstack/backend/src/wav_fixtures';
import config from '../playwright.config';
import { registerAndReachHome } from './app_screens';
import { expect, test } from './fixtures';

const VOICE_FILE = join(tmpdir(), 'qinghe-e2e-voice.wav');
writeFileSync(VOICE_FILE, wavOf(syntheticVoice(120, [700, 1200, 2600], { seconds: 4 })));

const shared = config.use?.launchOptions ?? {};
test.use({
  viewport: { width: 412, height: 915 },
  launchOptions: {
    ...shared,
    args: [...(shared.args ?? []), `--use-file-for-fake-audio-capture=${VOICE_FILE}`],
  },
});

const SHOTS = '/tmp/shots';
// Ten seconds of recording, the upload and the backend's analysis.
const ROUND_MS = 25_000;

function dockBar(page: Page, text: string) {
  return page.getByTestId('message-bar-text').filter({ hasText: text });
}

/**
 * Makes the page's audio contexts refuse to run at 16 kHz, as some browsers do, and keeps the
 * rate of every context made from then on.
 */
async function refuseSixteenKilohertzContexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const Real = window.AudioContext;
    const rates: number[] = [];
    Object.assign(window, { qingheContextRates: rates });
    window.AudioContext = class extends Real {
      constructor(options?: AudioContextOptions) {
        if (options?.sampleRate !== undefined) {
          throw new DOMException('sample rate not supported', 'NotSupportedError');
        }
        super(options);
        rates.push(this.sampleRate);
      }
    };
  });
}

const contextRates = (page: Page) =>
  page.evaluate(() => (window as unknown as { qingheContextRates: number[] }).qingheContextRates);

test('enrol a voiceprint, test it, and delete it', async ({ page, stack, pageErrors }) => {
  test.setTimeout(120_000);
  await registerAndReachHome(page, stack);
  await page.getByRole('button', { name: '声纹设置' }).click();
  const screen = page.getByTestId('voiceprint-page');
  await expect(screen.getByText('当前未注册声纹。')).toBeVisible();

  await screen.getByRole('button', { name: '录制并注册（10 秒）' }).click();
  await expect(screen.getByText(/正在录音，请朗读一段话…… \d+ 秒/)).toBeVisible();
  await expect(screen.getByText('正在录音，请朗读一段话…… 8 秒')).toBeVisible();
  // The bar is the part of the ten seconds recorded so far, read in one go with the countdown.
  const progress = await screen.evaluate((root) => {
    const left = /(\d+) 秒/.exec(root.textContent ?? '')?.[1];
    const bar = root.querySelector('[role="progressbar"]');
    return { left: Number(left), filled: Number(bar?.getAttribute('aria-valuenow')) };
  });
  expect(progress.filled).toBe((10 - progress.left) * 10);
  expect(progress.left).toBeLessThan(10);
  await expect(screen.getByText(/^请朗读：/)).toBeVisible();
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, 'voiceprint_recording.png') });
  await expect(dockBar(page, '声纹已注册')).toBeVisible({ timeout: ROUND_MS });
  await expect(screen.getByText('已注册声纹。')).toBeVisible();

  await screen.getByRole('button', { name: '测试识别（10 秒）' }).click();
  await expect(screen.getByText(/^识别结果：匹配（相似度 (0\.9\d*|1(\.0)?)）$/)).toBeVisible({
    timeout: ROUND_MS,
  });
  await expect(dockBar(page, '识别完成')).toBeVisible();
  await page.screenshot({ path: join(SHOTS, 'voiceprint_result.png') });

  // The same voice through the worklet's own resampler matches what the browser's gave.
  await refuseSixteenKilohertzContexts(page);
  await screen.getByRole('button', { name: '测试识别（10 秒）' }).click();
  await expect(screen.getByText('正在录音，请朗读一段话…… 9 秒')).toBeVisible();
  await expect(screen.getByTestId('voiceprint-result')).toBeHidden();
  const rates = await contextRates(page);
  expect(rates).toHaveLength(1);
  expect(rates[0]).not.toBe(16_000);
  await expect(screen.getByText(/^识别结果：匹配（相似度 (0\.9\d*|1(\.0)?)）$/)).toBeVisible({
    timeout: ROUND_MS,
  });

  await screen.getByRole('button', { name: '删除声纹' }).click();
  const dialog = page.getByTestId('voiceprint-delete-dialog');
  await expect(dialog.getByText('删除后立即清除，且不可恢复。确定删除吗？')).toBeVisible();
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(screen.getByText('当前未注册声纹。')).toBeVisible();
  await expect(dockBar(page, '已删除')).toBeVisible();
  await expect(screen.getByTestId('voiceprint-result')).toBeHidden();
  expect(pageErrors).toEqual([]);
});
