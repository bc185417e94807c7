/*
 * Drives the login and home screens in a browser against the stack's backend, covering meeting
 * creation and joining, refused input, stored sessions, failed sign-ins and what is painted before
 * any script runs. Tests that need a signed-in user register a new account first, so their meeting
 * lists start empty and no test depends on another's data. Refusals are read from the one message
 * bar through `bar`. Where a test fakes, delays or blocks a request, the route is installed before
 * the step that sends it, since a route does not affect requests already made.
 */
import { mkdirSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { buildAppInviteLink } from '../src/services/invite_link';
import { registerUser, TEST_PASSWORD, uniqueUserName } from './backend_api';
import {
  createMeetingAndEnter,
  fillLogin,
  joinByNumber,
  openLogin,
  registerAndReachHome,
  signIn,
  waitForHome,
  waitForRoom,
} from './app_screens';
import { expect, test } from './fixtures';

// The console's page background, AppTokens.bg.
const CONSOLE_BG = 'rgb(14, 16, 19)';
const SHOTS = 'test-results/shots';

const bar = (page: Page) => page.getByTestId('message-bar');

/**
 * Expects the room to be open and returns only once home is showing, so callers can read the
 * meeting list straight away.
 */
async function leaveRoom(page: Page): Promise<void> {
  await page.getByTestId('app-bar-back').click();
  await waitForHome(page);
}

test('a host creates a meeting in the browser and a second account joins it by number and by link', async ({
  page,
  browser,
  stack,
  pageErrors,
}) => {
  await registerAndReachHome(page, stack, 'host');
  await expect(page.getByText('还没有会议记录')).toBeVisible();
  const roomNumber = await createMeetingAndEnter(page, '发布评审');
  expect(roomNumber).toMatch(/^\d{8}$/);

  await leaveRoom(page);
  // Row 0 is certain to be the new meeting because the account was registered in this test and has
  // no other.
  const row = page.getByTestId('meeting-row-0');
  await expect(row).toContainText('发布评审');
  await expect(row).toContainText(`我主持 · 房号 ${roomNumber} · 进行中`);

  const guest = uniqueUserName('guest');
  await registerUser(stack.backendUrl, guest);
  // A separate context has its own storage, so the guest's session does not replace the host's in
  // `page`.
  const other = await browser.newContext();
  // This context is opened by hand, not by a fixture, so the `finally` closes it even when an
  // assertion fails.
  try {
    const second = await other.newPage();
    await signIn(second, stack, guest, TEST_PASSWORD);
    await joinByNumber(second, roomNumber);
    await leaveRoom(second);
    await expect(second.getByTestId('meeting-row-0')).toContainText(`我参与 · 房号 ${roomNumber}`);

    const link = buildAppInviteLink(roomNumber, stack.backendUrl);
    expect(link).toMatch(/^meeting:\/\/join\?room=\d{8}&backend=http%3A%2F%2F127\.0\.0\.1%3A\d+$/);
    await second.getByTestId('home-invite-link').fill(link);
    await second.getByTestId('home-join-link').click();
    await waitForRoom(second);
  } finally {
    await other.close();
  }
  expect(pageErrors).toEqual([]);
});

test('a wrong room number shows the backend refusal, with no "重试" that could not help', async ({
  page,
  stack,
}) => {
  await registerAndReachHome(page, stack, 'lost');
  // Eight zeros have the right shape, so the screen's own check lets them through and the refusal
  // comes from the backend.
  await page.getByTestId('home-room-number').fill('00000000');
  await page.getByTestId('home-join-number').click();
  await expect(bar(page)).toHaveText('房间号不存在，请核对后重试');
  await expect(bar(page).getByText('重试', { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('home-page')).toBeVisible();
  await expect(page.getByTestId('room-page')).toHaveCount(0);

  // Checked on the screen before anything is sent: the button waits for eight digits, the
  // keyboard's submit says what is missing.
  await page.getByTestId('home-room-number').fill('1234567');
  await expect(page.getByTestId('home-join-number')).toBeDisabled();
  // Enter reaches the submit path even while the button is disabled, so that path needs its own
  // length check; seven digits exercise it.
  await page.getByTestId('home-room-number').press('Enter');
  await expect(bar(page)).toHaveText('房间号应为 8 位数字');
});

test('the room-number field takes digits only, at most eight, with the number keyboard', async ({
  page,
  stack,
}) => {
  await registerAndReachHome(page, stack, 'digits');
  const field = page.getByTestId('home-room-number');
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  // Letters and the emoji are dropped and the full-width １２ become plain 12, so with the final 3
  // the field holds 123.
  await field.pressSequentially('ab😀１２3');
  await expect(field).toHaveValue('123');
  // Nine more digits after 123 would make twelve; the field keeps the first eight, 12345678, and
  // ignores the rest.
  await field.pressSequentially('456789012');
  await expect(field).toHaveValue('12345678');
  await expect(page.getByTestId('home-join-number')).toBeEnabled();
});

test('a link that fails leaves the number field alone; sign-in names the field that is empty', async ({
  page,
  stack,
}) => {
  await registerAndReachHome(page, stack, 'link');
  // A partial number serves as a marker: if joining by link wrote its room number into this field,
  // 1111 would be gone at the end.
  await page.getByTestId('home-room-number').fill('1111');
  await page.getByTestId('home-invite-link').fill('meeting://join?room=00000000');
  await page.getByTestId('home-join-link').click();
  await expect(bar(page)).toHaveText('房间号不存在，请核对后重试');
  await expect(page.getByTestId('home-room-number')).toHaveValue('1111');

  await page.getByLabel('退出').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Each case has exactly one thing wrong, so the text shown must name that field. The first has a
  // good address and no user name, the second a user name and a misspelt scheme; the password is
  // filled in both.
  for (const [address, username, text] of [
    [stack.backendUrl, '', '请输入用户名'],
    ['htp://nope', 'alice', '后端地址格式不正确，应以 http 或 https 开头'],
  ]) {
    await page.getByTestId('login-backend').fill(address);
    await page.getByTestId('login-username').fill(username);
    await page.getByTestId('login-password').fill('secret1');
    await page.getByTestId('login-submit').click();
    await expect(bar(page)).toHaveText(text);
  }
});

test('a meeting created with a password asks a guest for it, by number and by link', async ({
  page,
  browser,
  stack,
}) => {
  await registerAndReachHome(page, stack, 'pwhost');
  // The password contains a space, and the guest's first try, 暗号, is only its beginning. The
  // refusal that follows shows that the whole text has to match.
  await page.getByTestId('home-new-password').fill('暗号 1');
  const roomNumber = await createMeetingAndEnter(page, '保密会');
  const guest = uniqueUserName('pwguest');
  await registerUser(stack.backendUrl, guest);
  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await signIn(second, stack, guest, TEST_PASSWORD);
    await second
      .getByTestId('home-invite-link')
      .fill(buildAppInviteLink(roomNumber, stack.backendUrl));
    await second.getByTestId('home-join-link').click();
    await expect(bar(second)).toHaveText('该会议需要密码，请输入会议密码');
    await second.getByTestId('home-room-password').fill('暗号');
    // The link is not typed again: it stays in its field after each refusal, so only the password
    // changes between attempts.
    await second.getByTestId('home-join-link').click();
    await expect(bar(second)).toHaveText('会议密码错误');
    await second.getByTestId('home-room-password').fill('暗号 1');
    await second.getByTestId('home-join-link').click();
    await waitForRoom(second);
  } finally {
    await other.close();
  }
});

test('bad input on the home screen gets a short text and stays in its field', async ({
  page,
  stack,
}) => {
  await registerAndReachHome(page, stack, 'typo');
  // A hundred times the limit of 100 characters. The value check below needs the full text back,
  // so the field must neither cut it nor clear it when creation is refused.
  const long = '长'.repeat(10_000);
  await page.getByTestId('home-title').fill(long);
  await page.getByTestId('home-create').click();
  await expect(bar(page)).toContainText('会议标题最多 100 个字符');
  await expect(page.getByTestId('home-title')).toHaveValue(long);

  // Each case gives the text entered, what the field keeps of it and the refusal. Blanks, the
  // emoji and the control character leave nothing, which counts as no number; １２３ becomes 123,
  // which counts as too short.
  for (const [input, kept, text] of [
    ['   ', '', '请输入 8 位房间号'],
    ['😀\u0007', '', '请输入 8 位房间号'],
    ['１２３', '123', '房间号应为 8 位数字'],
  ]) {
    await page.getByTestId('home-room-number').fill(input);
    await expect(page.getByTestId('home-room-number')).toHaveValue(kept);
    await page.getByTestId('home-room-number').press('Enter');
    await expect(bar(page)).toHaveText(text);
  }

  // %E4 begins a multi-byte UTF-8 character that never completes, and the last % has no digits, so
  // strict decoding such as decodeURIComponent throws. The user must still get the ordinary
  // refusal.
  await page.getByTestId('home-invite-link').fill('meeting://join?room=%E4%');
  await page.getByTestId('home-join-link').click();
  await expect(bar(page)).toHaveText('链接里没有有效的 8 位房间号');
  // The room number here is well formed, so the differing backend is the only ground for refusal.
  // The message shows that address decoded.
  await page
    .getByTestId('home-invite-link')
    .fill('meeting://join?room=12345678&backend=https%3A%2F%2Fother.example');
  await page.getByTestId('home-join-link').click();
  await expect(bar(page)).toHaveText(
    `该链接指向的后端（https://other.example）与当前登录地址（${stack.backendUrl}）不同，请先在该地址登录后再加入`,
  );
  await expect(page.getByTestId('room-page')).toHaveCount(0);
});

test('sign-out leaves the login screen alone, and a stored session opens home on the next start', async ({
  page,
  stack,
}) => {
  await registerAndReachHome(page, stack, 'again');
  await page.reload();
  await waitForHome(page);
  await page.getByLabel('退出').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('app-bar-back')).toHaveCount(0);
  // The second reload proves that sign-out removed the stored session and did not merely switch
  // screens; a session left behind would open home again, as the first reload did.
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible();
});

test.describe('a backend that fails shows a short text, never its answer', () => {
  // Status 0 means no answer at all: the request is aborted as a refused connection. Cases without
  // `text` expect the general failure message, so neither HTML, cut-off JSON nor a bare error body
  // may reach the bar.
  const cases = [
    { name: 'down', status: 0, body: '', text: '当前无网络或网络不稳定，请检查网络连接后重试' },
    { name: 'an HTML page', status: 502, body: '<html><h1>502 Bad Gateway</h1></html>' },
    { name: 'truncated JSON', status: 200, body: '{"code":0,"data":{"access_tok' },
    { name: 'a 500 without envelope', status: 500, body: 'Internal Server Error' },
  ];
  for (const { name, status, body, text } of cases) {
    test(`answering sign-in with ${name}`, async ({ page, stack }) => {
      // The answer is made up in the browser, so the account need not exist. The allow-origin
      // header lets the page read the faked answer across origins; without it the browser would
      // report a network failure and the case would test something else.
      await page.route('**/api/meeting/auth/login', (route) =>
        status === 0
          ? route.abort('connectionrefused')
          : route.fulfill({
              status,
              body,
              headers: { 'Access-Control-Allow-Origin': '*' },
              contentType: 'text/html',
            }),
      );
      await openLogin(page, stack);
      await fillLogin(page, stack, 'nobody', 'secret-pass-1');
      await page.getByTestId('login-submit').click();
      await expect(bar(page)).toHaveText(text ?? '操作失败，请稍后重试');
      await expect(page.getByTestId('login-username')).toHaveValue('nobody');
      await expect(page.getByTestId('login-password')).toHaveValue('secret-pass-1');
    });
  }
});

test('registration input is checked on the screen and nothing typed is lost', async ({
  page,
  stack,
}) => {
  await openLogin(page, stack);
  const long = 'x'.repeat(10_000);
  // The user name is far over 64 characters, which brings the refusal. The password holds an emoji
  // and a control character, which this field must keep, unlike the room-number field that strips
  // them.
  await fillLogin(page, stack, long, '😀\u0007');
  await page.getByTestId('login-register').click();
  await expect(bar(page)).toHaveText('用户名最多 64 个字符');
  await expect(page.getByTestId('login-username')).toHaveValue(long);
  await expect(page.getByTestId('login-password')).toHaveValue('😀\u0007');
});

test('the page has the console background before the app has started', async ({ page, stack }) => {
  const template = await (await fetch(stack.appUrl)).text();
  // #0e1013 is the same colour as CONSOLE_BG: 0e is 14, 10 is 16 and 13 is 19. Computed styles
  // report the rgb form, hence the two spellings.
  expect(template).toMatch(/background-color:\s*#0e1013/i);

  // Without its scripts the page shows only what the HTML paints by itself.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(stack.appUrl);
  // `appStarted` counts the children of the root element: 0 means it exists and nothing was
  // rendered into it, while -1 would mean the element is absent and fails the comparison too.
  const colours = await page.evaluate(() => ({
    html: getComputedStyle(document.documentElement).backgroundColor,
    body: getComputedStyle(document.body).backgroundColor,
    appStarted: document.getElementById('root')?.childElementCount ?? -1,
  }));
  expect(colours).toEqual({ html: CONSOLE_BG, body: CONSOLE_BG, appStarted: 0 });
});

test.describe('at phone size', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('screenshots of the login and home screens', async ({ page, stack }) => {
    mkdirSync(SHOTS, { recursive: true });
    await openLogin(page, stack);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: `${SHOTS}/login.png` });

    await registerAndReachHome(page, stack, 'shot');
    await createMeetingAndEnter(page, '产品周会');
    await leaveRoom(page);
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: `${SHOTS}/home.png` });

    // Held for a moment so the busy state can be seen.
    const held = new Promise<void>((release) => {
      // The join request waits 1.5 seconds before going on to the backend, which leaves time to
      // see the overlay and photograph it. `held` resolves just before the request continues, so
      // the refusal arrives later and the checks after it still have to wait.
      void page.route('**/api/meeting/meetings/join-by-number', async (route) => {
        await new Promise((wait) => setTimeout(wait, 1_500));
        release();
        await route.continue();
      });
    });
    await page.getByTestId('home-room-number').fill('00000000');
    await page.getByTestId('home-join-number').click();
    await expect(page.getByTestId('busy-overlay')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/home-busy.png` });
    await held;
    await expect(bar(page)).toContainText('房间号不存在');
    await expect(page.getByTestId('busy-overlay')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/home-refused.png` });
  });
});
