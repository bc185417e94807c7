/*
 * Compares the shared Markdown as one exact string, then checks empty notes, the choice of to-dos,
 * a record's way to JSON and back, and a time span over midnight. The `notes` fixture serves the
 * full export, two of the to-do rows and the round trip.
 */
import { notesMarkdown, timeSpanText } from './notes_markdown';
import { emptyRecord, readRecord, recordJson, todoItems, type MeetingNotes } from './notes_model';

/**
 * Months count from 0, so 11 is December. The date is built and later printed in local time, so
 * the expected texts do not depend on the time zone.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 11, 21, h, m, s).getTime();

const notes: MeetingNotes = {
  ...emptyRecord(7),
  title: '发布评审',
  roomNumber: '12345678',
  visits: [{ from: at(9, 5), to: at(9, 40) }],
  people: ['张三', '李四'],
  summary: {
    text: '文本摘要',
    source: '',
    structured: { topic: '发布', points: ['进度正常'], decisions: ['周五发布'], actionItems: [] },
  },
  actionItems: {
    text: '',
    source: '',
    structured: {
      topic: '',
      points: [],
      decisions: [],
      actionItems: ['整理说明（负责人：张三）', '测试'],
    },
  },
  done: ['测试'],
  lines: [
    {
      id: 1,
      meetingId: 7,
      kind: 'caption',
      at: at(9, 6, 7),
      who: '张三',
      text: '先过进度\n# 不是标题',
    },
    { id: 2, meetingId: 7, kind: 'chat', at: at(9, 7), who: '李四', text: '聊天不在分享里' },
  ],
};

it('shares title, time, people, summary, to-dos with their ticks, then the caption', () => {
  // The structured summary wins over '文本摘要', the chat line is filtered out, and the caption's line
  // break becomes a space, which keeps '# 不是标题' from opening a heading. The last '' stands for the
  // closing newline.
  expect(notesMarkdown(notes)).toBe(
    [
      '# 发布评审',
      '',
      '- 房号：12345678',
      '- 时间：2026-12-21 09:05 – 09:40',
      '- 参会者：张三、李四',
      '',
      '## 摘要',
      '',
      '主题：发布',
      '要点：',
      '- 进度正常',
      '决议：',
      '- 周五发布',
      '',
      '## 待办',
      '',
      '- [ ] 整理说明（负责人：张三）',
      '- [x] 测试',
      '',
      '## 字幕',
      '',
      '- 09:06:07 张三：先过进度 # 不是标题',
      '',
    ].join('\n'),
  );
});

it('empty notes say so in each part', () => {
  const text = notesMarkdown({ ...emptyRecord(1), lines: [] });
  expect(text).toContain('# 未命名会议');
  for (const empty of ['暂无摘要', '暂无待办', '暂无字幕', '参会者：无'])
    expect(text).toContain(empty);
});

it.each([
  { name: 'structured to-dos', record: notes, expected: ['整理说明（负责人：张三）', '测试'] },
  {
    name: 'text only',
    record: {
      ...notes,
      summary: null,
      actionItems: { text: '- 甲\n- 乙', source: '', structured: null },
    },
    expected: ['甲', '乙'],
  },
  { name: 'none', record: emptyRecord(1), expected: [] },
])('to-dos from $name', ({ record, expected }) => {
  expect(todoItems(record)).toEqual(expected);
});

it('a record reads back as it was written; a damaged one is skipped', () => {
  const { lines: _lines, ...record } = notes;
  expect(readRecord(7, recordJson(record))).toEqual(record);
  // Damage costs single entries here: the visit goes because its from is no number, the 1 because
  // it is no string.
  expect(readRecord(7, '{"visits": [{"from": "x"}], "people": [1, "甲"]}')).toMatchObject({
    visits: [],
    people: ['甲'],
  });
  expect(readRecord(7, 'not json')).toBeNull();
});

it('a visit over midnight shows both days', () => {
  expect(timeSpanText({ visits: [{ from: at(23, 50), to: at(23, 50) + 20 * 60_000 }] })).toBe(
    '2026-12-21 23:50 – 2026-12-22 00:10',
  );
});
