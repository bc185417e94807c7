import { buildAppInviteLink } from '../src/services/invite_link';
import { registerUser, uniqueUserName } from './backend_api';
import {
  createMeetingAndEnter,
  joinByNumber,
  registerAndReachHome,
  signIn,
  waitForHome,
  waitForRoom,
} from './app_screens';
import { expect, test } from './fixtures';

test('a new user registers, creates a meeting, and a second user joins it by number', async ({
  page,
  browser,
  stack,
  pageErrors,
}) => {
  await registerAndReachHome(page, stack, 'host');
  const roomNumber = await createMeetingAndEnter(page, '发布评审');
  expect(roomNumber).toMatch(/^\d{8}$/);

  await page.getByTestId('app-bar-back').click();
  await waitForHome(page);
  await expect(page.getByTestId('meeting-row-0')).toContainText('发布评审');
  await expect(page.getByTestId('meeting-row-0')).toContainText(`我主持 · 房号 ${roomNumber}`);

  const guest = uniqueUserName('guest');
  await registerUser(stack.backendUrl, guest);
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await signIn(second, stack, guest, 'secret-pass-1');
    await joinByNumber(second, roomNumber);
    await second.getByTestId('app-bar-back').click();
    await waitForHome(second);

    await second
      .getByTestId('home-invite-link')
      .fill(buildAppInviteLink(roomNumber, stack.backendUrl));
    await second.getByTestId('home-join-link').click();
    await waitForRoom(second);
  } finally {
    await other.close();
  }
  expect(pageErrors).toEqual([]);
});
