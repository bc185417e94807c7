import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { openPanel } from './acceptance_helpers';
import { sendChat, tileIdentities } from './room_screen_page';

/** Whether the newest chat line holding `text` lies wholly inside the chat list's visible box. */
function lineInView(page: Page, text: string): Promise<boolean> {
  return page.getByTestId('chat-lines').evaluate((list, wanted) => {
    const lines = [...list.querySelectorAll('[data-testid="chat-line"]')].filter((line) =>
      (line.textContent ?? '').includes(wanted),
    );
    const line = lines.at(-1);
    if (line === undefined) return false;
    const box = list.getBoundingClientRect();
    const shown = line.getBoundingClientRect();
    return shown.top >= box.top - 1 && shown.bottom <= box.bottom + 1;
  }, text);
}

function scrollTop(page: Page): Promise<number> {
  return page.getByTestId('chat-lines').evaluate((list) => list.scrollTop);
}

test('the chat follows the newest line for a reader at the end and stays put for one who scrolled back', async ({
  hostAndGuest,
  addBot,
}) => {
  test.setTimeout(180_000);
  const { host, guest, roomNumber, errors } = await hostAndGuest('聊天跟随');
  const bot = await addBot(roomNumber, 'talker');
  // Host, guest, assistant and the bot.
  await tileIdentities(host, 4);
  await tileIdentities(guest, 4);
  for (const page of [host, guest]) await openPanel(page, '聊天');

  // A message far longer than the panel, then a short line after it from someone else.
  const long = `长消息开始${'这是一段很长的聊天内容，'.repeat(60)}长消息结束`;
  await bot.sendChat(long);
  await bot.sendChat('长消息之后的一行');
  for (const page of [host, guest]) {
    await expect.poll(() => lineInView(page, '长消息之后的一行')).toBe(true);
    const list = page.getByTestId('chat-lines');
    const { scrollHeight, clientHeight } = await list.evaluate((l) => ({
      scrollHeight: l.scrollHeight,
      clientHeight: l.clientHeight,
    }));
    expect(scrollHeight).toBeGreaterThan(clientHeight * 2);
  }

  // The sender sees their own line, and so does the other reader at the end.
  await sendChat(guest, '客人的回复');
  for (const page of [host, guest])
    await expect.poll(() => lineInView(page, '客人的回复')).toBe(true);

  // The host reads back: a new line moves nothing there, and a pill says that more came.
  await host.getByTestId('chat-lines').evaluate((list) => {
    list.scrollTop = 0;
  });
  await expect.poll(() => scrollTop(host)).toBe(0);
  await expect(host.getByTestId('chat-new-messages')).toHaveCount(0);
  await bot.sendChat('读者往回翻时的新消息');
  await expect.poll(() => lineInView(guest, '读者往回翻时的新消息')).toBe(true);
  await expect(host.getByTestId('chat-new-messages')).toHaveText('有新消息');
  expect(await scrollTop(host)).toBe(0);
  expect(await lineInView(host, '读者往回翻时的新消息')).toBe(false);

  // Tapping the pill brings the new line into view and the pill goes.
  await host.getByTestId('chat-new-messages').click();
  await expect.poll(() => lineInView(host, '读者往回翻时的新消息')).toBe(true);
  await expect(host.getByTestId('chat-new-messages')).toHaveCount(0);

  expect(errors).toEqual([]);
});
