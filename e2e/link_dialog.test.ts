// A launch link that names a backend: on the web the page address with "?room=…&backend=…". The
// address the password goes to changes only when the user says so.
import type { Page, Request } from '@playwright/test';

import { registerUser, TEST_PASSWORD, uniqueUserName } from './backend_api';
import { waitForHome } from './app_screens';
import { expect, test } from './fixtures';
import type { StackAddresses } from './stack_env';

// Nothing listens there: a request to it would be a password sent to a stranger.
const FOREIGN = 'http://127.0.0.1:9';
const ROOM = '12345678';

const dialog = (page: Page) => page.getByTestId('link-backend-dialog');

async function openByLink(page: Page, stack: StackAddresses, backend: string): Promise<void> {
  const query = new URLSearchParams({ room: ROOM, backend });
  await page.goto(`${stack.appUrl}/?${query}`);
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/** Every request the page makes to `origin` from now on. */
function requestsTo(page: Page, origin: string): string[] {
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    if (request.url().startsWith(origin)) seen.push(request.url());
  });
  return seen;
}

test('a link to another backend asks first; "取消" keeps the address and the password goes there', async ({
  page,
  stack,
  pageErrors,
}) => {
  const user = uniqueUserName('linked');
  await registerUser(stack.backendUrl, user);
  const foreign = requestsTo(page, FOREIGN);
  await openByLink(page, stack, FOREIGN);

  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page)).toContainText(`该链接指向后端 ${FOREIGN}，要在此地址登录吗？`);
  await expect(page.getByTestId('login-backend')).toHaveValue(stack.backendUrl);
  await dialog(page).getByText('取消', { exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId('login-backend')).toHaveValue(stack.backendUrl);

  await page.getByTestId('login-username').fill(user);
  await page.getByTestId('login-password').fill(TEST_PASSWORD);
  await page.getByTestId('login-submit').click();
  await waitForHome(page);
  expect(foreign).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('"使用该地址" fills the address from the link', async ({ page, stack, pageErrors }) => {
  const foreign = requestsTo(page, FOREIGN);
  await openByLink(page, stack, FOREIGN);
  await expect(dialog(page)).toContainText(`该链接指向后端 ${FOREIGN}，要在此地址登录吗？`);
  await dialog(page).getByText('使用该地址', { exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.getByTestId('login-backend')).toHaveValue(FOREIGN);
  expect(foreign).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('a link to the backend in the field asks nothing', async ({ page, stack, pageErrors }) => {
  const user = uniqueUserName('same');
  await registerUser(stack.backendUrl, user);
  await openByLink(page, stack, stack.backendUrl);
  await expect(page.getByTestId('login-backend')).toHaveValue(stack.backendUrl);
  // A dialog would be modal: the sign-in below could not be clicked through it.
  await page.getByTestId('login-username').fill(user);
  await page.getByTestId('login-password').fill(TEST_PASSWORD);
  await page.getByTestId('login-submit').click();
  await waitForHome(page);
  // The link was read: the home screen took its room number.
  await expect(page.getByTestId('home-room-number')).toHaveValue(ROOM);
  await expect(dialog(page)).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});
