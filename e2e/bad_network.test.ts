// A meeting on a bad network: the app's browser sits behind a link with delay, jitter and loss
// (and, later, a cut), while a bot and the assistant stay on the stack's side of it. At 150 ms ±
// 30 ms and 3 % loss each way the meeting holds; after a 20 s cut the room comes back without a
// reload, says so, and the chat line typed during the cut arrives once.
import { chromium, type Browser, type Page } from '@playwright/test';

import { createMeetingAndEnter, registerAndReachHome } from './app_screens';
import { BadLink } from './bad_network';
import { Bot } from './bots';
import { expect, postTranscription, test } from './fixtures';
import { startOwnStack, type OwnStack } from './own_stack';
import { roomButton, roomUserContext, sendChat, tileIdentities } from './room_screen_page';
import { sharedWebDir, type StackAddresses } from './stack_env';
import { serveStatic, type StaticServer } from './static_server';

const LINES_EACH_WAY = 10;

let link: BadLink;
let own: OwnStack;
let app: StaticServer;
let browser: Browser;
let page: Page;
let addresses: StackAddresses;
let bot: Bot;
/** The app's identity, as the bot saw it before the cut (after it the bot may not know it yet). */
let hostIdentity: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ stack }, testInfo) => {
  test.setTimeout(180_000);
  link = await BadLink.create();
  own = await startOwnStack({ label: 'bad-network', address: link.stackAddress });
  app = await serveStatic(sharedWebDir(), {}, link.stackAddress);
  addresses = { ...own.addresses(stack), appUrl: app.url };
  const launch = testInfo.project.use.launchOptions ?? {};
  const executable = launch.executablePath;
  if (executable === undefined) throw new Error('the browser tests name no chromium');
  browser = await chromium.launch({ ...launch, executablePath: link.wrap(executable) });
  page = await (await roomUserContext(browser, app.url)).newPage();
});

test.afterAll(async () => {
  await bot?.leave();
  await browser?.close();
  await app?.close();
  await own?.close();
  await link?.close();
});

/** The one participant in the room that is neither the bot nor the assistant. */
function hostIdentityAsTheBotSeesIt(): string {
  const others = [...bot.room.remoteParticipants.keys()].filter(
    (identity) => identity !== bot.join.agent_identity,
  );
  expect(others).toHaveLength(1);
  return others[0];
}

async function chatPanelTexts(): Promise<string[]> {
  return page
    .getByTestId('chat-panel')
    .evaluate((panel) => panel.textContent ?? '')
    .then((all) => [...all.matchAll(/(?:主持人说|机器人说)#\d+#/g)].map((m) => m[0]));
}

test('at 150 ms ± 30 ms and 3 % loss each way, chat both ways arrives complete and in order and the caption arrives', async () => {
  test.setTimeout(180_000);
  await link.set({ delayMs: 150, jitterMs: 30, lossPercent: 3 });
  const { rtts } = await link.roundTrips(40);
  // The link is what it says before anything is judged through it.
  expect(Math.min(...rtts)).toBeGreaterThanOrEqual(240);

  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await registerAndReachHome(page, addresses, 'badnet');
  const roomNumber = await createMeetingAndEnter(page, '弱网会议');
  bot = await Bot.joinByNumber(addresses.backendUrl, roomNumber, 'badbot');
  await page.waitForTimeout(12000);
  await page.screenshot({ path: '/tmp/badnet.png' });
  await tileIdentities(page, 3);
  await roomButton(page, '聊天').click();
  hostIdentity = hostIdentityAsTheBotSeesIt();

  const hostLines = Array.from({ length: LINES_EACH_WAY }, (_, n) => `主持人说#${n + 1}#`);
  const botLines = Array.from({ length: LINES_EACH_WAY }, (_, n) => `机器人说#${n + 1}#`);
  for (let n = 0; n < LINES_EACH_WAY; n += 1) {
    await sendChat(page, hostLines[n]);
    await bot.sendChat(botLines[n]);
  }
  await expect
    .poll(chatPanelTexts, { timeout: 30_000 })
    .toEqual(expect.arrayContaining([...hostLines, ...botLines]));
  const shown = await chatPanelTexts();
  expect(shown.filter((line) => line.startsWith('机器人'))).toEqual(botLines);
  expect(shown.filter((line) => line.startsWith('主持人'))).toEqual(hostLines);
  await expect.poll(() => bot.chatFrom(hostIdentity), { timeout: 30_000 }).toEqual(hostLines);

  const handed = await postTranscription(addresses, bot.join.room_name, ['弱网下的字幕']);
  expect(handed.status).toBe(200);
  await expect(page.getByTestId('caption')).toContainText('弱网下的字幕');
  expect(pageErrors).toEqual([]);
});

const TYPED_IN_CUT = '断网时打的字';

test('after a 20 s cut the room comes back without a reload and says so', async () => {
  test.setTimeout(180_000);
  // A reload would lose this mark.
  await page.evaluate(() => {
    (window as unknown as { beforeCut: boolean }).beforeCut = true;
  });
  await link.set({ delayMs: 0, jitterMs: 0, lossPercent: 0 });
  link.cut();
  const cutAt = Date.now();
  await expect(page.getByTestId('reconnect-banner')).toBeVisible({ timeout: 30_000 });
  await sendChat(page, TYPED_IN_CUT);
  await page.waitForTimeout(Math.max(0, cutAt + 20_000 - Date.now()));
  link.restore();

  await expect(page.getByText('已重新连接')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('reconnect-banner')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { beforeCut?: boolean }).beforeCut)).toBe(
    true,
  );
  await bot.sendChat('恢复后的回复');
  await expect(page.getByTestId('chat-panel')).toContainText('恢复后的回复');
});

// After a cut this long the media server has dropped us: the room client's resume may come back
// first, the line goes into the old session, and the server then replaces it with a new one.
test('the line typed during the cut arrives once, before what is typed after it', async () => {
  test.setTimeout(120_000);
  const typedAfter = '恢复后再说一句';
  await sendChat(page, typedAfter);
  // Once the later line is there, whatever went before it has come too.
  await expect
    .poll(() => bot.chatFrom(hostIdentity).includes(typedAfter), { timeout: 60_000 })
    .toBe(true);
  const shown = bot.chatFrom(hostIdentity);
  expect(shown.filter((text) => text === TYPED_IN_CUT)).toHaveLength(1);
  expect(shown.indexOf(TYPED_IN_CUT)).toBeLessThan(shown.indexOf(typedAfter));
  // The sender shows its own line once too.
  const panel = await page.getByTestId('chat-panel').evaluate((p) => p.textContent ?? '');
  expect(panel.split(TYPED_IN_CUT)).toHaveLength(2);
});
