// The few steps through the app's own screens that the browser benchmarks need before they measure.
import type { Page } from '@playwright/test';

import { TEST_PASSWORD } from '../e2e/backend_api';

export class ScreenMissing extends Error {}

/** Signs in an existing account through the login screen and waits for the meeting home screen. */
export async function signIn(page: Page, appUrl: string, username: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
  const fields = page.getByTestId('login-page').getByRole('textbox');
  try {
    await fields.nth(2).waitFor({ timeout: 10_000 });
  } catch {
    throw new ScreenMissing('the login screen has no sign-in form yet');
  }
  // The address field comes first and already holds the built-in backend address.
  await fields.nth(1).fill(username);
  await fields.nth(2).fill(TEST_PASSWORD);
  await page.getByText('登录', { exact: true }).click();
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
}
