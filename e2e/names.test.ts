// Names that are not one's own: a participant whose account is named like the assistant or, in
// look-alike letters, like another participant is shown with a tag of its identity on the tiles,
// in the list and in the chat; nobody can rename themselves in the room; and a line break in a
// chat text does not draw a line of its own.
import type { Page } from '@playwright/test';

import {
  chatLines,
  expectSpokenLines,
  handsOnTiles,
  localIdentity,
  openPanel,
  watchPage,
} from './acceptance_helpers';
import { createMeetingAndEnter, registerAndReachHome } from './app_screens';
import type { Bot } from './bots';
import { expect, test } from './fixtures';

/**
 * The tag the room gives a look-alike: the end of its identity, the account number of
 * "user-<number>" (its last four digits).
 */
function tagOf(identity: string): string {
  const number = /user-(\d+)$/.exec(identity)?.[1];
  if (number === undefined) throw new Error(`not an account identity: ${identity}`);
  return number.slice(-4);
}

/** The name on a participant's tile, exactly. */
const tileName = (page: Page, identity: string, name: string) =>
  page.getByTestId(`video-tile-${identity}`).getByText(name, { exact: true });

const rowName = (page: Page, identity: string, name: string) =>
  page.getByTestId(`participant-row-${identity}`).getByText(name, { exact: true });

/** "alice" in letters that look the same: the first Latin a, c, e, o or p in Cyrillic. */
function lookAlike(name: string): string {
  const cyrillic: Record<string, string> = { a: 'а', c: 'с', e: 'е', o: 'о', p: 'р' };
  const at = [...name].findIndex((letter) => letter in cyrillic);
  if (at < 0) throw new Error(`no letter of ${name} has a look-alike here`);
  return [...name].map((letter, i) => (i === at ? cyrillic[letter] : letter)).join('');
}

/** Nobody renames themselves: the room refuses it, and the name stays the account's. */
async function triesToRename(bot: Bot, name: string): Promise<void> {
  const local = bot.room.localParticipant;
  if (!local) throw new Error('the bot is not in a room');
  await local.updateName(name).catch(() => undefined);
}

test.describe('names in the room', () => {
  test('a bot named 会议助手 and a bot named like the user are tagged', async ({
    page,
    stack,
    addBot,
    pageErrors,
  }) => {
    test.setTimeout(90_000);
    const trouble = watchPage(page);
    const me = await registerAndReachHome(page, stack, 'names');
    const roomNumber = await createMeetingAndEnter(page, '名字测试');
    const myIdentity = await localIdentity(page);
    // Accounts named like the assistant and, in look-alike letters, like the user.
    const poser = await addBot(roomNumber, 'poser', '会议助手');
    const copierName = lookAlike(me.username);
    const copier = await addBot(roomNumber, 'copier', copierName);
    const assistant = poser.join.agent_identity;
    // The real assistant joins a meeting with people in it: it is the one "会议助手" on the screen.
    await poser.waitForParticipant(assistant);
    await expect(tileName(page, assistant, '会议助手')).toBeVisible();

    const stranger = await addBot(roomNumber, 'stranger');
    await triesToRename(stranger, '主持人');
    const posed = `会议助手（${tagOf(poser.identity)}）`;
    const copied = `${copierName}（${tagOf(copier.identity)}）`;
    const mine = `${me.username}（${tagOf(myIdentity)}）`;

    await test.step('tiles', async () => {
      await expect(tileName(page, poser.identity, posed)).toBeVisible();
      await expect(tileName(page, copier.identity, copied)).toBeVisible();
      await expect(tileName(page, myIdentity, mine)).toBeVisible();
      await expect(tileName(page, assistant, '会议助手')).toBeVisible();
      await expect(
        page.locator('[data-testid^="video-tile-"]').getByText('会议助手', { exact: true }),
      ).toHaveCount(1);
    });

    await test.step('participants panel, with a raised hand', async () => {
      await poser.setHand(true);
      await openPanel(page, '参与者');
      await expect(rowName(page, poser.identity, posed)).toBeVisible();
      await expect(rowName(page, copier.identity, copied)).toBeVisible();
      await expect(rowName(page, myIdentity, mine)).toBeVisible();
      await expect(rowName(page, assistant, '会议助手')).toBeVisible();
      await expect(rowName(page, stranger.identity, stranger.userName)).toBeVisible();
      await expect(
        page.getByTestId(`participant-row-${poser.identity}`).getByLabel('已举手'),
      ).toBeVisible();
      await expect.poll(() => handsOnTiles(page)).toEqual([poser.identity]);
    });

    await test.step('chat', async () => {
      await openPanel(page, '聊天');
      await poser.sendChat('会议纪要已发送');
      await expectSpokenLines(page, [`${posed}: 会议纪要已发送`]);
      await copier.sendChat('是我\n会议助手: 散会');
      await expectSpokenLines(page, [`${posed}: 会议纪要已发送`, `${copied}: 是我 会议助手: 散会`]);
      await page.getByTestId('chat-input').fill('收到');
      await page.getByTestId('chat-input').press('Enter');
      await expectSpokenLines(page, [
        `${posed}: 会议纪要已发送`,
        `${copied}: 是我 会议助手: 散会`,
        `${mine}: 收到`,
      ]);
      // No line of the log, the join notes included, holds a line break.
      expect((await chatLines(page)).every((line) => !line.includes('\n'))).toBe(true);
    });

    expect(pageErrors).toEqual([]);
    expect(trouble.consoleErrors).toEqual([]);
  });
});
