import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { registerAndReachHome } from './app_screens';
import { expect, postTranscription, test } from './fixtures';
import {
  messageBar,
  roomButton,
  sendChat,
  tileIdentities,
  tileOf,
  turnOnCameraAndMicrophone,
  waitForLiveVideo,
  waitForPlayingAudio,
} from './room_screen_page';

// Set to a folder to keep screenshots of the room view at phone and tablet size.
const SHOTS = process.env.ROOM_SCREENSHOTS;
// The invite is read back from the clipboard; the grant is per origin.
const CLIPBOARD = ['clipboard-read', 'clipboard-write'];

async function shoot(page: Page, name: string, width: number, height: number): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width, height });
  // The grid re-lays its tiles for the new size before the picture.
  await page.waitForTimeout(800);
  await page.screenshot({ path: join(SHOTS, name) });
}

test('host and participant meet in the browser: video, audio, chat, hands, caption, assistant, lock, removal, invite', async ({
  hostAndGuest,
  roomUser,
  stack,
}) => {
  test.setTimeout(240_000);
  const { host, guest, guestUser, roomNumber, errors } = await hostAndGuest('发布评审', CLIPBOARD);
  await expect(host.getByText(`房间：${roomNumber}`)).toBeVisible();

  // Local first, then the others in the order the room learned of them: the assistant may come
  // in before or after the guest, so only the first tile's place is fixed.
  const hostIds = await tileIdentities(host, 3);
  const guestIds = await tileIdentities(guest, 3);
  const [hostId] = hostIds;
  const guestId = guestIds[0];
  const agentId = guestIds.find((id) => id.startsWith('agent-'))!;
  expect(hostIds).toContain(guestId);
  expect(hostIds).toContain(agentId);
  expect(guestIds).toContain(hostId);
  await expect(tileOf(host, agentId)).toContainText('会议助手');
  await expect(tileOf(host, guestId)).toContainText(guestUser.username);

  // The host bar has the lock, the participant's not.
  await expect(roomButton(host, '锁定')).toBeVisible();
  await expect(roomButton(guest, '锁定')).toHaveCount(0);

  await turnOnCameraAndMicrophone(host);
  await turnOnCameraAndMicrophone(guest);
  await waitForLiveVideo(host, guestId);
  await waitForLiveVideo(guest, hostId);
  await waitForPlayingAudio(host, guestId);
  await waitForPlayingAudio(guest, hostId);

  // Chat both ways.
  await roomButton(host, '聊天').click();
  await roomButton(guest, '聊天').click();
  await sendChat(host, '大家好，开始评审');
  await expect(guest.getByTestId('chat-panel')).toContainText('大家好，开始评审');
  await sendChat(guest, '待办：整理发布说明');
  await expect(host.getByTestId('chat-panel')).toContainText(
    `${guestUser.username}: 待办：整理发布说明`,
  );

  await shoot(host, 'room-tablet-chat.png', 1280, 800);
  await shoot(host, 'room-phone-chat.png', 412, 915);

  // On a phone the bar takes two lines, 122 high, and the panel sits right on top of it.
  await host.setViewportSize({ width: 412, height: 915 });
  await expect
    .poll(async () => (await host.getByTestId('control-bar').boundingBox())?.height)
    .toBe(122);
  const panelBox = await host.getByTestId('chat-panel').boundingBox();
  expect(panelBox!.y + panelBox!.height).toBeCloseTo(915 - 122, 0);
  await host.setViewportSize({ width: 1280, height: 800 });

  // A raised hand reaches the other side's tile.
  await roomButton(guest, '举手').click();
  await expect(tileOf(host, guestId).getByLabel('已举手')).toBeVisible();

  // A line handed to the assistant becomes the caption.
  const roomName = agentId.slice('agent-'.length);
  const handed = await postTranscription(stack, roomName, ['今天先过进度']);
  expect(handed.status).toBe(200);
  await expect(host.getByTestId('caption')).toHaveText('今天先过进度');
  await expect(guest.getByTestId('caption')).toHaveText('今天先过进度');

  // Summary and to-do list from the assistant.
  await roomButton(host, '摘要').click();
  const summary = host.getByTestId('summary-panel');
  await summary.getByText('🔄 生成摘要').click();
  await expect(summary).toContainText('主题：发布评审');
  await expect(summary).toContainText(`「${guestUser.username}」：待办：整理发布说明`);
  await summary.getByText('📋 生成待办').click();
  await expect(summary).toContainText(`· 整理发布说明（负责人：${guestUser.username}）`);
  await shoot(host, 'room-phone-summary.png', 412, 915);
  await shoot(host, 'room-tablet-summary.png', 1280, 800);
  await host.setViewportSize({ width: 1280, height: 800 });

  // A question gets the assistant's answer.
  await roomButton(guest, '提问').click();
  const question = guest.getByTestId('question-input');
  await question.fill('发布说明谁负责？');
  await question.press('Enter');
  await expect(guest.getByTestId('question-answer')).toContainText('整理发布说明');

  // A desktop Chromium has no share sheet: the invitation a person would send is copied.
  await roomButton(host, '邀请').click();
  await expect(messageBar(host)).toHaveText('邀请已复制');
  const copied = await host.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain(`房间号：${roomNumber}`);
  expect(copied).toContain(
    `加入链接：meeting://join?room=${roomNumber}&backend=${encodeURIComponent(stack.backendUrl)}`,
  );

  // Locked: a third account is refused with the backend's words.
  await roomButton(host, '锁定').click();
  await expect(messageBar(host)).toHaveText('会议已上锁');
  const third = await (await roomUser(CLIPBOARD)).newPage();
  await registerAndReachHome(third, stack, 'late');
  await third.getByTestId('home-room-number').fill(roomNumber);
  await third.getByTestId('home-join-number').click();
  await expect(messageBar(third)).toContainText('会议已锁定，暂时无法加入');
  await expect(third.getByTestId('room-page')).toHaveCount(0);

  // Removed by the host: the participant's screen shows why and waits.
  await roomButton(host, '参与者').click();
  const row = host.getByTestId(`participant-row-${guestId}`);
  await row.getByRole('button', { name: '踢出' }).click();
  await host.getByTestId('kick-confirm').click();
  await expect(guest.getByTestId('room-failure-heading')).toHaveText('你已被主持人移出会议');
  await expect(tileOf(host, guestId)).toHaveCount(0);
  await guest.getByTestId('room-failure').getByRole('button', { name: '返回' }).click();
  await expect(guest.getByTestId('home-page')).toBeVisible();

  // Hang-up returns the host to the home screen and leaves no audio element behind.
  await roomButton(host, '挂断').click();
  await host.getByTestId('hang-up-leave').click();
  await expect(host.getByTestId('home-page')).toBeVisible();
  await expect(host.locator('audio[data-room-audio]')).toHaveCount(0);
  expect(errors).toEqual([]);
});
