// The notes a meeting leaves on the device, through the app's own screens on the real stack:
// kept while the meeting runs, found again after it, ticked, searched, shared, and nobody else's.
import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';

import { openPanel } from './acceptance_helpers';
import { registerAndReachHome, waitForHome, waitForRoom } from './app_screens';
import { expect, test } from './fixtures';
import { roomButton, sendChat } from './room_screen_page';
import type { StackAddresses } from './stack_env';

const NOTES_UNAVAILABLE = '会议纪要无法保存：本机的纪要库打不开，会议照常进行';

/** Creates a meeting from the home screen; the join answer tells the room's name and id. */
async function createMeeting(page: Page, title: string) {
  await page.getByTestId('home-title').fill(title);
  const [response] = await Promise.all([
    page.waitForResponse(
      (r) =>
        r.request().method() === 'POST' &&
        /\/api\/meeting\/meetings\/\d+\/join$/.test(new URL(r.url()).pathname),
    ),
    page.getByTestId('home-create').click(),
  ]);
  const join = ((await response.json()) as { data: Record<string, unknown> }).data;
  await waitForRoom(page);
  return {
    meetingId: join.meeting_id as number,
    roomName: join.room_name as string,
    roomNumber: join.room_number as string,
  };
}

/** Caption lines through the assistant's admin door, said by `speaker` (an identity). */
async function say(stack: StackAddresses, roomName: string, speaker: string, lines: string[]) {
  const response = await fetch(
    `${stack.agentAdminUrl}/rooms/${encodeURIComponent(roomName)}/transcription`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': stack.agentAdminSecret },
      body: JSON.stringify({ lines, speaker }),
    },
  );
  expect(response.status).toBe(200);
}

/** From the home screen: a meeting's notes, by its row (ended) or its "会议纪要" (still going). */
async function openNotesFromHome(page: Page, meetingId: number) {
  const row = page.getByTestId('home-list').getByText('纪要周会').first();
  await expect(row).toBeVisible();
  const ended = await page
    .getByTestId('home-list')
    .getByText(/已结束/)
    .count();
  if (ended > 0) await row.click();
  else await page.getByTestId(`meeting-notes-${meetingId}`).click();
  await expect(page.getByTestId('notes-page')).toBeVisible();
}

test('a meeting leaves its notes: found, ticked, searched and shared, and only for its account', async ({
  page,
  stack,
  addBot,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  await registerAndReachHome(page, stack, 'notes');
  const meeting = await createMeeting(page, '纪要周会');
  const bot = await addBot(meeting.roomNumber, 'alice');
  // The assistant names a speaker it has in its room: the bot sees the assistant once both are in.
  await bot.waitForParticipant(`agent-meeting-${meeting.meetingId}`);

  await say(stack, meeting.roomName, bot.identity, [
    '今天先过发布进度',
    '预算评审放到周四',
    '待办：下周交付发布说明初稿',
  ]);
  // The room's caption names who spoke.
  await expect(page.getByTestId('caption')).toHaveText(
    `${bot.userName}：待办：下周交付发布说明初稿`,
  );

  await openPanel(page, '聊天');
  await sendChat(page, '我这边准备好了');
  await bot.sendChat('待办：整理测试报告');
  await expect(page.getByTestId('chat-panel')).toContainText('整理测试报告');

  await openPanel(page, '摘要');
  await page.getByText('🔄 生成摘要').click();
  await page.getByText('📋 生成待办').click();
  await expect(page.getByTestId('summary-panel')).toContainText('整理测试报告（负责人：');
  await expect(page.getByTestId('summary-panel')).toContainText('主题：纪要周会');

  await openPanel(page, '提问');
  await page.getByTestId('question-input').fill('预算什么时候评审？');
  await page.getByTestId('question-input').press('Enter');
  await expect(page.getByTestId('question-answer')).toContainText('周四');

  await roomButton(page, '挂断').click();
  await page.getByTestId('hang-up-leave').click();
  await waitForHome(page);

  await openNotesFromHome(page, meeting.meetingId);
  const notes = page.getByTestId('notes-page');
  await expect(notes.getByTestId('notes-title')).toHaveText('纪要周会');
  await expect(notes.getByTestId('notes-people')).toContainText(bot.userName);
  await expect(notes.getByTestId('notes-summary')).toContainText('主题：纪要周会');
  await expect(notes.getByTestId('notes-todos')).toContainText('下周交付发布说明初稿');
  await expect(notes.getByTestId('notes-todos')).toContainText('整理测试报告');
  await expect(notes.getByTestId('notes-captions')).toContainText(
    `${bot.userName}：预算评审放到周四`,
  );
  await expect(notes.getByTestId('notes-chat')).toContainText('我这边准备好了');
  await expect(notes.getByTestId('notes-chat')).toContainText(
    `${bot.userName}：待办：整理测试报告`,
  );
  await expect(notes.getByTestId('notes-answers')).toContainText('问：预算什么时候评审？');

  // A ticked to-do is still ticked after the page is loaded again.
  const todo = notes.getByRole('checkbox', { name: /下周交付发布说明初稿/ });
  await todo.click();
  await expect(todo).toBeChecked();
  await page.reload();
  await waitForHome(page);
  await openNotesFromHome(page, meeting.meetingId);
  await expect(notes.getByRole('checkbox', { name: /下周交付发布说明初稿/ })).toBeChecked();
  await expect(notes.getByRole('checkbox', { name: /整理测试报告/ })).not.toBeChecked();

  // "分享" hands over Markdown; a browser without a share sheet downloads it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    notes.getByTestId('notes-share').click(),
  ]);
  expect(download.suggestedFilename()).toBe('纪要周会.md');
  const shared = await readFile(await download.path(), 'utf8');
  expect(shared).toContain('# 纪要周会');
  expect(shared).toContain('## 摘要');
  expect(shared).toContain('主题：纪要周会');
  expect(shared).toContain('- [x] 下周交付发布说明初稿');
  expect(shared).toContain('- [ ] 整理测试报告');
  expect(shared).toContain(`${bot.userName}：预算评审放到周四`);

  // A word of one caption line finds that meeting and that line.
  await page.getByTestId('app-bar-back').click();
  await waitForHome(page);
  await page.getByTestId('home-notes-search').click();
  await page.getByTestId('notes-search-input').fill('预算评审');
  const hits = page.getByTestId('notes-search-results');
  await expect(hits).toContainText('纪要周会');
  await expect(hits).toContainText('预算评审放到周四');
  await hits.getByText(/预算评审放到周四/).click();
  await expect(page.getByTestId('notes-focused-line')).toContainText('预算评审放到周四');

  // Another account on the same browser sees none of it.
  await page.getByTestId('notes-page').getByTestId('app-bar-back').click();
  await page.getByTestId('notes-search-page').getByTestId('app-bar-back').click();
  await waitForHome(page);
  await page.getByTestId('home-logout').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await registerAndReachHome(page, stack, 'other');
  await page.getByTestId('home-notes-search').click();
  await page.getByTestId('notes-search-input').fill('预算');
  await expect(page.getByText('没有找到包含“预算”的纪要')).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test('a notes store that cannot be opened leaves the meeting running and says so', async ({
  page,
  stack,
  addBot,
  pageErrors,
}) => {
  // The browser refuses the notes' database (a full disk, a refused quota); the session's is left.
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (name: string, version?: number) {
      if (name.startsWith('notes-')) throw new DOMException('refused', 'QuotaExceededError');
      return open.call(this, name, version);
    };
  });
  await registerAndReachHome(page, stack, 'nostore');
  const meeting = await createMeeting(page, '无纪要会议');
  await expect(page.getByTestId('message-bar-text')).toHaveText(NOTES_UNAVAILABLE);
  const bot = await addBot(meeting.roomNumber, 'bob');
  await openPanel(page, '聊天');
  await bot.sendChat('照常开会');
  await expect(page.getByTestId('chat-panel')).toContainText('照常开会');
  await roomButton(page, '挂断').click();
  await page.getByTestId('hang-up-leave').click();
  await waitForHome(page);
  expect(pageErrors).toEqual([]);
});
