// The backend goes away while the home screen is open and comes back on the same port with the
// same data: the quiet list refresh stays quiet, a join says the network is the problem and
// offers "重试", and that "重试" gets the user into the meeting once the backend is back.
import { createMeeting, registerUser, uniqueUserName } from './backend_api';
import { signIn, waitForRoom } from './app_screens';
import { expect, test } from './fixtures';
import { startOwnStack, type OwnStack } from './own_stack';
import { messageBar } from './room_screen_page';

const NETWORK_TEXT = '当前无网络或网络不稳定，请检查网络连接后重试';

let own: OwnStack;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  own = await startOwnStack({ label: 'backend-down' });
});

test.afterAll(async () => {
  await own?.close();
});

test('backend stopped under the home screen: quiet refresh, network text with 重试, 重试 after the restart joins', async ({
  page,
  stack,
  pageErrors,
}) => {
  test.setTimeout(90_000);
  const addresses = own.addresses(stack);
  const username = uniqueUserName('offline');
  const tokens = await registerUser(addresses.backendUrl, username);
  const meeting = await createMeeting(addresses.backendUrl, tokens.accessToken, '断线演练');
  await signIn(page, addresses, username, 'secret-pass-1');
  const row = page.getByTestId('meeting-row-0');
  await expect(row).toContainText('断线演练');

  await own.backend.stop();
  // The next 15 s tick finds nobody there; its failure shows nothing and keeps the list.
  await page.waitForEvent('requestfailed', {
    predicate: (request) => new URL(request.url()).pathname.endsWith('/meetings/mine'),
    timeout: 20_000,
  });
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('message-bar')).toHaveCount(0);
  await expect(row).toContainText('断线演练');

  await page.getByTestId('home-room-number').fill(meeting.room_number);
  await page.getByTestId('home-join-number').click();
  await expect(messageBar(page)).toHaveText(NETWORK_TEXT);
  const retry = page.getByTestId('message-bar').getByRole('button', { name: '重试' });
  await expect(retry).toBeVisible();
  // The list reload that follows a failed join fails as well; the bar still offers the join.
  await page.waitForTimeout(1000);
  await expect(messageBar(page)).toHaveText(NETWORK_TEXT);
  await expect(page.getByTestId('room-page')).toHaveCount(0);

  await own.backend.start();
  await retry.click();
  await waitForRoom(page);
  await expect(page.getByText(`房间：${meeting.room_number}`)).toBeVisible();
  expect(pageErrors).toEqual([]);
});
