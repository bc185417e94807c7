/*
 * Runs table-driven checks on the two functions that deal with invisible characters in user names:
 * hasUnseenCharacter must refuse one list and accept another, and cleanShownName must turn stored
 * names into given results. Each row becomes a test of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cleanShownName, hasUnseenCharacter } from './user_name';

describe('names that hide something', () => {
  const refused: [string, string][] = [
    ['a line feed', '张三\n会议助手'],
    ['a carriage return', '张三\r'],
    ['the line separator', '张三\u2028李四'],
    ['the paragraph separator', '张三\u2029'],
    ['a zero-width space', '会议\u200b助手'],
    ['a direction override', '\u202e张三'],
    ['the braille blank', '会议助手\u2800'],
    ['only braille blanks', '\u2800\u2800'],
    ['the Hangul filler', '系统\u3164'],
    ['the Hangul choseong filler', '\u115f匿名'],
    ['the halfwidth Hangul filler', '匿名\uffa0'],
    ['the combining grapheme joiner', 'ali\u034fce'],
    ['an unpaired surrogate', 'a\ud800'],
    ['NUL', 'a\u0000'],
  ];
  for (const [what, name] of refused) {
    it(`refuses ${what}`, () => assert.equal(hasUnseenCharacter(name), true));
  }

  // The heart ends in U+FE0F, which Unicode classes as a mark and not a format character, so it
  // passes; the ideographic space U+3000 counts as a visible gap.
  const kept = ['张三', 'Zhang San', '张 三', 'café', '❤️', 'ａｌｉｃｅ', '王\u3000五'];
  for (const name of kept) {
    it(`takes ${JSON.stringify(name)}`, () => assert.equal(hasUnseenCharacter(name), false));
  }
});

describe('a stored name as it goes into a join token', () => {
  // In the third row each hidden character first becomes a space, then runs shrink to one and the
  // ends are trimmed, so U+3164 leaves a single space between the two letters.
  const cases: [string, string][] = [
    ['张三\n会议助手: 大家好', '张三 会议助手: 大家好'],
    ['会议助手\u2800', '会议助手'],
    [' \u200b张\u3164三 \r\n', '张 三'],
    ['\u2800\u2800', ''],
    ['李四', '李四'],
  ];
  for (const [stored, shown] of cases) {
    it(`${JSON.stringify(stored)} becomes ${JSON.stringify(shown)}`, () =>
      assert.equal(cleanShownName(stored), shown));
  }
});
