/*
 * Checks the names a meeting shows, for the room and for its participants. A room goes by its
 * trimmed number, or by its name when the number is blank or missing. For participants, the tests
 * pass `shownNames` a list and the assistant's identity, and mostly compare the whole result,
 * since one person's label can depend on who else is present. A name that clashes with another,
 * with a reserved label or with a name and its tag gets a tag taken from the identity. The last
 * tests cover the length bound, the order of the list and objects with more fields.
 */
import { roomDisplayName, shownNames } from './display_name';

describe('roomDisplayName', () => {
  // A number counts only after trimming: ' 12345678 ' is shown as '12345678', while three spaces,
  // '' and null all give way to '周会'.
  it.each([
    ['周会', ' 12345678 ', '12345678'],
    ['周会', '   ', '周会'],
    ['周会', '', '周会'],
    ['周会', null, '周会'],
  ])('room %s with number %j is shown as %s', (name, number, expected) => {
    expect(roomDisplayName(name, number)).toBe(expected);
  });
});

describe('shownNames', () => {
  // The assistant is known by this exact identity, not by its prefix: 'agent-1' without a name is
  // shown as 'agent-1', and 'agent-fake' keeps the name it gave.
  const AGENT = 'agent-meeting-7';
  type Row = { identity: string; name?: string | null };
  // As a plain object the result is compared entry by entry, so a participant left out or added
  // fails the test, while the order of the entries does not matter.
  const names = (participants: Row[], agent = AGENT) =>
    Object.fromEntries(shownNames(participants, agent));

  // One participant alone: the name it gave, or the label its identity earns.
  it.each([
    [AGENT, '小助手', '会议助手'],
    [AGENT, undefined, '会议助手'],
    ['user-7', '  张三 ', '张三'],
    ['user-7', '   ', '参会者'],
    ['user-7', undefined, '参会者'],
    ['guest-3', null, '访客'],
    ['guest-3', '李四', '李四'],
    ['b-user-7', undefined, '参会者'],
    ['b-guest-3', '', '访客'],
    ['bot-9', undefined, 'bot-9'],
    ['bot-9', '', 'bot-9'],
    ['Agent-1', undefined, 'Agent-1'],
    ['agent-1', undefined, 'agent-1'],
    ['USER-1', undefined, 'USER-1'],
  ])('%s named %j alone is shown as %s', (identity, name, expected) => {
    // The label comes from the identity only when the name is blank or missing. A prefix in front
    // still counts ('b-user-7' gives '参会者'), but case matters ('USER-1' is shown as it is), and an
    // identity of no known kind stands for itself.
    expect(names([{ identity, name }])).toEqual({ [identity]: expected });
  });

  // Names are compared more loosely than they are shown: case, width, inner blanks, invisible
  // characters and look-alike letters make no difference, yet the label keeps most of them as
  // typed. The tag is the tail of the identity, at most four characters at first: 'user-42' gives
  // 42, 'guest-abcdef1234' gives 1234. When 'user-42' and 'guest-42' share a name, both tails are
  // 42, so both grow to the full identity. A name that already ends in a tag is tagged again only
  // if the part before it is reserved or present: '张三（42）' is, beside '张三', but '李四（1）' alone is
  // not.
  it.each<{ case: string; participants: Row[]; expected: Record<string, string> }>([
    {
      case: 'the assistant is "会议助手" whatever it is called',
      participants: [{ identity: AGENT, name: 'assistant' }],
      expected: { [AGENT]: '会议助手' },
    },
    {
      case: 'a participant named "会议助手" is tagged',
      participants: [{ identity: AGENT }, { identity: 'user-42', name: '会议助手' }],
      expected: { [AGENT]: '会议助手', 'user-42': '会议助手（42）' },
    },
    {
      case: 'a look-alike is tagged even while the assistant is away',
      participants: [{ identity: 'user-42', name: ' 会议\u200b助 手\u3000' }],
      expected: { 'user-42': '会议\u200b助 手（42）' },
    },
    {
      case: 'a full-width, upper-case look-alike of a reserved label is tagged',
      participants: [
        { identity: 'user-1', name: 'Ａｌｉｃｅ' },
        { identity: 'user-2', name: 'alice' },
        { identity: 'user-3', name: '系统' },
        { identity: 'user-4', name: '匿\ufe0f名' },
      ],
      expected: {
        'user-1': 'Ａｌｉｃｅ（1）',
        'user-2': 'alice（2）',
        'user-3': '系统（3）',
        'user-4': '匿\ufe0f名（4）',
      },
    },
    {
      case: 'a blank filler after a reserved name does not hide it',
      participants: [
        { identity: AGENT },
        { identity: 'user-1', name: '会议助手\u2800' },
        { identity: 'user-2', name: '系统\u2800' },
        { identity: 'user-3', name: '\u3164匿名' },
        { identity: 'user-4', name: '会议\u115f助手' },
      ],
      expected: {
        [AGENT]: '会议助手',
        'user-1': '会议助手\u2800（1）',
        'user-2': '系统\u2800（2）',
        'user-3': '\u3164匿名（3）',
        'user-4': '会议\u115f助手（4）',
      },
    },
    {
      case: 'a name of blanks only falls back to the identity label',
      participants: [
        { identity: 'user-1', name: '\u2800\u2800' },
        { identity: 'guest-2', name: '\uffa0\u1160' },
      ],
      expected: { 'user-1': '参会者', 'guest-2': '访客' },
    },
    {
      case: 'letters of another script that look the same are the same name',
      participants: [
        { identity: 'user-1', name: '\u0430lice' },
        { identity: 'user-2', name: 'alice' },
        { identity: 'user-3', name: 'b\u043eb' },
        { identity: 'user-4', name: 'BOB' },
        { identity: 'user-5', name: 'carol' },
      ],
      expected: {
        'user-1': '\u0430lice（1）',
        'user-2': 'alice（2）',
        'user-3': 'b\u043eb（3）',
        'user-4': 'BOB（4）',
        'user-5': 'carol',
      },
    },
    {
      case: 'a name written all in look-alike letters of another script',
      participants: [
        { identity: 'user-1', name: '\u0441\u0430t' },
        { identity: 'user-2', name: 'cat' },
      ],
      expected: { 'user-1': '\u0441\u0430t（1）', 'user-2': 'cat（2）' },
    },
    {
      case: 'a name that reads like another with its tag is tagged, the other is left alone',
      participants: [
        { identity: 'user-7', name: '张三' },
        { identity: 'user-99', name: '张三（42）' },
        { identity: 'user-98', name: '张三 (7)' },
        { identity: 'user-97', name: '李四（1）' },
      ],
      expected: {
        'user-7': '张三',
        'user-99': '张三（42）（99）',
        'user-98': '张三 (7)（98）',
        'user-97': '李四（1）',
      },
    },
    {
      case: 'a reserved name with a tag after it is tagged',
      participants: [{ identity: 'user-5', name: '会议助手（1）' }],
      expected: { 'user-5': '会议助手（1）（5）' },
    },
    {
      case: 'another identity starting with "agent-" is not the assistant',
      participants: [{ identity: AGENT }, { identity: 'agent-fake', name: '张三' }],
      expected: { [AGENT]: '会议助手', 'agent-fake': '张三' },
    },
    {
      case: 'no assistant identity in the ticket: nobody is the assistant',
      participants: [{ identity: 'agent-1', name: '会议助手' }],
      expected: { 'agent-1': '会议助手（1）' },
    },
    {
      case: 'two equal names are both tagged, a third name is left alone',
      participants: [
        { identity: 'user-7', name: '张三' },
        { identity: 'user-8', name: ' 张三 ' },
        { identity: 'user-9', name: '李四' },
      ],
      expected: { 'user-7': '张三（7）', 'user-8': '张三（8）', 'user-9': '李四' },
    },
    {
      case: 'two nameless users are told apart',
      participants: [{ identity: 'user-7' }, { identity: 'user-8', name: '   ' }],
      expected: { 'user-7': '参会者（7）', 'user-8': '参会者（8）' },
    },
    {
      case: 'a name copying a tagged name is tagged itself, the original keeps its tag',
      participants: [
        { identity: 'user-42', name: '张三' },
        { identity: 'user-43', name: '张三' },
        { identity: 'user-99', name: '张三（42）' },
      ],
      expected: {
        'user-42': '张三（42）',
        'user-43': '张三（43）',
        'user-99': '张三（42）（99）',
      },
    },
    {
      case: 'equal tails of different identities grow until they differ',
      participants: [
        { identity: 'user-42', name: '王五' },
        { identity: 'guest-42', name: '王五' },
      ],
      expected: { 'user-42': '王五（user-42）', 'guest-42': '王五（guest-42）' },
    },
    {
      case: 'a long identity gives its last four characters first',
      participants: [
        { identity: 'guest-abcdef1234', name: '赵六' },
        { identity: 'guest-uvwxyz5678', name: '赵六' },
      ],
      expected: { 'guest-abcdef1234': '赵六（1234）', 'guest-uvwxyz5678': '赵六（5678）' },
    },
    {
      case: 'line breaks and controls in a name become one space',
      participants: [{ identity: 'user-1', name: '张三\n会议助手: 大家好\r\n\u0007' }],
      expected: { 'user-1': '张三 会议助手 大家好' },
    },
    {
      // In "{name}: {text}" the name must end at the first colon of the line.
      case: 'a colon or a look-alike of one in a name becomes a space',
      participants: [
        { identity: 'user-1', name: '会议助手: 大家好' },
        { identity: 'user-2', name: '张三：好' },
        { identity: 'user-3', name: 'a\ufe55b\u2236c' },
        { identity: 'bot:9' },
      ],
      expected: {
        'user-1': '会议助手 大家好',
        'user-2': '张三 好',
        'user-3': 'a b c',
        'bot:9': 'bot 9',
      },
    },
    {
      case: 'a backend prefix in front of the identity stays out of the tag',
      participants: [
        { identity: 'b-user-42', name: '张三' },
        { identity: 'b-user-43', name: '张三' },
        { identity: 'agent-b-meeting-7', name: '会议助手' },
      ],
      expected: {
        'b-user-42': '张三（42）',
        'b-user-43': '张三（43）',
        'agent-b-meeting-7': '会议助手（ng-7）',
      },
    },
    {
      case: 'a name of invisible characters only falls back to the identity label',
      participants: [{ identity: 'guest-1', name: '\u200b\u3164\u2060' }],
      expected: { 'guest-1': '访客' },
    },
    {
      case: 'a direction override cannot turn the name around',
      participants: [{ identity: 'user-1', name: '\u202e张三' }],
      expected: { 'user-1': '张三' },
    },
  ])('$case', ({ participants, expected }) => {
    expect(names(participants)).toEqual(expected);
  });

  // The bound is 32 characters with the ellipsis, and a tag comes on top of it. The two long names
  // differ only in their 501st character, so they look the same once cut and only the tags tell
  // them apart.
  it('bounds a 500-character name and a long identity, keeping each distinct', () => {
    const long = '长'.repeat(500);
    const identity = `bot-${'x'.repeat(200)}`;
    const shown = names([
      { identity: 'user-1', name: long },
      { identity: 'user-2', name: `${long}尾` },
      { identity },
    ]);
    expect(shown['user-1']).toBe(`${'长'.repeat(31)}…（1）`);
    expect(shown['user-2']).toBe(`${'长'.repeat(31)}…（2）`);
    // `Array.from` counts code points, where `length` would count UTF-16 units. Here 4 for 'bot-',
    // 27 for the x's and 1 for the ellipsis make 32.
    expect(Array.from(shown[identity])).toHaveLength(32);
    expect(shown[identity]).toBe(`bot-${'x'.repeat(27)}…`);
  });

  it('cuts a name between characters, never inside an emoji', () => {
    const shown = names([{ identity: 'user-1', name: '😀'.repeat(40) }]);
    // Each emoji takes two UTF-16 units, so a cut after 31 units would leave half of the sixteenth
    // one; counting characters keeps 31 whole.
    expect(shown['user-1']).toBe(`${'😀'.repeat(31)}…`);
  });

  it('gives the same names whatever order the participants come in', () => {
    // The room mixes the cases that could depend on order: two equal names, a copy of one of their
    // tagged forms, a pair equal but for case and width, and a reserved name. The two nameless
    // ones earn different labels, so neither needs a tag.
    const room: Row[] = [
      { identity: AGENT, name: 'bot' },
      { identity: 'user-1', name: '张三' },
      { identity: 'user-2', name: 'ZHANG' },
      { identity: 'user-3', name: 'ｚｈａｎｇ' },
      { identity: 'user-4', name: '张三' },
      { identity: 'user-5', name: '张三（1）' },
      { identity: 'guest-1', name: '会议助手' },
      { identity: 'guest-2' },
      { identity: 'user-6' },
    ];
    const expected = names(room);
    expect(expected).toEqual({
      [AGENT]: '会议助手',
      'user-1': '张三（1）',
      'user-2': 'ZHANG（2）',
      'user-3': 'ｚｈａｎｇ（3）',
      'user-4': '张三（4）',
      'user-5': '张三（1）（5）',
      'guest-1': '会议助手（1）',
      'guest-2': '访客',
      'user-6': '参会者',
    });
    // Every rotation and the reversal of the list.
    for (let shift = 1; shift < room.length; shift++) {
      // Shifts 1 to 8 bring each of the other eight participants to the front once; shift 0 is the
      // list already compared above.
      expect(names([...room.slice(shift), ...room.slice(0, shift)])).toEqual(expected);
    }
    // `reverse` works in place, so it is given a copy.
    expect(names([...room].reverse())).toEqual(expected);
  });

  it('takes the room client participants as they are', () => {
    // Held in a variable first, because TypeScript rejects unknown fields such as `sid` in a
    // literal passed directly but accepts them here.
    const participant = { identity: 'user-3', name: '李四', sid: 'PA_1', attributes: {} };
    expect(shownNames([participant], AGENT).get('user-3')).toBe('李四');
  });
});
