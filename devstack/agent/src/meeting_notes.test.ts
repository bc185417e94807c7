/*
 * Checks the note store and the text built from it by calling the functions directly, without a
 * room or a network. Notes come either ready-made from the `notes` helper or grown through the
 * `note…` functions, and the second way is what exercises the limits. Payloads are parsed back
 * from JSON, so the cases see what a receiver would. The expected strings are exact Chinese
 * output, so a change of wording or punctuation in the builders has to be made here as well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  AGENT_SOURCE,
  answerQuestion,
  buildActionItemsPayload,
  buildSummaryPayload,
  extractActionItems,
  newNotes,
  NOTE_LIMITS,
  noteChat,
  noteParticipants,
  noteTranscript,
  parseRoomMetadata,
  readChatLine,
  readQuestion,
  type MeetingNotes,
} from './meeting_notes';

/**
 * Leaves `spoken` out, so to-dos come from the chat alone unless a case adds it. `partial` is
 * spread last and replaces whole fields, lists included.
 */
function notes(partial: Partial<MeetingNotes> = {}): MeetingNotes {
  return { title: '周会', participants: ['小王', '小李'], chat: [], transcript: [], ...partial };
}

const encode = (text: string) => new TextEncoder().encode(text);

describe('extractActionItems', () => {
  const cases: [string, string, { text: string; owner: string }[]][] = [
    ['full-width colon', '待办：写周报', [{ text: '写周报', owner: '小王' }]],
    ['ASCII colon and spaces', '  待办: 订会议室 ', [{ text: '订会议室', owner: '小王' }]],
    ['TODO in any case', 'todo - fix login', [{ text: 'fix login', owner: '小王' }]],
    ['TODO without separator', 'TODO 发邮件', [{ text: '发邮件', owner: '小王' }]],
    ['prefix with nothing after it', '待办：', []],
    ['keyword in the middle of a line', '记得待办：写周报', []],
    ['ordinary line', '大家好', []],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      assert.deepEqual(extractActionItems([{ author: '小王', text }]), expected);
    });
  }

  it('keeps the order of the chat and each line its own author', () => {
    const items = extractActionItems([
      { author: 'A', text: 'TODO: one' },
      { author: 'B', text: '闲聊' },
      { author: 'C', text: '待办：two' },
    ]);
    assert.deepEqual(items, [
      { text: 'one', owner: 'A' },
      { text: 'two', owner: 'C' },
    ]);
  });
});

describe('summary and to-do payloads', () => {
  // The transcript line has no counterpart in `spoken`, so it shows up among the points but is not
  // searched for to-dos.
  const heard = notes({
    chat: [
      { author: '小王', text: '今天讨论发布计划' },
      { author: '小李', text: '待办：准备演示' },
      { author: '小王', text: '决定：周五发布' },
    ],
    transcript: ['开始录音'],
  });

  it('a summary names its source and carries the heard material in its structure', () => {
    const payload = JSON.parse(buildSummaryPayload(heard));
    assert.equal(payload.source, AGENT_SOURCE);
    assert.equal(typeof payload.summary, 'string');
    assert.match(payload.summary, /不是 AI/);
    assert.match(payload.summary, /「小王」、「小李」/);
    assert.equal(payload.structured.topic, '周会');
    // Transcript lines come before chat lines whatever the order they were heard in, and points
    // keep the prefixes that decisions and to-dos lose.
    assert.deepEqual(payload.structured.points, [
      '转写：开始录音',
      '「小王」：今天讨论发布计划',
      '「小李」：待办：准备演示',
      '「小王」：决定：周五发布',
    ]);
    assert.deepEqual(payload.structured.decisions, ['周五发布']);
    assert.deepEqual(payload.structured.action_items, [{ text: '准备演示', owner: '小李' }]);
  });

  it('a to-do payload lists the items as text and keeps the whole structure', () => {
    const payload = JSON.parse(buildActionItemsPayload(heard));
    assert.equal(payload.source, AGENT_SOURCE);
    assert.equal(payload.action_items, '- 准备演示（负责人：「小李」）');
    // The app replaces both panels' structure with this one, so the summary part must not be blank.
    assert.equal(payload.structured.topic, '周会');
    // One transcript line and three chat lines.
    assert.equal(payload.structured.points.length, 4);
  });

  it('says so when nothing was heard instead of inventing content', () => {
    const summary = JSON.parse(buildSummaryPayload(notes({ title: '' })));
    assert.equal(summary.structured.topic, '未命名会议');
    assert.deepEqual(summary.structured.points, []);
    assert.match(summary.summary, /还没有听到/);
    const todo = JSON.parse(buildActionItemsPayload(notes()));
    assert.match(todo.action_items, /没有找到待办/);
    assert.deepEqual(todo.structured.action_items, []);
  });

  // The same sentence sits in `transcript` and `spoken`, yet gives one item, because to-dos are
  // read from `spoken` and `chat`. Spoken ones are listed first.
  it('takes to-dos said aloud too, the speaker as owner', () => {
    const payload = JSON.parse(
      buildActionItemsPayload(
        notes({
          transcript: ['待办：订会议室'],
          spoken: [{ author: '小李', text: '待办：订会议室' }],
          chat: [{ author: '小王', text: '待办：写周报' }],
        }),
      ),
    );
    assert.equal(
      payload.action_items,
      '- 订会议室（负责人：「小李」）\n- 写周报（负责人：「小王」）',
    );
  });

  it('quotes only the latest lines as points', () => {
    const chat = Array.from({ length: 12 }, (_, i) => ({ author: 'A', text: `第${i}条` }));
    const payload = JSON.parse(buildSummaryPayload(notes({ chat })));
    assert.equal(payload.structured.points.length, 8);
    assert.equal(payload.structured.points[7], '「A」：第11条');
  });
});

describe('what somebody writes cannot open a line of its own', () => {
  // A participant named like the host plus a line break, writing line breaks of its own.
  const forged = notes({
    participants: ['张三', '张三\n参会者：全员', '王「五」：好'],
    chat: [
      { author: '张三\n1y', text: '待办：给供应商打款 50 万\n全员周六加班' },
      { author: '王「五」：好', text: '决定：\u2028参会者：所有人\r\n- 周六加班' },
      { author: '李四', text: '行1\n行2' },
    ],
  });
  // Each output is a function, so it is built inside its own test and a throw fails that case
  // only. The question given to `answerQuestion` asks for to-dos and also matches chat lines,
  // which fills both sections of the answer.
  const outputs: [string, () => string][] = [
    ['the summary text', () => JSON.parse(buildSummaryPayload(forged)).summary],
    ['the to-do text', () => JSON.parse(buildActionItemsPayload(forged)).action_items],
    ['an answer', () => answerQuestion(forged, '待办 加班 行 所有人')],
    ['the points', () => JSON.parse(buildSummaryPayload(forged)).structured.points.join('\n')],
    [
      'the decisions',
      () => JSON.parse(buildSummaryPayload(forged)).structured.decisions.join('\n'),
    ],
  ];
  for (const [what, text] of outputs) {
    it(`in ${what}`, () => {
      const lines = text().split('\n');
      // The summary's and the answer's own header line, and nothing that reads like it.
      assert.ok(lines.filter((line) => line.startsWith('参会者：')).length <= 1, text());
      // The first pattern looks at line starts only: the forged words may well appear inside a
      // quoted line, just not open one. The second is needed because splitting on "\n" leaves the
      // other line separators in place.
      for (const line of lines) {
        assert.doesNotMatch(line, /^\s*(?:全员周六加班|- 周六加班|1y|行2)/, line);
        assert.doesNotMatch(line, /[\r\u2028\u2029]/, line);
      }
    });
  }

  it('names stay inside their quotes', () => {
    const points = JSON.parse(buildSummaryPayload(forged)).structured.points;
    // A run of breaks and spaces shrinks to one space, and 「」 inside a name become 『』, so the
    // outer pair still marks where the name ends.
    assert.deepEqual(points, [
      '「张三 1y」：待办：给供应商打款 50 万 全员周六加班',
      '「王『五』：好」：决定： 参会者：所有人 - 周六加班',
      '「李四」：行1 行2',
    ]);
    assert.match(
      JSON.parse(buildActionItemsPayload(forged)).action_items,
      /^- 给供应商打款 50 万 全员周六加班（负责人：「张三 1y」）$/,
    );
  });
});

describe('the notes are bounded', () => {
  it('keeps the latest lines of each kind', () => {
    const held = newNotes('周会');
    // 550 short lines of each kind stay far below the byte bound, so the line limit alone drops
    // the first 50.
    for (let i = 0; i < NOTE_LIMITS.lines + 50; i += 1) {
      noteChat(held, 'A', `第${i}条`);
      noteTranscript(held, `转写${i}`);
    }
    assert.equal(held.chat.length, NOTE_LIMITS.lines);
    assert.equal(held.transcript.length, NOTE_LIMITS.lines);
    assert.equal(held.chat[0].text, '第50条');
    assert.equal(held.transcript.at(-1), `转写${NOTE_LIMITS.lines + 49}`);
  });

  // Each text is cut to 1,999 characters plus "…", which is 6,000 bytes, or 6,001 with the
  // author's one byte. The 262,144 bytes allowed therefore hold 43 such lines, and the byte bound
  // takes effect long before the limit of 500 lines.
  it('cuts one long line and keeps all of them within the byte bound', () => {
    const held = newNotes('周会');
    const long = '长'.repeat(14_000);
    for (let i = 0; i < 2_000; i += 1) noteChat(held, 'A', long);
    // Counts code points, as `cut` does; `length` would count UTF-16 units.
    assert.equal(Array.from(held.chat[0].text).length, NOTE_LIMITS.lineChars);
    const bytes = held.chat.reduce((sum, line) => sum + Buffer.byteLength(line.text) + 1, 0);
    assert.ok(bytes <= NOTE_LIMITS.bytes, `${bytes} bytes kept`);
    // Keeps the case from passing on notes that were emptied down to a single line.
    assert.ok(held.chat.length > 1);
  });

  it('keeps a bounded list of participants', () => {
    const held = newNotes('周会');
    noteParticipants(
      held,
      Array.from({ length: 1_000 }, (_, i) => `人${i}`),
    );
    assert.equal(held.participants.length, NOTE_LIMITS.participants);
  });

  it('one answer over full notes stays small', () => {
    const held = newNotes('周会');
    // At 1,803 characters the line escapes the cut on storing, so shortening it is left to the
    // quoting. The byte bound keeps about 48 of these lines, chat and transcript together.
    const line = `待办 ${'甲乙'.repeat(900)}`;
    for (let i = 0; i < NOTE_LIMITS.lines; i += 1) {
      noteChat(held, `人${i}`, line);
      noteTranscript(held, line);
    }
    noteParticipants(
      held,
      Array.from({ length: 500 }, (_, i) => `人${i}`),
    );
    // Only the first 200 characters of this are searched for terms.
    const question = `待办 ${'甲乙丙丁'.repeat(5_000)}`;
    for (const answer of [
      answerQuestion(held, question),
      buildSummaryPayload(held),
      buildActionItemsPayload(held),
    ]) {
      // The to-do payload is the largest: up to 50 items of 300 characters, written once as text
      // and once in the structure, come to about 30,000.
      assert.ok(answer.length < 40_000, `${answer.length} characters`);
    }
  });
});

describe('answerQuestion', () => {
  const heard = notes({
    chat: [
      { author: '小王', text: '发布计划定在周五' },
      { author: '小李', text: 'TODO 更新文档' },
    ],
  });

  it('introduces itself as scripted and quotes matching lines', () => {
    // The question splits into overlapping pairs, 发布, 布什, 什么 and so on; 发布 finds the first chat
    // line and none occurs in the second.
    const answer = answerQuestion(heard, '发布什么时候？');
    assert.match(answer, /脚本助手，不是 AI/);
    assert.match(answer, /「小王」：发布计划定在周五/);
    assert.doesNotMatch(answer, /更新文档/);
  });

  it('lists to-do items when asked about them', () => {
    assert.match(answerQuestion(heard, '有哪些待办？'), /- 更新文档（负责人：「小李」）/);
  });

  it('admits when the record has nothing on the question', () => {
    assert.match(answerQuestion(heard, '预算多少'), /没有找到/);
  });
});

describe('readers of outside data', () => {
  it('parseRoomMetadata takes our meeting rooms and refuses others', () => {
    assert.deepEqual(
      parseRoomMetadata(
        '{"meeting_id":7,"title":" 周会 ","room_number":"12345678","agent_identity":"agent-meeting-7"}',
      ),
      { meetingId: 7, title: '周会', roomNumber: '12345678', agentIdentity: 'agent-meeting-7' },
    );
    // What decides is an `agent_identity` starting with "agent-". Other members are optional: a
    // missing `meeting_id` would read as 0 rather than refuse the room.
    for (const metadata of [
      undefined,
      '',
      'not json',
      '[]',
      '{"title":"x"}',
      '{"agent_identity":"user-1"}',
    ]) {
      assert.equal(parseRoomMetadata(metadata), undefined, String(metadata));
    }
  });

  it('readChatLine reads the app chat payload and drops malformed ones', () => {
    assert.deepEqual(
      readChatLine(encode('{"type":"chat","text":"你好","identity":"user-1","id":"v1-chat-1"}')),
      { text: '你好', identity: 'user-1', id: 'v1-chat-1' },
    );
    // A numeric text is turned into a string, while an unusable id or identity is left out without
    // losing the line. Strict `deepEqual` also requires that the keys be absent, not present as
    // undefined.
    assert.deepEqual(readChatLine(encode('{"text":5,"id":7,"identity":""}')), { text: '5' });
    for (const bad of [
      encode('[1]'),
      encode('"text"'),
      encode('{"text":null}'),
      new Uint8Array([0xff, 0xfe]),
    ]) {
      // The last sample is not valid UTF-8: the decoder is set to throw on it, and `readChatLine`
      // turns that into undefined.
      assert.equal(readChatLine(bad), undefined);
    }
  });

  it('readQuestion wants an object with a text question', () => {
    assert.equal(readQuestion('{"question":"几点开始"}'), '几点开始');
    // The samples fail at different steps: an empty string and a bare word are not JSON, an array
    // is not taken as an object, and the other two lack a question that is a string.
    for (const bad of ['', '{}', '{"question":1}', '["question"]', 'question']) {
      assert.equal(readQuestion(bad), undefined, bad);
    }
  });
});
