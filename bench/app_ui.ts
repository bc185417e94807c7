// The few steps through the app's own screens that the browser benchmarks need before they measure.
import type { Page } from '@playwright/test';

import { TEST_PASSWORD } from '../e2e/backend_api';

/** The screen a benchmark needs is not in the app yet: a gap to report, not a failure. */
export class ScreenMissing extends Error {}

const SCREEN_LIMIT_MS = 30_000;

/** Signs in an existing account through the login screen and waits for the meeting home screen. */
export async function signIn(
  page: Page,
  stack: { appUrl: string; backendUrl: string },
  username: string,
): Promise<void> {
  await page.goto(stack.appUrl);
  try {
    await page.getByTestId('login-username').waitFor({ timeout: SCREEN_LIMIT_MS });
  } catch {
    throw new ScreenMissing('the login screen has no sign-in form');
  }
  await page.getByTestId('login-backend').fill(stack.backendUrl);
  await page.getByTestId('login-username').fill(username);
  await page.getByTestId('login-password').fill(TEST_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-page').waitFor({ timeout: SCREEN_LIMIT_MS });
  await page
    .getByTestId('home-list-spinner')
    .waitFor({ state: 'detached', timeout: SCREEN_LIMIT_MS });
}

/** On the home screen: types the room number; the caller presses "按房间号加入" (home-join-number). */
export async function enterRoomNumber(page: Page, roomNumber: string): Promise<void> {
  await page.getByTestId('home-room-number').fill(roomNumber);
}
