// Test fixtures: the running stack's addresses, bots that leave after each test, the page's
// uncaught errors so that a test can insist there were none, and browser users of the room that
// are closed after each test.
import { test as base, expect, type BrowserContext } from '@playwright/test';

import { Bot } from './bots';
import { hostAndGuestInRoom, roomUserContext, type HostAndGuest } from './room_screen_page';
import { stackAddresses, type StackAddresses } from './stack_env';

interface Fixtures {
  stack: StackAddresses;
  /**
   * Joins a bot (fresh account, named `userName` when given) to the meeting with this room
   * number; it leaves when the test ends.
   */
  addBot: (roomNumber: string, namePrefix?: string, userName?: string) => Promise<Bot>;
  pageErrors: string[];
  /**
   * A browser user of the room (camera, microphone and `permissions`, at tablet size); closed
   * when the test ends, whether it passed or not.
   */
  roomUser: (permissions?: string[]) => Promise<BrowserContext>;
  /** A host in the new meeting `title` and a guest who joined it by number, each a `roomUser`. */
  hostAndGuest: (title: string, permissions?: string[]) => Promise<HostAndGuest>;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, provide) => {
    await provide(stackAddresses());
  },
  addBot: async ({ stack }, provide) => {
    const bots: Bot[] = [];
    await provide(async (roomNumber, namePrefix, userName) => {
      const bot = await Bot.joinByNumber(stack.backendUrl, roomNumber, namePrefix, userName);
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
  roomUser: async ({ browser, stack }, provide) => {
    const contexts: BrowserContext[] = [];
    await provide(async (permissions = []) => {
      const context = await roomUserContext(browser, stack.appUrl, permissions);
      contexts.push(context);
      return context;
    });
    for (const context of contexts) await context.close();
  },
  hostAndGuest: async ({ stack, roomUser }, provide) => {
    await provide((title, permissions) =>
      hostAndGuestInRoom(stack, () => roomUser(permissions), title),
    );
  },
});

export { expect };

// The sign-in steps live with the other page objects of the login and home screens.
export { registerAndReachHome, signIn } from './app_screens';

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
