// Test fixtures: the running stack's addresses, bots that leave after each test, and the page's
// uncaught errors so that a test can insist there were none.
import { test as base, expect, type Page } from '@playwright/test';

import { Bot } from './bots';
import { stackAddresses, type StackAddresses } from './stack_env';

interface Fixtures {
  stack: StackAddresses;
  /** Joins a bot (fresh account) to the meeting with this room number; it leaves when the test ends. */
  addBot: (roomNumber: string, namePrefix?: string) => Promise<Bot>;
  pageErrors: string[];
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, provide) => {
    await provide(stackAddresses());
  },
  addBot: async ({ stack }, provide) => {
    const bots: Bot[] = [];
    await provide(async (roomNumber, namePrefix) => {
      const bot = await Bot.joinByNumber(stack.backendUrl, roomNumber, namePrefix);
      bots.push(bot);
      return bot;
    });
    await Promise.all(bots.map((bot) => bot.leave()));
  },
  pageErrors: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await provide(errors);
  },
});

export { expect };

/** Hands transcription lines to the assistant's admin door, which publishes them into the room. */
export function postTranscription(
  stack: StackAddresses,
  roomName: string,
  lines: string[],
): Promise<Response> {
  return fetch(`${stack.agentAdminUrl}/rooms/${encodeURIComponent(roomName)}/transcription`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': stack.agentAdminSecret },
    body: JSON.stringify({ lines }),
  });
}

/**
 * Registers a new account through the login screen and waits for the meeting home screen.
 * The address field comes first and already holds the built-in backend address.
 */
export async function registerInBrowser(
  page: Page,
  appUrl: string,
  username: string,
  password: string,
): Promise<void> {
  await page.goto(appUrl);
  const fields = page.getByRole('textbox');
  await fields.nth(1).fill(username);
  await fields.nth(2).fill(password);
  await page.getByText('没有账号？注册').click();
  await expect(page.getByTestId('home-page')).toBeVisible();
}
