// Page objects of the login and meeting home screens: the few steps other browser tests need to
// get a signed-in user into a meeting through the app's own screens.
import { expect, type Page } from '@playwright/test';

import { TEST_PASSWORD, uniqueUserName } from './backend_api';
import type { StackAddresses } from './stack_env';

/** A signed-in account made in the browser. */
export interface BrowserUser {
  username: string;
  password: string;
}

/** Opens the app and waits for the login screen (a stored session would open home instead). */
export async function openLogin(page: Page, stack: StackAddresses): Promise<void> {
  await page.goto(stack.appUrl);
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/** Fills the three login fields; the address is always set to the test stack's backend. */
export async function fillLogin(
  page: Page,
  stack: StackAddresses,
  username: string,
  password: string,
): Promise<void> {
  await page.getByTestId('login-backend').fill(stack.backendUrl);
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(password);
}

/** Waits for the meeting home screen with its first list load finished. */
export async function waitForHome(page: Page): Promise<void> {
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('home-list-spinner')).toHaveCount(0);
}

/**
 * Registers a fresh account on the login screen and waits for the home screen.
 * `name` is a prefix: a random suffix keeps it unique across runs.
 */
export async function registerAndReachHome(
  page: Page,
  stack: StackAddresses,
  name = 'web',
): Promise<BrowserUser> {
  const user = { username: uniqueUserName(name), password: TEST_PASSWORD };
  await openLogin(page, stack);
  await fillLogin(page, stack, user.username, user.password);
  await page.getByTestId('login-register').click();
  await waitForHome(page);
  return user;
}

/** Signs an existing account in on the login screen and waits for the home screen. */
export async function signIn(
  page: Page,
  stack: StackAddresses,
  user: string,
  password: string,
): Promise<void> {
  await openLogin(page, stack);
  await fillLogin(page, stack, user, password);
  await page.getByTestId('login-submit').click();
  await waitForHome(page);
}

/**
 * The room number of the next join answer the page receives. Read from the answer itself, so it
 * does not depend on where the room screen shows the number.
 */
async function nextJoinedRoomNumber(page: Page): Promise<string> {
  const response = await page.waitForResponse(
    (r) =>
      r.request().method() === 'POST' &&
      /\/api\/meeting\/meetings\/(\d+\/join|join-by-number)$/.test(new URL(r.url()).pathname),
  );
  const body = (await response.json()) as { data?: { room_number?: unknown } };
  const room = body.data?.room_number;
  if (typeof room !== 'string')
    throw new Error(`join answer without a room number (${response.status()})`);
  return room;
}

/** Waits for the room screen (the one the app pushes after a successful join). */
export async function waitForRoom(page: Page): Promise<void> {
  await expect(page.getByTestId('room-page')).toBeVisible();
}

/**
 * From the home screen: creates a meeting (with `title`, or the screen's default title) and
 * waits until its room screen is shown. Returns the meeting's room number.
 */
export async function createMeetingAndEnter(page: Page, title?: string): Promise<string> {
  if (title !== undefined) await page.getByTestId('home-title').fill(title);
  const [room] = await Promise.all([
    nextJoinedRoomNumber(page),
    page.getByTestId('home-create').click(),
  ]);
  await waitForRoom(page);
  return room;
}

/** From the home screen: joins by room number and waits for the room screen. */
export async function joinByNumber(page: Page, number: string): Promise<void> {
  await page.getByTestId('home-room-number').fill(number);
  await page.getByTestId('home-join-number').click();
  await waitForRoom(page);
}
