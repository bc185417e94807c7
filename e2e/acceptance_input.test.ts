// Bad input in every text field of every screen: each attempt ends in the screen's own message
// or a friendly error, never in a crash, and the field still holds exactly what was typed.
import type { Locator, Page } from '@playwright/test';

import {
  chatAuthor,
  chatLines,
  enterMeeting,
  markMessageBars,
  nextMessageBar,
  openPanel,
  spokenLines,
  watchPage,
} from './acceptance_helpers';
import { openLogin, registerAndReachHome, waitForHome } from './app_screens';
import { TEST_PASSWORD, uniqueUserName } from './backend_api';
import { expect, test } from './fixtures';

// Mostly three-byte characters: 18,000 bytes of UTF-8, more than one RPC request may carry.
const LONG = 'a长Z会-'.repeat(2_000);

/** The kinds of bad input every field is tried with. */
const BAD_INPUTS: readonly { name: string; value: string; inChat?: string }[] = [
  { name: 'empty', value: '' },
  { name: 'blank', value: '  \u3000 \t' },
  { name: '10,000 characters', value: LONG },
  { name: 'emoji', value: '🙂👍🏽👨‍👩‍👧‍👦🇨🇳' },
  // A chat line is one line read left to right: direction overrides go, controls become spaces.
  { name: 'right-to-left', value: 'שלום مرحبا \u202Eabc\u202C', inChat: 'שלום مرحبا abc' },
  {
    name: 'control characters',
    value: 'a\u0000b\u0007c\u001Bd\u007Fe\u200Bf\u0008g',
    inChat: 'a b c d e\u200Bf g',
  },
];
const valueOf = (name: string) => BAD_INPUTS.find((input) => input.name === name)?.value ?? '';

/** What a user may be shown: a Chinese sentence, no addresses, no exception names, no code. */
function expectFriendly(text: string): void {
  expect(text.trim()).not.toBe('');
  expect(text).toMatch(/\p{Script=Han}/u);
  expect(text).not.toMatch(/https?:\/\/|wss?:\/\/|Error|Exception|undefined|\[object|\bat \w/);
}

test.describe('bad input on every screen', () => {
  test('login: address, user name and password', async ({ page, stack, pageErrors }) => {
    test.setTimeout(90_000);
    const trouble = watchPage(page);
    await openLogin(page, stack);
    const fields = {
      address: page.getByTestId('login-backend'),
      username: page.getByTestId('login-username'),
      password: page.getByTestId('login-password'),
    };
    // Nobody has this account: every sign-in is refused, whatever the fields hold.
    const good = { address: stack.backendUrl, username: uniqueUserName('nobody'), password: 'x' };
    const fill = async (values: typeof good) => {
      for (const key of Object.keys(fields) as (keyof typeof good)[])
        await fields[key].fill(values[key]);
    };
    const expectHeld = async (values: typeof good) => {
      await expect(page.getByTestId('login-page')).toBeVisible();
      for (const key of Object.keys(fields) as (keyof typeof good)[])
        await expect(fields[key]).toHaveValue(values[key]);
    };
    for (const field of Object.keys(fields) as (keyof typeof good)[]) {
      for (const input of BAD_INPUTS) {
        const values = { ...good, [field]: input.value };
        await test.step(`sign in with ${input.name} ${field}`, async () => {
          await fill(values);
          await markMessageBars(page);
          await page.getByTestId('login-submit').click();
          expectFriendly(await nextMessageBar(page));
          await expect(page.getByTestId('login-submit')).toBeEnabled();
          await expectHeld(values);
        });
      }
    }

    // Registration checks what it can before sending anything.
    const registrations: { field: 'username' | 'password'; input: string; message: string }[] = [
      { field: 'username', input: 'empty', message: '用户名至少 2 个字符' },
      { field: 'username', input: 'blank', message: '用户名至少 2 个字符' },
      { field: 'username', input: '10,000 characters', message: '用户名最多 64 个字符' },
      { field: 'password', input: 'empty', message: '密码至少 6 个字符' },
      { field: 'password', input: 'blank', message: '密码至少 6 个字符' },
      { field: 'password', input: '10,000 characters', message: '密码最多 128 个字符' },
    ];
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/register')) sent.push(request.url());
    });
    for (const { field, input, message } of registrations) {
      const values = { ...good, password: TEST_PASSWORD, [field]: valueOf(input) };
      await test.step(`register with ${input} ${field}`, async () => {
        await fill(values);
        await markMessageBars(page);
        await page.getByTestId('login-register').click();
        expect(await nextMessageBar(page)).toBe(message);
        await expectHeld(values);
      });
    }
    expect(sent).toEqual([]);
    expect(pageErrors).toEqual([]);
    expect(withoutRefusedRequests(trouble.consoleErrors)).toEqual([]);
  });

  test('home: title, room number, password and invite link', async ({
    page,
    stack,
    pageErrors,
  }) => {
    test.setTimeout(120_000);
    const trouble = watchPage(page);
    await registerAndReachHome(page, stack, 'input');
    const title = page.getByTestId('home-title');
    const number = page.getByTestId('home-room-number');
    const password = page.getByTestId('home-room-password');
    const link = page.getByTestId('home-invite-link');

    // Any title: the meeting is created and entered, or the backend's refusal is shown.
    for (const input of BAD_INPUTS) {
      await test.step(`create with ${input.name} title`, async () => {
        await title.fill(input.value);
        await markMessageBars(page);
        await page.getByTestId('home-create').click();
        const room = page.getByTestId('room-page');
        const bar = page.locator('[data-testid="message-bar-text"]:not([data-seen])');
        await expect(room.or(bar).first()).toBeVisible();
        if (await room.isVisible()) {
          await page.getByTestId('app-bar-back').click();
          await waitForHome(page);
        } else {
          expectFriendly(await nextMessageBar(page));
        }
        await expect(title).toHaveValue(input.value);
      });
    }

    // The field keeps only digits (full-width ones read as digits), at most eight; the button
    // waits for eight, and the keyboard's submit says what is missing.
    const numberCases: { name: string; value: string; kept: string }[] = [
      ...BAD_INPUTS.map((input) => ({ ...input, kept: '' })),
      { name: 'Arabic-Indic digits', value: '١٢٣٤٥٦٧٨', kept: '' },
      { name: 'letters among digits', value: 'ab😀１２3', kept: '123' },
      { name: 'twelve digits', value: '123456789012', kept: '12345678' },
      { name: 'full-width digits', value: '１２３４５６７８', kept: '12345678' },
      { name: 'digits around a control character', value: '1234\u00005678', kept: '12345678' },
    ];
    await password.fill('');
    for (const { name, value, kept } of numberCases) {
      await test.step(`join with ${name} room number`, async () => {
        await number.fill(value);
        await expect(number).toHaveValue(kept);
        const join = page.getByTestId('home-join-number');
        await markMessageBars(page);
        if (kept.length === 8) {
          await join.click();
          // No meeting has this number: the refusal is friendly and offers no "重试".
          expectFriendly(await nextMessageBar(page));
          await expect(
            page.getByTestId('message-bar').getByText('重试', { exact: true }),
          ).toHaveCount(0);
        } else {
          await expect(join).toBeDisabled();
          await number.press('Enter');
          expect(await nextMessageBar(page)).toBe(
            kept === '' ? '请输入 8 位房间号' : '房间号应为 8 位数字',
          );
        }
        await expect(number).toHaveValue(kept);
      });
    }

    // A well-formed number of no meeting: the refusal is friendly, the password stays as typed.
    await number.fill('00000000');
    for (const input of BAD_INPUTS) {
      await test.step(`join with ${input.name} password`, async () => {
        await password.fill(input.value);
        await markMessageBars(page);
        await page.getByTestId('home-join-number').click();
        expectFriendly(await nextMessageBar(page));
        await expect(page.getByTestId('home-join-number')).toBeEnabled();
        await expect(password).toHaveValue(input.value);
        await expect(number).toHaveValue('00000000');
      });
    }
    await password.fill('');

    const foreign = `https://${valueOf('right-to-left')}.example`;
    const linkCases: { name: string; value: string; message: string | null }[] = [
      { name: 'empty', value: '', message: null },
      { name: 'blank', value: valueOf('blank'), message: null },
      ...BAD_INPUTS.slice(2).map((input) => ({ ...input, message: '链接里没有有效的 8 位房间号' })),
      {
        name: 'room of Arabic-Indic digits',
        value: 'meeting://join?room=١٢٣٤٥٦٧٨',
        message: '链接里没有有效的 8 位房间号',
      },
      {
        name: 'right-to-left backend',
        value: `meeting://join?room=12345678&backend=${encodeURIComponent(foreign)}`,
        message: `该链接指向的后端（${foreign}）与当前登录地址（${stack.backendUrl}）不同，请先在该地址登录后再加入`,
      },
    ];
    for (const { name, value, message } of linkCases) {
      await test.step(`join with ${name} invite link`, async () => {
        await link.fill(value);
        await expectMessageOrDisabled(page, page.getByTestId('home-join-link'), message);
        await expect(link).toHaveValue(value);
      });
    }
    await expect(page.getByTestId('home-page')).toBeVisible();

    // The voiceprint screen takes no typed input at all; a new field there would need rows here.
    await page.getByTestId('home-voiceprint').click();
    const voiceprint = page.getByTestId('voiceprint-page');
    await expect(voiceprint).toBeVisible();
    await expect(voiceprint.locator('input, textarea, [contenteditable="true"]')).toHaveCount(0);
    await page.getByTestId('app-bar-back').last().click();
    await waitForHome(page);
    expect(pageErrors).toEqual([]);
    expect(withoutRefusedRequests(trouble.consoleErrors)).toEqual([]);
  });

  test('room: chat and question', async ({ page, stack, addBot, pageErrors }) => {
    test.setTimeout(90_000);
    const trouble = watchPage(page);
    const me = await enterMeeting(page, stack, { name: 'input', title: '输入测试' });
    const bot = await addBot(me.roomNumber, 'listener');
    await bot.waitForParticipant(me.identity);
    const author = chatAuthor(bot, me.identity);

    await openPanel(page, '聊天');
    const chat = page.getByTestId('chat-input');
    for (const input of BAD_INPUTS) {
      await test.step(`chat with ${input.name}`, async () => {
        const before = spokenLines(await chatLines(page));
        await chat.fill(input.value);
        await chat.press('Enter');
        if (input.value.trim() === '') {
          // Nothing to send: nothing sent, and the input keeps what was typed.
          await page.waitForTimeout(300);
          expect(spokenLines(await chatLines(page))).toEqual(before);
          await expect(chat).toHaveValue(input.value);
          return;
        }
        // Sent: the text moves from the input into the log as typed (less the edges' blanks), as
        // one line; the others get it exactly as typed.
        const text = input.value.trim();
        await expect
          .poll(async () => spokenLines(await chatLines(page)))
          .toEqual([...before, `${author}: ${input.inChat ?? text}`]);
        await expect(chat).toHaveValue('');
        await expect
          .poll(() => bot.received.some((d) => d.topic === 'chat' && isChat(d.payload, text)))
          .toBe(true);
      });
    }

    await test.step('chat with a line too long to go out', async () => {
      // 90,000 bytes of UTF-8: more than the media server carries in one message.
      const huge = '长'.repeat(30_000);
      const before = spokenLines(await chatLines(page));
      await chat.fill(huge);
      await markMessageBars(page);
      await chat.press('Enter');
      expectFriendly(await nextMessageBar(page));
      // Refused, so not in the log; and what was typed is back in the input to try again.
      await expect(chat).toHaveValue(huge);
      expect(spokenLines(await chatLines(page))).toEqual(before);
      await chat.fill('');
    });

    await openPanel(page, '提问');
    const question = page.getByTestId('question-input');
    const asked = await countQuestionsAsked(page);
    for (const input of BAD_INPUTS) {
      await test.step(`ask with ${input.name}`, async () => {
        const before = await asked();
        await question.fill(input.value);
        await question.press('Enter');
        if (input.value.trim() === '') {
          await page.waitForTimeout(300);
          expect(await asked()).toBe(before);
        } else {
          await expect.poll(asked).toBe(before + 1);
          await expect(page.getByTestId('question-progress')).toHaveCount(0, { timeout: 25_000 });
          const answer = (await page.getByTestId('question-answer').textContent()) ?? '';
          // The assistant's answer, or the app's own words for a question that did not go through.
          if (answer.startsWith('提问失败：')) expectFriendly(answer);
          else expect(answer).toContain('脚本助手');
        }
        // A question sent leaves the input empty for the next; a blank one is left as typed.
        await expect(question).toHaveValue(input.value.trim() === '' ? input.value : '');
      });
    }
    await expect(page.getByTestId('room-page')).toBeVisible();
    expect(pageErrors).toEqual([]);
    expect(trouble.consoleErrors).toEqual([]);
  });
});

/**
 * Console errors other than the browser's own note on each request the backend refused (an
 * expected answer to bad input here): those would come from the app or its libraries.
 */
function withoutRefusedRequests(errors: readonly string[]): string[] {
  return errors.filter(
    (line) => !/^Failed to load resource: the server responded with a status of 4\d\d\b/.test(line),
  );
}

function isChat(payload: unknown, text: string): boolean {
  return (
    typeof payload === 'object' && payload !== null && (payload as { text?: unknown }).text === text
  );
}

/** Presses `button` and checks the screen's own transient message, or that it cannot be pressed. */
async function expectMessageOrDisabled(
  page: Page,
  button: Locator,
  message: string | null,
): Promise<void> {
  if (message === null) {
    await expect(button).toBeDisabled();
    return;
  }
  await markMessageBars(page);
  await button.click();
  expect(await nextMessageBar(page)).toBe(message);
}

/**
 * Counts the questions the page started: each shows the progress indicator, however briefly,
 * which a mutation observer sees even when a poll would miss it.
 */
async function countQuestionsAsked(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { questionsAsked: number };
    w.questionsAsked = 0;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes)
          if (
            node instanceof Element &&
            (node.matches('[data-testid="question-progress"]') ||
              node.querySelector('[data-testid="question-progress"]') !== null)
          )
            w.questionsAsked += 1;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { questionsAsked: number }).questionsAsked);
}
