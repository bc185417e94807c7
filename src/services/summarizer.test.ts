/*
 * Pins how loosely shaped assistant payloads become display text, from the whole payload down to a
 * single list item. Most inputs are written as JSON source and decoded through `json`, so a number
 * reaches the code with its written form still known, which a plain JSON.parse would lose for 2.0.
 * Expected structures are built with `summary`, which fills in the members a case does not
 * mention.
 */
import { parseJsonKeepingNumbers } from './json_number';
import {
  itemText,
  parseStructured,
  parseSummaryPayload,
  renderStructuredText,
  toStringList,
  type StructuredSummary,
} from './summarizer';

/** Payloads are decoded the way the room controller decodes them. */
const json = (text: string): unknown => parseJsonKeepingNumbers(text);

/**
 * Unnamed members default to empty, so comparing a parsed result with this also proves that the
 * absent lists came out as [] and not as undefined.
 */
const summary = (parts: Partial<StructuredSummary>): StructuredSummary => ({
  topic: '',
  points: [],
  decisions: [],
  actionItems: [],
  ...parts,
});

describe('parseSummaryPayload', () => {
  it.each([
    ['a JSON array', '[1, 2]'],
    ['a JSON text', '"总结"'],
    ['a number', '3'],
    ['null', 'null'],
  ])('treats %s as an empty payload', (_label, text) => {
    // None of these decode to an object, so every member reads as absent. The JSON text row shows
    // that a bare string is not taken as the summary itself.
    expect(parseSummaryPayload(json(text), 'summary')).toEqual({
      text: '',
      structured: null,
      source: '',
    });
  });

  it.each([
    ['the kind member', '{"summary": " 会议纪要 ", "text": "其它"}', 'summary', ' 会议纪要 '],
    ['the kind member even when empty', '{"summary": "", "text": "其它"}', 'summary', ''],
    [
      '"text" when the kind member is not text',
      '{"summary": 5, "text": "正文"}',
      'summary',
      '正文',
    ],
    ['the to-do kind member', '{"action_items": "买票", "summary": "x"}', 'action_items', '买票'],
    ['nothing when neither is text', '{"text": ["a"]}', 'summary', ''],
  ] as const)('takes its text from %s', (_label, text, kind, expected) => {
    // Only the type decides the fallback: an empty string under the kind member still wins over
    // "text", while the number 5 gives way to it. The padded row shows that this text is not
    // trimmed.
    expect(parseSummaryPayload(json(text), kind).text).toBe(expected);
  });

  it('reads the source and the structure', () => {
    const view = parseSummaryPayload(
      json('{"summary": "s", "source": "llm", "structured": {"topic": "预算"}}'),
      'summary',
    );
    expect(view.source).toBe('llm');
    // A topic alone is enough for a structure; the three lists are filled in as empty.
    expect(view.structured).toEqual(summary({ topic: '预算' }));
  });

  it('ignores a source that is not text', () => {
    expect(parseSummaryPayload(json('{"source": 1}'), 'summary').source).toBe('');
  });
});

describe('parseStructured', () => {
  it.each([['[]'], ['"text"'], ['null'], ['1']])('gives none for %s', (text) => {
    expect(parseStructured(json(text))).toBeNull();
  });

  it('gives an empty structure for an empty object, rendered as nothing', () => {
    const structured = parseStructured(json('{}'));
    // An empty object gives a structure, unlike null or a list, so callers can get a non-null
    // result that still renders as nothing.
    expect(structured).toEqual(summary({}));
    expect(renderStructuredText(structured)).toBe('');
  });

  it.each([
    ['a trimmed text', '" 预算 "', '预算'],
    ['an integer', '42', '42'],
    ['a whole float', '2.0', '2.0'],
    ['a fraction with a trailing zero', '0.870', '0.87'],
    ['an exponent', '1e3', '1000.0'],
    ['a boolean', 'true', ''],
    ['a list', '["a"]', ''],
  ])('reads a topic given as %s', (_label, topic, expected) => {
    // The topic is spliced in as raw JSON source, not through JSON.stringify, so 2.0 reaches the
    // decoder with its fraction and 0.870 with its trailing zero.
    expect(parseStructured(json(`{"topic": ${topic}}`))?.topic).toBe(expected);
  });

  it('reads the three lists', () => {
    expect(
      parseStructured(
        json('{"points": ["p"], "decisions": "- d", "action_items": [{"task": "t"}]}'),
      ),
    ).toEqual(summary({ points: ['p'], decisions: ['d'], actionItems: ['t'] }));
  });
});

describe('toStringList', () => {
  it('splits a text into lines without their bullets and without empty lines', () => {
    // The indented bullet is found because each line is trimmed before the prefix test, and the
    // last line, only spaces, is dropped.
    expect(toStringList('- 第一\n* 第二\n\n· 第三\n  • 第四  \n   ')).toEqual([
      '第一',
      '第二',
      '第三',
      '第四',
    ]);
  });

  it.each([
    ['a bullet before a hyphen loses only the bullet', '• - 项', ['- 项']],
    ['a hyphen without a space is kept', '-项', ['-项']],
    ['a lone hyphen is trimmed before the prefix test and stays', '- ', ['-']],
  ])('%s', (_label, text, expected) => {
    // Exactly one prefix comes off, and it must include its space. '- ' is trimmed to '-' first,
    // so it no longer matches a prefix and stays as an item.
    expect(toStringList(text)).toEqual(expected);
  });

  it('flattens a list of mixed elements, leaving out the empty ones', () => {
    // The nested list becomes one joined item instead of two, so the five elements give three
    // results.
    expect(toStringList(json('["  甲  ", "", 3, null, ["乙", "丙"]]'))).toEqual([
      '甲',
      '3',
      '乙；丙',
    ]);
  });

  it.each([
    ['none', undefined, []],
    ['null', json('null'), []],
    ['a number', json('7.50'), ['7.5']],
    ['a boolean', json('false'), []],
    ['an object', json('{"task": "写报告"}'), ['写报告']],
  ])('makes at most one item of %s', (_label, value, expected) => {
    // An absent value is passed directly because JSON has no way to write undefined. The boolean
    // yields an empty list, not an item reading "false".
    expect(toStringList(value)).toEqual(expected);
  });
});

describe('itemText', () => {
  it.each([
    ['a padded text', '"  买票 "', '买票'],
    ['an integer', '12', '12'],
    ['a whole float', '3.0', '3.0'],
    ['a nested list', '["a", ["b", 1], ""]', 'a；b；1'],
    [
      'a task with every detail',
      '{"task": "订会议室", "owner": "王五", "deadline": "周五", "status": "进行中"}',
      '订会议室（负责人：王五，截止：周五，状态：进行中）',
    ],
    ['only an owner', '{"owner": "李四"}', '负责人：李四'],
    ['owner and due without a main text', '{"assignee": "甲", "due": 3}', '负责人：甲，截止：3'],
    ['a blank text falls through to the next member', '{"text": "  ", "title": 7}', '7'],
    [
      'the first owner member that is not empty',
      '{"name": "n", "owner": "", "assignee": "乙"}',
      'n（负责人：乙）',
    ],
    ['no known member', '{"x": 1.50, "y": ["中"]}', '{"x":1.5,"y":["中"]}'],
    ['an empty object', '{}', '{}'],
    ['a boolean', 'true', ''],
    ['null', 'null', ''],
  ])('renders %s', (_label, text, expected) => {
    // Details come out in a fixed role order whatever order the object lists them in. An object
    // without a known member is shown as compact JSON, so even {} gives text, while a boolean or
    // null gives none.
    expect(itemText(json(text))).toBe(expected);
  });

  it('renders nothing for an absent value', () => {
    expect(itemText(undefined)).toBe('');
  });
});

describe('renderStructuredText', () => {
  // Every section is filled, so the first two rows below differ only by the flag.
  const full = summary({
    topic: '季度规划',
    points: ['预算', '人手'],
    decisions: ['延期'],
    actionItems: ['写报告', '订票'],
  });

  it.each([
    [
      'everything with headings',
      full,
      false,
      '主题：季度规划\n要点：\n- 预算\n- 人手\n决议：\n- 延期\n待办：\n- 写报告\n- 订票',
    ],
    ['only the to-do lines with the flag', full, true, '- 写报告\n- 订票'],
    [
      'topic and a decision',
      summary({ topic: 'T', decisions: ['D'] }),
      false,
      '主题：T\n决议：\n- D',
    ],
    [
      'nothing with the flag and no to-do items',
      summary({ topic: 'T', decisions: ['D'] }),
      true,
      '',
    ],
    ['nothing for none', null, false, ''],
  ])('renders %s', (_label, structured, actionItemsOnly, expected) => {
    // With the flag set, a topic and a decision alone leave no lines, and the result is the empty
    // string, not a lone heading.
    expect(renderStructuredText(structured, actionItemsOnly)).toBe(expected);
  });
});
