// Steps shared by the whole-product acceptance scenarios: more browser users than the `page`
// fixture, the room screen read the way a user sees it (tiles, chat log, caption, summary panel),
// and a record of every error a page reported.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { createMeetingAndEnter, joinByNumber, registerAndReachHome } from './app_screens';
import type { Bot } from './bots';
import type { StackAddresses } from './stack_env';

/** What went wrong on a page: uncaught errors and console lines at the error level. */
export interface PageTrouble {
  pageErrors: string[];
  consoleErrors: string[];
}

export function watchPage(page: Page): PageTrouble {
  const trouble: PageTrouble = { pageErrors: [], consoleErrors: [] };
  page.on('pageerror', (error) => trouble.pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') trouble.consoleErrors.push(message.text());
  });
  return trouble;
}

/** A browser user in their own context (own storage, so sessions do not mix). */
export interface BrowserMember {
  context: BrowserContext;
  page: Page;
  trouble: PageTrouble;
  /** The LiveKit identity of this user in the room. */
  identity: string;
}

/**
 * Registers a fresh user on `page` and brings them into a meeting through the home screen: a new
 * one (titled `title`) or the one with `roomNumber`. Returns the room number and the user's identity.
 */
export async function enterMeeting(
  page: Page,
  stack: StackAddresses,
  options: { name: string; title?: string; roomNumber?: string },
): Promise<{ roomNumber: string; identity: string }> {
  await registerAndReachHome(page, stack, options.name);
  let roomNumber = options.roomNumber;
  if (roomNumber === undefined) roomNumber = await createMeetingAndEnter(page, options.title);
  else await joinByNumber(page, roomNumber);
  return { roomNumber, identity: await localIdentity(page) };
}

/** The same in a new browser context (own storage, so sessions do not mix). */
export async function enterAsNewUser(
  browser: Browser,
  stack: StackAddresses,
  options: { name: string; title?: string; roomNumber?: string },
): Promise<BrowserMember & { roomNumber: string }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const trouble = watchPage(page);
  return { context, page, trouble, ...(await enterMeeting(page, stack, options)) };
}

/** The local participant's tile comes first in the grid; its test id carries the identity. */
export async function localIdentity(page: Page): Promise<string> {
  const first = page.locator('[data-testid^="video-tile-"]').first();
  await expect(first).toBeVisible();
  const id = (await first.getAttribute('data-testid')) ?? '';
  return id.slice('video-tile-'.length);
}

// AppTokens.accent: a speaking participant's tile gets this border.
const SPEAKING_BORDER = 'rgb(198, 242, 78)';

/** Identities whose tile is lit as speaking right now. */
export function litTiles(page: Page): Promise<string[]> {
  return page.evaluate((lit) => {
    const tiles = [...document.querySelectorAll('[data-testid^="video-tile-"]')];
    return tiles
      .filter((el) => getComputedStyle(el).borderTopColor === lit)
      .map((el) => (el.getAttribute('data-testid') ?? '').slice('video-tile-'.length));
  }, SPEAKING_BORDER);
}

/** Identities whose tile shows the raised hand. */
export function handsOnTiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="video-tile-"]')]
      .filter((el) => el.querySelector('[aria-label="已举手"]') !== null)
      .map((el) => (el.getAttribute('data-testid') ?? '').slice('video-tile-'.length)),
  );
}

const PANEL_TEST_IDS = {
  聊天: 'chat-panel',
  提问: 'qa-panel',
  参与者: 'participants-panel',
  摘要: 'summary-panel',
} as const;

/** Opens a panel with its control-bar button unless it is open already. */
export async function openPanel(page: Page, label: keyof typeof PANEL_TEST_IDS): Promise<void> {
  const panel = page.getByTestId(PANEL_TEST_IDS[label]);
  if (await panel.isVisible()) return;
  await page.getByTestId(`control-${label}`).click();
  await expect(panel).toBeVisible();
}

/** The chat log as the open chat panel shows it, oldest first. */
export function chatLines(page: Page): Promise<string[]> {
  return page.getByTestId('chat-lines').evaluate((list) => {
    // The list's content holder has one cell per drawn line, and an empty spacer where lines
    // are still to be drawn (a virtual list fills in after a burst); no chat line is empty.
    const content = list.firstElementChild;
    if (content === null) return [];
    // A line reads "name: text"; the room's own notes are told apart as "系统: …".
    return [...content.children].flatMap((cell) => {
      const line = cell.querySelector('[data-testid="chat-line"]');
      if (line !== null) return [line.textContent ?? ''];
      const note = cell.querySelector('[data-testid="chat-system-line"]');
      return note === null ? [] : [`系统: ${note.textContent ?? ''}`];
    });
  });
}

/**
 * The author a chat line shows for a participant, as a bot in the room knows it: the LiveKit
 * name, or the signed-in user's label when there is none. Fails for a name the room would show
 * with a tag or cut short: the scenarios that use it are not about names.
 */
export function chatAuthor(bot: Bot, identity: string): string {
  const name =
    identity === bot.identity
      ? bot.userName
      : bot.room.remoteParticipants.get(identity)?.name?.trim() || '参会者';
  // The room shows a name as given only while nobody else has it and it fits on the tile; the
  // scenarios give every account a short name of its own, so that is what their lines carry.
  const othersNames = [
    ...(identity === bot.identity ? [] : [bot.userName]),
    ...[...bot.room.remoteParticipants.values()]
      .filter((p) => p.identity !== identity)
      .map((p) => p.name?.trim()),
  ];
  if (Array.from(name).length > 32 || othersNames.includes(name))
    throw new Error(`the scenario gave ${identity} a name the room would tag: ${name}`);
  return name;
}

/** Lines of the chat log that participants wrote (not the "系统: …" join and leave notes). */
export function spokenLines(lines: readonly string[]): string[] {
  return lines.filter((line) => !line.startsWith('系统: '));
}

/** Every line but the system notes, once it has settled on `expected` (order included). */
export async function expectSpokenLines(page: Page, expected: readonly string[]): Promise<void> {
  await expect.poll(async () => spokenLines(await chatLines(page))).toEqual(expected);
}

/** The message bars on screen now are marked, so a later wait sees only a new one. */
export async function markMessageBars(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const bar of document.querySelectorAll('[data-testid="message-bar-text"]'))
      bar.setAttribute('data-seen', '1');
  });
}

/** The text of the first message bar shown after the last `markMessageBars`. */
export async function nextMessageBar(page: Page): Promise<string> {
  const fresh = page.locator('[data-testid="message-bar-text"]:not([data-seen])').first();
  await expect(fresh).toBeVisible();
  return (await fresh.textContent()) ?? '';
}

export async function closeMembers(members: readonly BrowserMember[]): Promise<void> {
  await Promise.all(members.map((member) => member.context.close()));
}
