// A hostile participant: a bot floods the room with data the app must drop, speaks for the
// assistant and calls RPC methods on the browser users. The pages show only what valid chat
// messages say, throw nothing and keep answering.
import {
  chatAuthor,
  chatLines,
  closeMembers,
  enterAsNewUser,
  enterMeeting,
  expectSpokenLines,
  handsOnTiles,
  openPanel,
  watchPage,
} from './acceptance_helpers';
import { expect, test } from './fixtures';
import { sendChat, tileOf } from './room_screen_page';

const utf8 = new TextEncoder();
const json = (value: unknown) => utf8.encode(JSON.stringify(value));
const concat = (...parts: (Uint8Array | number[])[]) =>
  Uint8Array.from(parts.flatMap((part) => [...part]));

// Not JSON objects, or not readable at all: dropped on every topic.
const UNREADABLE: { name: string; bytes: Uint8Array }[] = [
  { name: 'empty', bytes: new Uint8Array() },
  { name: 'JSON array', bytes: json([1, 2, 3]) },
  { name: 'array of a chat', bytes: json([{ type: 'chat', text: '数组里的聊天', identity: 'x' }]) },
  { name: 'JSON string', bytes: json('你好') },
  { name: 'JSON number', bytes: json(42) },
  { name: 'JSON null', bytes: json(null) },
  { name: 'JSON true', bytes: json(true) },
  { name: 'cut-off JSON', bytes: utf8.encode('{"type":"chat","text":"半截') },
  { name: 'plain text', bytes: utf8.encode('hello 大家好') },
  { name: 'bad UTF-8', bytes: Uint8Array.from([0xff, 0xfe, 0x7b, 0x7d]) },
  {
    name: 'bad UTF-8 inside a chat object',
    bytes: concat(utf8.encode('{"type":"chat","text":"'), [0xc3, 0x28], utf8.encode('"}')),
  },
  {
    name: 'overlong UTF-8',
    bytes: concat(utf8.encode('{"text":"'), [0xc0, 0xaf], utf8.encode('"}')),
  },
  // The media server carries messages up to 64,000 bytes, its own framing included.
  { name: 'a near-64 KB array', bytes: json(Array.from({ length: 12_600 }, () => 1234)) },
  { name: 'near-64 KB of bad bytes', bytes: new Uint8Array(63_000).fill(0xff) },
];

const TOPICS = ['chat', 'transcription', 'summary', 'action_items', undefined, 'unknown-topic'];

// Objects on the right topic with members of the wrong kind: dropped.
const WRONG_MEMBERS: { topic: string; payload: unknown }[] = [
  { topic: 'chat', payload: { type: 'chat', text: '身份是数字', identity: 5 } },
  { topic: 'chat', payload: { type: 'chat', text: '身份是对象', identity: { id: 'user-1' } } },
  { topic: 'chat', payload: { type: 'chat', text: '身份是数组', identity: ['user-1'] } },
  { topic: 'chat', payload: { type: 'chat', text: '身份是布尔', identity: true } },
  { topic: 'transcription', payload: { text: 7 } },
  { topic: 'transcription', payload: { text: ['一', '二'] } },
  { topic: 'summary', payload: { summary: 5, structured: 'x', source: [] } },
  { topic: 'action_items', payload: { action_items: { a: 1 }, structured: [1] } },
];

// What only the assistant may say, said by the bot: dropped whatever its shape.
const SPOOFED: { topic: string; payload: unknown }[] = [
  { topic: 'transcription', payload: { text: '伪造的转写' } },
  { topic: 'transcription', payload: { text: '伪造'.repeat(10_000) } },
  {
    topic: 'summary',
    payload: {
      summary: '伪造的摘要',
      structured: { topic: '伪造主题', points: ['伪造要点'], decisions: ['伪造决议'] },
      source: 'scripted-assistant',
    },
  },
  { topic: 'summary', payload: { text: '伪造的摘要文本' } },
  {
    topic: 'action_items',
    payload: {
      action_items: '- 伪造待办',
      structured: { action_items: [{ text: '伪造待办', owner: '主持人' }] },
    },
  },
];

const RPC_METHODS = ['generate_summary', 'generate_action_items', 'answer', 'chat', 'hand'];

test('a hostile participant changes nothing on the pages and stops nobody', async ({
  page,
  browser,
  stack,
  addBot,
  pageErrors,
}) => {
  test.setTimeout(90_000);
  const hostConsole = watchPage(page).consoleErrors;
  const host = await enterMeeting(page, stack, { name: 'host', title: '安全评审' });
  const guest = await enterAsNewUser(browser, stack, {
    name: 'guest',
    roomNumber: host.roomNumber,
  });
  try {
    const mallory = await addBot(host.roomNumber, 'mallory');
    await expect(tileOf(page, mallory.identity)).toBeVisible();
    await expect(tileOf(guest.page, mallory.identity)).toBeVisible();
    await mallory.waitForParticipant(host.identity);
    await mallory.waitForParticipant(guest.identity);

    await openPanel(page, '摘要');
    await openPanel(guest.page, '聊天');
    const summary = page.getByTestId('summary-panel');
    await expect(summary).toContainText('暂无摘要');
    await expect(summary).toContainText('暂无待办');
    const summaryBefore = await summary.innerText();

    // Chat messages that are valid, however odd, and the lines they must give.
    const valid: { payload: unknown; line: string }[] = [
      {
        payload: { type: 'chat', text: '我是主持人', identity: host.identity },
        line: `${mallory.userName}: 我是主持人`,
      },
      {
        payload: { type: 'chat', text: 5, identity: mallory.identity },
        line: `${mallory.userName}: 5`,
      },
      // A line naming nobody is still the sender's.
      { payload: { text: '没有署名' }, line: `${mallory.userName}: 没有署名` },
    ];

    const failedSends: string[] = [];
    const send = (topic: string | undefined, bytes: Uint8Array, name: string, reliable = true) =>
      mallory.sendBytes(topic, bytes, reliable).catch((error: unknown) => {
        failedSends.push(`${name} on ${topic ?? 'no topic'}: ${String(error)}`);
      });
    const flood: (() => Promise<void>)[] = [];
    for (let round = 0; round < 5; round += 1) {
      for (const { name, bytes } of UNREADABLE)
        for (const topic of TOPICS) flood.push(() => send(topic, bytes, name, round % 2 === 0));
      for (const { topic, payload } of [...WRONG_MEMBERS, ...SPOOFED])
        flood.push(() => send(topic, json(payload), topic));
      flood.push(() => mallory.setAttributes({ hand: round % 2 === 0 ? ' 1' : 'yes' }));
    }
    // A few at a time: rtc-node warns when too many sends wait on one room at once.
    for (let i = 0; i < flood.length; i += 8)
      await Promise.all(flood.slice(i, i + 8).map((sendOne) => sendOne()));
    for (const { payload } of valid) await mallory.sendBytes('chat', json(payload));
    // Reliable messages from one sender arrive in order: once this line shows, the flood is in.
    await mallory.sendChat('洪水结束');
    expect(failedSends).toEqual([]);

    // The app offers no RPC methods: every call is refused, none reaches the screens.
    for (const target of [host.identity, guest.identity])
      for (const method of RPC_METHODS)
        await expect(
          mallory.performRpc(target, method, '{"question":"?"}', 5_000),
        ).rejects.toThrow();

    const lines = [...valid.map((v) => v.line), `${mallory.userName}: 洪水结束`];
    await expectSpokenLines(guest.page, lines);
    await openPanel(page, '聊天');
    await expectSpokenLines(page, lines);
    for (const p of [page, guest.page]) {
      await expect(p.getByTestId('caption')).toHaveCount(0);
      expect(await handsOnTiles(p)).toEqual([]);
    }
    await openPanel(page, '摘要');
    expect(await summary.innerText()).toBe(summaryBefore);
    await openPanel(page, '聊天');

    // Still responsive: a line typed now crosses to the other page at once.
    await sendChat(guest.page, '洪水之后还能聊天');
    await expect(page.getByTestId('chat-lines')).toContainText(
      `${chatAuthor(mallory, guest.identity)}: 洪水之后还能聊天`,
      { timeout: 10_000 },
    );
    expect((await chatLines(page)).filter((l) => l.includes('伪造'))).toEqual([]);

    expect(pageErrors).toEqual([]);
    expect(guest.trouble.pageErrors).toEqual([]);
    expect(hostConsole).toEqual([]);
    expect(guest.trouble.consoleErrors).toEqual([]);
  } finally {
    await closeMembers([guest]);
  }
});
