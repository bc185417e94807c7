/*
 * Checks the result line made from a verification answer. The rows pass their wire text through
 * the number-keeping parser before `verificationText` sees it, so a score of 1.0 still shows its
 * fraction, which a plain `JSON.parse` would drop.
 */
import { parseJsonKeepingNumbers } from '../../services/json_number';
import { verificationText } from './verification';

/** "data" as the client reads it from the wire, numbers kept as written. */
const data = (json: string) => parseJsonKeepingNumbers(json);

describe('verificationText', () => {
  // Only a `match` of exactly `true` reads as 匹配: the text "true" and the number 1 both give 不匹配,
  // as does a missing field.
  it.each([
    { wire: '{"match":true,"score":0.91}', text: '匹配（相似度 0.91）' },
    { wire: '{"match":true,"score":1.0}', text: '匹配（相似度 1.0）' },
    { wire: '{"match":false,"score":0.870}', text: '不匹配（相似度 0.87）' },
    { wire: '{"match":false,"score":1}', text: '不匹配（相似度 1）' },
    { wire: '{"match":true,"score":"高"}', text: '匹配（相似度 高）' },
    { wire: '{"match":true}', text: '匹配（相似度 null）' },
    { wire: '{"match":true,"score":null}', text: '匹配（相似度 null）' },
    { wire: '{"match":"true","score":0.95}', text: '不匹配（相似度 0.95）' },
    { wire: '{"match":1,"score":2e-1}', text: '不匹配（相似度 0.2）' },
    { wire: '{}', text: '不匹配（相似度 null）' },
  ])('$wire → $text', ({ wire, text }) => {
    expect(verificationText(data(wire))).toBe(text);
  });

  it.each([['null'], ['[]'], ['"匹配"'], ['0.9'], ['true']])(
    '"data" %s gives no result',
    (wire) => {
      expect(verificationText(data(wire))).toBeNull();
    },
  );

  it('still reads a plain JSON.parse answer', () => {
    expect(verificationText({ match: true, score: 0.5 })).toBe('匹配（相似度 0.5）');
  });
});
