// A real meeting, seen through the app's own screens: two people in browsers and two bots talk,
// chat, raise hands and ask the assistant for a summary and to-dos, for about a minute.
import type { Page } from '@playwright/test';

import {
  chatAuthor,
  chatLines,
  closeMembers,
  enterAsNewUser,
  enterMeeting,
  expectSpokenLines,
  handsOnTiles,
  litTiles,
  openPanel,
  spokenLines,
  watchPage,
} from './acceptance_helpers';
import { expect, test } from './fixtures';
import { sendChat, tileOf } from './room_screen_page';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

test('two people and two bots hold a meeting with the assistant', async ({
  page,
  browser,
  stack,
  addBot,
  pageErrors,
}) => {
  test.setTimeout(150_000);
  const hostConsole = watchPage(page).consoleErrors;
  const host = await enterMeeting(page, stack, { name: 'host', title: '验收周会' });
  const guest = await enterAsNewUser(browser, stack, {
    name: 'guest',
    roomNumber: host.roomNumber,
  });
  try {
    const alice = await addBot(host.roomNumber, 'alice');
    const bob = await addBot(host.roomNumber, 'bob');
    const pages: Page[] = [page, guest.page];
    const everyone = [host.identity, guest.identity, alice.identity, bob.identity];
    for (const p of pages)
      for (const identity of everyone) await expect(tileOf(p, identity)).toBeVisible();
    await alice.waitForParticipant(host.identity);
    await alice.waitForParticipant(guest.identity);
    await bob.waitForParticipant(host.identity);

    // Alice and Bob take turns: 2.5 s of tone each, never at the same time.
    await alice.publishTonePattern({ onMs: 2_500, offMs: 2_500, frequencyHz: 330 });
    await bob.publishTonePattern({ onMs: 2_500, offMs: 2_500, delayMs: 2_500, frequencyHz: 550 });
    const speakers = pages.map(() => new Set<string>());
    let watching = true;
    // Samples which tiles are lit until told to stop, or until a page has gone (a failed test).
    const watcher = (async () => {
      while (watching) {
        try {
          await Promise.all(
            pages.map(async (p, i) => speakers[i].add([...(await litTiles(p))].sort().join(','))),
          );
        } catch {
          return;
        }
        await sleep(200);
      }
    })();

    for (const p of pages) await openPanel(p, '聊天');

    const expected: string[] = [];
    const bots = new Map([
      [alice.identity, alice],
      [bob.identity, bob],
    ]);
    const pageOf = new Map([
      [host.identity, page],
      [guest.identity, guest.page],
    ]);
    let lastStep = Date.now();
    // Steps come at a meeting's pace, not a machine's: the meeting lasts about a minute.
    const pace = async () => {
      await sleep(Math.max(0, lastStep + 3_500 - Date.now()));
      lastStep = Date.now();
    };
    const say = async (identity: string, text: string) => {
      await pace();
      const bot = bots.get(identity);
      if (bot) await bot.sendChat(text);
      else await sendChat(pageOf.get(identity) as Page, text);
      expected.push(`${chatAuthor(alice, identity)}: ${text}`);
      for (const p of pages) await expectSpokenLines(p, expected);
      // The bots hear the browser users' lines as the app sends them.
      for (const listener of [alice, bob]) {
        if (listener.identity === identity) continue;
        await expect
          .poll(() =>
            listener.received.some(
              (d) =>
                d.topic === 'chat' &&
                d.from === identity &&
                (bot
                  ? JSON.stringify(d.payload) === JSON.stringify({ type: 'chat', text, identity })
                  : isAppChat(d.payload, text, identity)),
            ),
          )
          .toBe(true);
      }
    };
    const handsAre = async (raised: string[]) => {
      for (const p of pages)
        await expect.poll(async () => (await handsOnTiles(p)).sort()).toEqual([...raised].sort());
    };

    await say(host.identity, '大家好，开始周会');
    await say(alice.identity, '我先说进度：接口已联调');
    await pace();
    await page.getByTestId('control-举手').click();
    await alice.setHand(true);
    await handsAre([host.identity, alice.identity]);
    await say(guest.identity, '前端页面也好了 ✅');
    await say(bob.identity, '待办：补充发布说明');
    await pace();
    await page.getByTestId('control-举手').click();
    await guest.page.getByTestId('control-举手').click();
    await handsAre([alice.identity, guest.identity]);
    await say(host.identity, '决定：周五发布');
    await say(alice.identity, '待办：准备回滚方案');
    await pace();
    await alice.setHand(false);
    await bob.setHand(true);
    await guest.page.getByTestId('control-举手').click();
    await handsAre([bob.identity]);
    await say(guest.identity, '待办：更新用户手册');
    await say(bob.identity, '收到，散会前我再确认一次');
    await bob.setHand(false);
    await handsAre([]);

    // The summary: the host asks for it, the guest asks for the to-dos; both come from the
    // assistant and name what was said and who owns what.
    await openPanel(page, '摘要');
    await openPanel(guest.page, '摘要');
    const hostSummary = page.getByTestId('summary-panel');
    const guestSummary = guest.page.getByTestId('summary-panel');
    await expect(hostSummary).toContainText('暂无摘要');
    await hostSummary.getByText('🔄 生成摘要').click();
    await guestSummary.getByText('📋 生成待办').click();
    await expect(hostSummary).toContainText('主题：验收周会');
    await expect(hostSummary).toContainText(`「${alice.userName}」：我先说进度：接口已联调`);
    await expect(hostSummary).toContainText('· 周五发布');
    for (const [owner, text] of [
      [bob.userName, '补充发布说明'],
      [alice.userName, '准备回滚方案'],
      [chatAuthor(alice, guest.identity), '更新用户手册'],
    ])
      await expect(guestSummary).toContainText(`· ${text}（负责人：${owner}）`);
    await hostSummary.getByText('📋 生成待办').click();
    await expect(hostSummary).toContainText('· 补充发布说明（负责人：');

    watching = false;
    await watcher;
    // Each bot was seen speaking alone on each page: the active speaker changed hands.
    for (const seen of speakers) {
      expect(seen).toContain(alice.identity);
      expect(seen).toContain(bob.identity);
    }

    // The end of the meeting: everybody talks at once, the host as fast as it can type.
    for (const p of pages) await openPanel(p, '聊天');
    const burst = new Map([
      [alice.identity, ['A-1', 'A-2', 'A-3', 'A-4', 'A-5']],
      [bob.identity, ['B-1', 'B-2', 'B-3', 'B-4', 'B-5']],
      [host.identity, ['H-1', 'H-2', 'H-3']],
    ]);
    await Promise.all(
      [...burst].map(async ([identity, texts]) => {
        for (const text of texts) {
          const bot = bots.get(identity);
          if (bot) await bot.sendChat(text);
          else await sendChat(page, text);
        }
      }),
    );
    const burstLines = [...burst].map(([identity, texts]) =>
      texts.map((text) => `${chatAuthor(alice, identity)}: ${text}`),
    );

    // Every line on every page exactly once, in the order it was said: the talk one after the
    // other, then the burst with each speaker's lines in their own order.
    // Joins are noted once each, for everyone who came after the page.
    const joinedAfter = [
      [guest.identity, alice.identity, bob.identity],
      [alice.identity, bob.identity],
    ];
    const total = expected.length + burstLines.flat().length;
    for (const [i, p] of pages.entries()) {
      await expect.poll(async () => spokenLines(await chatLines(p)).length).toBe(total);
      const spoken = spokenLines(await chatLines(p));
      expect(spoken.slice(0, expected.length)).toEqual(expected);
      const tail = spoken.slice(expected.length);
      expect([...tail].sort()).toEqual(burstLines.flat().sort());
      for (const own of burstLines) expect(tail.filter((line) => own.includes(line))).toEqual(own);
      const lines = await chatLines(p);
      expect(new Set(lines).size).toBe(lines.length);
      for (const identity of joinedAfter[i])
        expect(lines).toContain(`系统: ${chatAuthor(alice, identity)} 加入了会议`);
    }
    expect(pageErrors).toEqual([]);
    expect(guest.trouble.pageErrors).toEqual([]);
    expect(hostConsole).toEqual([]);
    expect(guest.trouble.consoleErrors).toEqual([]);
  } finally {
    await closeMembers([guest]);
  }
});

/** The app's chat line: the members every client reads, in their order, then the line's own id. */
function isAppChat(payload: unknown, text: string, identity: string): boolean {
  if (typeof payload !== 'object' || payload === null) return false;
  const { id, ...read } = payload as { id?: unknown };
  return (
    typeof id === 'string' &&
    id !== '' &&
    Object.keys(payload).at(-1) === 'id' &&
    JSON.stringify(read) === JSON.stringify({ type: 'chat', text, identity })
  );
}
