import { expect, test } from './fixtures';
import {
  messageBar,
  roomButton,
  tileIdentities,
  tileOf,
  waitForLiveVideo,
} from './room_screen_page';

test('the room tells each person what happens to them and to the others', async ({
  hostAndGuest,
  addBot,
}) => {
  test.setTimeout(180_000);
  const { host, guest, roomNumber, errors } = await hostAndGuest('状态提示');
  const bot = await addBot(roomNumber, 'cam');
  await bot.publishCamera();
  // Host, guest, assistant and the bot.
  const [guestId] = await tileIdentities(guest, 4);

  // The bot switches its camera off: its tile shows the person, not the last frame.
  await waitForLiveVideo(host, bot.identity);
  bot.setCameraMuted(true);
  const botTile = tileOf(host, bot.identity);
  await expect(botTile.getByTestId('tile-placeholder')).toBeVisible({ timeout: 2_000 });
  await expect(botTile.locator('video')).toHaveCount(0);
  bot.setCameraMuted(false);
  await waitForLiveVideo(host, bot.identity);

  // The host mutes the guest: the guest is told, and both see the mark on the guest's tile.
  await roomButton(guest, '麦克风').click();
  await expect(tileOf(host, guestId).getByLabel('麦克风已关闭')).toHaveCount(0);
  await roomButton(host, '参与者').click();
  await host
    .getByTestId(`participant-row-${guestId}`)
    .getByRole('button', { name: '静音' })
    .click();
  await expect(messageBar(guest)).toHaveText('主持人已将你静音');
  await expect(tileOf(guest, guestId).getByLabel('麦克风已关闭')).toBeVisible();
  await expect(tileOf(host, guestId).getByLabel('麦克风已关闭')).toBeVisible();
  await roomButton(host, '参与者').click();

  // The lock and the unlock reach the guest, who did neither.
  await roomButton(host, '锁定').click();
  await expect(messageBar(guest)).toHaveText('会议已上锁');
  await roomButton(host, '锁定').click();
  await expect(messageBar(guest)).toHaveText('会议已解锁');

  // Two lines from the bot while the guest's chat is closed: a badge of 2, gone once opened.
  const badge = guest.getByTestId('badge-聊天');
  await expect(badge).toHaveCount(0);
  await bot.sendChat('第一条');
  await bot.sendChat('第二条');
  await expect(badge).toHaveText('2');
  await roomButton(guest, '聊天').click();
  await expect(guest.getByTestId('chat-panel')).toContainText('第二条');
  await expect(badge).toHaveCount(0);

  expect(errors).toEqual([]);
});
