/*
 * Checks a meeting from inside the media room, using a browser page that enters with a join
 * payload from the backend API. Each test creates its own meeting, opens the page and waits for
 * the assistant before going on. Bots then join by room number, and what they send is checked by
 * what reaches the page or by what the assistant replies over RPC.
 */
import {
  createMeeting,
  joinMeeting,
  registerUser,
  uniqueUserName,
  type JoinPayload,
} from './backend_api';
import { expect, postTranscription, test } from './fixtures';
import {
  iceAddresses,
  leaveRoomPage,
  openRoomPage,
  performRpc,
  remoteName,
  waitForAttribute,
  waitForData,
  waitForRemote,
  waitForSubscribedAudio,
} from './media_probe_page';

/**
 * The three calls run in sequence because each needs the one before: the token creates the
 * meeting, and the meeting's id is what gets joined. The same account does both, so the payload is
 * the host's.
 */
async function hostMeeting(
  backendUrl: string,
  title: string,
): Promise<{ join: JoinPayload; roomNumber: string }> {
  const host = await registerUser(backendUrl, uniqueUserName('host'));
  const meeting = await createMeeting(backendUrl, host.accessToken, title);
  const join = await joinMeeting(backendUrl, host.accessToken, meeting.id);
  return { join, roomNumber: join.room_number ?? meeting.room_number };
}

test.describe('a fresh meeting on the real media server', () => {
  // Runs after a failed test too, so the page leaves its room either way.
  test.afterEach(async ({ page }) => {
    await leaveRoomPage(page);
  });

  test('the join payload lets a page connect and meet a bot and the assistant', async ({
    page,
    stack,
    addBot,
  }) => {
    const { join, roomNumber } = await hostMeeting(stack.backendUrl, '发布评审');
    // Both names derive from the meeting id: id 7 gives room meeting-7 and assistant
    // agent-meeting-7. room_screen.test.ts relies on this when it cuts off "agent-" to get the
    // room name.
    expect(join.room_name).toBe(`meeting-${join.meeting_id}`);
    expect(join.agent_identity).toBe(`agent-meeting-${join.meeting_id}`);
    expect(join.is_host).toBe(true);

    await openRoomPage(page, stack.appUrl, join);
    await waitForRemote(page, join.agent_identity);
    expect(await remoteName(page, join.agent_identity)).toBe('会议助手');

    const bot = await addBot(roomNumber);
    await waitForRemote(page, bot.identity);
    expect(await remoteName(page, bot.identity)).toBe(bot.userName);

    await bot.publishTone(440);
    await waitForSubscribedAudio(page, bot.identity);

    await bot.setHand(true);
    await waitForAttribute(page, bot.identity, 'hand', '1');

    await bot.sendChat('大家好');
    const chat = JSON.parse(await waitForData(page, 'chat', bot.identity));
    expect(chat).toEqual({ type: 'chat', text: '大家好', identity: bot.identity });

    // Media stays on loopback: nothing offered or used anywhere but 127.0.0.1.
    const ice = await iceAddresses(page);
    // Without this, an empty list would let the loop below pass having checked no address in use.
    expect(ice.used.length).toBeGreaterThan(0);
    for (const address of [...ice.local, ...ice.remote, ...ice.used])
      expect(address).toBe('127.0.0.1');
  });

  test('the assistant answers from the title, the people and the chat it heard', async ({
    page,
    stack,
    addBot,
  }) => {
    const { join, roomNumber } = await hostMeeting(stack.backendUrl, '周会');
    await openRoomPage(page, stack.appUrl, join);
    await waitForRemote(page, join.agent_identity);
    const bot = await addBot(roomNumber);
    await waitForRemote(page, bot.identity);

    await bot.sendChat('待办：整理发布说明');
    await waitForData(page, 'chat', bot.identity, '整理发布说明');
    // The page having the chat line does not prove the assistant has it yet, so the RPC is
    // repeated until the answer matches. The to-do drops the 待办： prefix and takes the sender as
    // owner.
    await expect
      .poll(async () =>
        JSON.parse(await performRpc(page, join.agent_identity, 'generate_action_items', '{}')),
      )
      .toMatchObject({
        action_items: `- 整理发布说明（负责人：「${bot.userName}」）`,
        structured: {
          topic: '周会',
          action_items: [{ text: '整理发布说明', owner: bot.userName }],
        },
        source: 'scripted-assistant',
      });

    const summary = JSON.parse(
      await performRpc(page, join.agent_identity, 'generate_summary', '{}'),
    );
    expect(typeof summary.summary).toBe('string');
    expect(summary.summary).toContain(bot.userName);
    expect(summary.structured).toMatchObject({ topic: '周会', decisions: [] });
    // Unlike the to-do text, a point keeps the whole chat line, prefix included.
    expect(summary.structured.points).toContain(`「${bot.userName}」：待办：整理发布说明`);
    expect(summary.source).toBe('scripted-assistant');

    const answer = await performRpc(
      page,
      join.agent_identity,
      'answer',
      JSON.stringify({ question: '发布说明谁负责？' }),
    );
    expect(answer).toContain('脚本助手');
    expect(answer).toContain('整理发布说明');
  });

  test('transcription comes only from lines handed to the assistant', async ({ page, stack }) => {
    const { join } = await hostMeeting(stack.backendUrl, '站会');
    await openRoomPage(page, stack.appUrl, join);
    await waitForRemote(page, join.agent_identity);

    const response = await postTranscription(stack, join.room_name, ['今天先过进度']);
    expect(response.status).toBe(200);
    // The 200 covers only the handover; this shows the line reached the room, sent under the
    // assistant's identity.
    expect(JSON.parse(await waitForData(page, 'transcription', join.agent_identity))).toEqual({
      text: '今天先过进度',
    });
  });
});
