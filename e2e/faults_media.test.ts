// The media server dies under a meeting. Killed for ten seconds and started again on the same
// ports: the room comes back by itself with the chat it had (the caption has faded with the
// silence by then). Killed for good:
// once the room client has given up, the failure view counts our own attempts, 1 s and then
// 2 s apart, and leaving works at once.
import type { Page } from '@playwright/test';

import { createMeetingAndEnter, registerAndReachHome, waitForHome } from './app_screens';
import { Bot } from './bots';
import { expect, postTranscription, test } from './fixtures';
import { startOwnStack, type OwnStack } from './own_stack';
import { roomButton, sendChat, tileIdentities } from './room_screen_page';

const ATTEMPT = /^网络中断，正在重连（第 (\d+) 次）…$/;
// livekit-client's own reconnection (ten tries, about 45 s with its jitter) comes first.
const CLIENT_GIVES_UP_MS = 100_000;

let own: OwnStack;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  own = await startOwnStack({ label: 'media-lost' });
});

test.afterAll(async () => {
  await own?.close();
});

interface Seen {
  at: number;
  text: string;
}

/** What the room screen shows, sampled every 100 ms in the page, each change with its time. */
async function watchRoomScreen(page: Page): Promise<() => Promise<Seen[]>> {
  await page.evaluate(() => {
    const seen: { at: number; text: string }[] = [];
    (window as unknown as { roomSeen: typeof seen }).roomSeen = seen;
    const sample = () => {
      const failure = document.querySelector('[data-testid="room-failure"]');
      const text = failure
        ? (failure.textContent ?? '').replace(/^(连接失败|网络中断)/, '').replace(/返回$/, '')
        : document.querySelector('[data-testid="reconnect-banner"]')
          ? 'banner'
          : document.querySelector('[data-testid="control-bar"]')
            ? 'room'
            : 'other';
      if (seen.at(-1)?.text !== text) seen.push({ at: Date.now(), text });
    };
    sample();
    setInterval(sample, 100);
  });
  return () => page.evaluate(() => (window as unknown as { roomSeen: Seen[] }).roomSeen);
}

function attemptsOf(seen: Seen[]): { n: number; at: number }[] {
  return seen.flatMap(({ at, text }) => {
    const match = ATTEMPT.exec(text);
    return match ? [{ n: Number(match[1]), at }] : [];
  });
}

test('media server killed for 10 s, then for good: the room back by itself with its chat, then counted attempts on schedule and leaving at once', async ({
  page,
  stack,
  pageErrors,
}) => {
  test.setTimeout(200_000);
  const addresses = own.addresses(stack);
  await registerAndReachHome(page, addresses, 'lkhost');
  const roomNumber = await createMeetingAndEnter(page, '断电演练');
  const bot = await Bot.joinByNumber(addresses.backendUrl, roomNumber, 'lkbot');
  try {
    await tileIdentities(page, 3);
    await roomButton(page, '聊天').click();
    await sendChat(page, '断电前的消息');
    await bot.sendChat('机器人也在');
    await expect(page.getByTestId('chat-panel')).toContainText('机器人也在');
    const handed = await postTranscription(addresses, bot.join.room_name, ['断电前的字幕']);
    expect(handed.status).toBe(200);
    await expect(page.getByTestId('caption')).toHaveText('断电前的字幕');
  } finally {
    await bot.leave();
  }

  const node = own.nodes[0];
  const seen = await watchRoomScreen(page);
  await node.kill();
  const killedAt = Date.now();
  await expect(page.getByTestId('reconnect-banner')).toBeVisible();
  await page.waitForTimeout(Math.max(0, killedAt + 10_000 - Date.now()));
  await node.start();
  await expect(page.getByTestId('reconnect-banner')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByTestId('control-bar')).toBeVisible();
  // The sampler may lag the screen by one tick.
  await expect.poll(async () => (await seen()).at(-1)?.text).toBe('room');
  expect((await seen()).map((s) => s.text)).toContain('banner');
  const chat = page.getByTestId('chat-panel');
  await expect(chat).toContainText('断电前的消息');
  await expect(chat).toContainText('机器人也在');

  // For good: the room client tries on its own first, then our attempts take over and count.
  const lostFor = await watchRoomScreen(page);
  await node.kill();
  await expect(page.getByTestId('room-failure')).toContainText('网络中断，正在重连（第 3 次）…', {
    timeout: CLIENT_GIVES_UP_MS,
  });
  await expect.poll(async () => attemptsOf(await lostFor()).length).toBe(3);
  const attempts = attemptsOf(await lostFor());
  expect(attempts.map((a) => a.n)).toEqual([1, 2, 3]);
  const gaps = [attempts[1].at - attempts[0].at, attempts[2].at - attempts[1].at];
  // 1 s before the first attempt, 2 s before the next; a refused connection fails at once.
  expect(gaps[0]).toBeGreaterThanOrEqual(900);
  expect(gaps[0]).toBeLessThan(1900);
  expect(gaps[1]).toBeGreaterThanOrEqual(1900);
  expect(gaps[1]).toBeLessThan(3900);

  await page.getByTestId('room-failure').getByText('返回', { exact: true }).click();
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 2000 });
  await expect(page.getByTestId('room-page')).toHaveCount(0);
  await waitForHome(page);
  expect(pageErrors).toEqual([]);
});
