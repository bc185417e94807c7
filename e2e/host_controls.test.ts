// The host's controls on the real stack: asking a muted guest to speak, a removal that holds until
// the host lets the account back in, and ending the meeting for everyone.
import type { Page } from '@playwright/test';

import { waitForHome } from './app_screens';
import { expect, test } from './fixtures';
import { messageBar, roomButton, tileIdentities } from './room_screen_page';

const REMOVED_TEXT = '你已被主持人移出该会议';

/** The home list's row of the meeting with this room number. */
function meetingRow(page: Page, roomNumber: string) {
  return page.getByTestId(/^meeting-row-\d+$/).filter({ hasText: `房号 ${roomNumber}` });
}

/** Tries the room number on the home screen and waits for the refusal bar. */
async function refusedByNumber(page: Page, roomNumber: string): Promise<void> {
  await page.getByTestId('home-room-number').fill(roomNumber);
  await page.getByTestId('home-join-number').click();
  await expect(messageBar(page)).toHaveText(REMOVED_TEXT);
  await expect(page.getByTestId('room-page')).toHaveCount(0);
}

test('the host asks a muted guest to speak; the same request from anyone else makes no prompt', async ({
  hostAndGuest,
  addBot,
}) => {
  test.setTimeout(180_000);
  const { host, guest, roomNumber, errors } = await hostAndGuest('开麦请求');
  const [guestId] = await tileIdentities(guest, 3);
  const mimic = await addBot(roomNumber, 'mimic');
  await tileIdentities(guest, 4);

  // Not the host: no prompt. Its chat line goes after the request on the same ordered channel,
  // so once the line is shown the request has been read too.
  await mimic.sendData('host_request', { type: 'unmute' });
  await mimic.sendChat('我也是主持人');
  await roomButton(guest, '聊天').click();
  await expect(guest.getByTestId('chat-panel')).toContainText('我也是主持人');
  await expect(guest.getByTestId('unmute-prompt')).toHaveCount(0);
  await roomButton(guest, '聊天').click();

  // The host: the guest is asked, and only the guest's own tap opens the microphone.
  await roomButton(host, '参与者').click();
  const row = host.getByTestId(`participant-row-${guestId}`);
  await expect(row.getByLabel('麦克风已关闭')).toBeVisible();
  await row.getByRole('button', { name: '请求开麦', exact: true }).click();
  await expect(guest.getByText('主持人请你打开麦克风')).toBeVisible();
  await expect(roomButton(guest, '麦克风')).toHaveAttribute('aria-pressed', 'false');
  await guest.getByTestId('unmute-open').click();
  await expect(roomButton(guest, '麦克风')).toHaveAttribute('aria-pressed', 'true');
  await expect(guest.getByTestId('unmute-prompt')).toHaveCount(0);

  // The host's row now shows the microphone on and offers to mute it.
  await expect(row.getByLabel('麦克风已关闭')).toHaveCount(0);
  await expect(row.getByRole('button', { name: '静音', exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a removed account stays out, by number and by id, until the host lets it back in', async ({
  hostAndGuest,
}) => {
  test.setTimeout(180_000);
  const { host, guest, guestUser, roomNumber, errors } = await hostAndGuest('移出评审');
  const [guestId] = await tileIdentities(guest, 3);

  await roomButton(host, '参与者').click();
  await host
    .getByTestId(`participant-row-${guestId}`)
    .getByRole('button', { name: '踢出', exact: true })
    .click();
  await expect(host.getByText(`将 ${guestUser.username} 移出会议？`)).toBeVisible();
  await host.getByTestId('kick-confirm').click();
  await expect(guest.getByTestId('room-failure-heading')).toHaveText('你已被主持人移出会议');
  await guest.getByTestId('room-failure').getByRole('button', { name: '返回' }).click();
  await waitForHome(guest);

  // Refused by number and by id (the meeting's row in the guest's own list).
  await refusedByNumber(guest, roomNumber);
  // The refusal may stand over the list: read, it goes at a tap.
  await messageBar(guest).click();
  await expect(messageBar(guest)).toHaveCount(0);
  await meetingRow(guest, roomNumber).click();
  await expect(messageBar(guest)).toHaveText(REMOVED_TEXT);
  await expect(guest.getByTestId('room-page')).toHaveCount(0);

  // The host's panel lists the removal; allowed back, the account gets in again.
  const removed = host.getByTestId(`removed-row-${guestId}`);
  await expect(removed).toContainText(guestUser.username);
  await removed.getByText('允许再次加入').click();
  await expect(removed).toHaveCount(0);
  await guest.getByTestId('home-room-number').fill(roomNumber);
  await guest.getByTestId('home-join-number').click();
  await expect(guest.getByTestId('room-page')).toBeVisible();
  await tileIdentities(host, 3);
  expect(errors).toEqual([]);
});

test('"结束会议" leaves everyone on "会议已结束" and the meeting ended in every list', async ({
  hostAndGuest,
}) => {
  test.setTimeout(180_000);
  const { host, guest, roomNumber, errors } = await hostAndGuest('结束评审');
  await tileIdentities(guest, 3);

  await roomButton(host, '挂断').click();
  await host.getByTestId('hang-up-end').click();
  for (const page of [host, guest]) {
    await expect(page.getByTestId('room-failure-heading')).toHaveText('会议已结束');
    await page.getByTestId('room-failure').getByRole('button', { name: '返回' }).click();
    await waitForHome(page);
    await expect(meetingRow(page, roomNumber)).toContainText('已结束');
  }
  expect(errors).toEqual([]);
});
