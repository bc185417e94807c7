// Removal and lock hold in the media room, as the host sees it: a removed participant who comes
// back with the join token they kept, or someone with a token from before the lock, does not
// stay in the host's participants panel.
import { RoomEvent, type DisconnectReason } from '@livekit/rtc-node';

import { createMeetingAndEnter, registerAndReachHome } from './app_screens';
import { Bot } from './bots';
import { expect, test } from './fixtures';
import { roomButton } from './room_screen_page';

/** Resolves when the media server ends the bot's connection. */
function disconnected(bot: Bot): Promise<DisconnectReason | undefined> {
  return new Promise((resolve) => bot.room.once(RoomEvent.Disconnected, resolve));
}

test('a removed participant who reconnects with the old token does not come back to the panel', async ({
  page,
  stack,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  await registerAndReachHome(page, stack, 'guard');
  const roomNumber = await createMeetingAndEnter(page, '门禁');
  const bots: Bot[] = [];
  try {
    const guest = await Bot.joinByNumber(stack.backendUrl, roomNumber, 'kicked');
    bots.push(guest);
    const late = await Bot.joinByNumber(stack.backendUrl, roomNumber, 'late');
    bots.push(late);
    // `late` holds a valid token but is not inside when the meeting is locked.
    const lateTicket = late.join;
    await late.leave();

    await roomButton(page, '参与者').click();
    const guestRow = page.getByTestId(`participant-row-${guest.identity}`);
    await expect(guestRow).toBeVisible();
    const removed = disconnected(guest);
    await guestRow.getByRole('button', { name: '踢出' }).click();
    await page.getByTestId('kick-confirm').click();
    await removed;
    await expect(guestRow).toHaveCount(0);

    // The same token again: the media server lets the participant in, the backend takes them out.
    const back = await Bot.connect(guest.join, guest.userName);
    bots.push(back);
    await disconnected(back);
    await expect(guestRow).toHaveCount(0);

    await roomButton(page, '锁定').click();
    const intruder = await Bot.connect(lateTicket, late.userName);
    bots.push(intruder);
    await disconnected(intruder);
    await expect(page.getByTestId(`participant-row-${intruder.identity}`)).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  } finally {
    await Promise.all(bots.map((bot) => bot.leave().catch(() => undefined)));
  }
});
