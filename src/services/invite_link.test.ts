/*
 * Checks that an invite link is written as exact text, reads back to the same two fields, and
 * falls back to null fields or to the shared empty link on odd input. The builder's tables fix the
 * text byte by byte, the round trips hand that text to the parser, and the parser's tables add
 * input the builder does not write, such as padded rooms and broken escapes. The tests share no
 * state, so their order does not matter.
 */
import { buildAppInviteLink, InviteLink, parseInviteLink } from './invite_link';

describe('InviteLink', () => {
  it.each([
    [new InviteLink('12345678', 'http://h:1'), new InviteLink('12345678', 'http://h:1'), true],
    [new InviteLink('12345678', null), new InviteLink('12345678', null), true],
    [new InviteLink('12345678', null), new InviteLink('12345678', ''), false],
    [new InviteLink('12345678', 'a'), new InviteLink('87654321', 'a'), false],
    [new InviteLink(null, null), InviteLink.empty, true],
  ])('%s equals %s: %p, with hashes to match', (a, b, equal) => {
    // A null backend and an empty one count as different here, although the parser turns an empty
    // backend into null.
    expect(a.equals(b)).toBe(equal);
    // Equal links must hash alike, but the reverse does not hold: null and '' both hash to 0, so
    // the links of the third row collide while being unequal. That is why hashes are compared for
    // equal rows alone.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('is not equal to a look-alike plain object', () => {
    // Both fields match, so the answer false rests on the instanceof test in equals.
    expect(new InviteLink(null, null).equals({ room: null, backend: null })).toBe(false);
  });

  it('writes its text form with null for a missing field', () => {
    expect(String(new InviteLink('12345678', null))).toBe(
      'InviteLink(room: 12345678, backend: null)',
    );
  });

  it('cannot be changed', () => {
    const link = new InviteLink('12345678', 'x');
    // Object.assign throws on a frozen target even outside strict mode, and it gets past the
    // compiler's readonly check.
    expect(() => Object.assign(link, { room: '1' })).toThrow(TypeError);
  });
});

describe('buildAppInviteLink', () => {
  it.each([
    ['12345678', '', 'meeting://join?room=12345678'],
    [
      '12345678',
      'http://10.0.0.2:8000',
      'meeting://join?room=12345678&backend=http%3A%2F%2F10.0.0.2%3A8000',
    ],
    ['12345678', 'a b', 'meeting://join?room=12345678&backend=a+b'],
    ['12345678', "-._~!'()*", 'meeting://join?room=12345678&backend=-._~%21%27%28%29%2A'],
    [
      '12345678',
      '会/议?&=#+%',
      'meeting://join?room=12345678&backend=%E4%BC%9A%2F%E8%AE%AE%3F%26%3D%23%2B%25',
    ],
    ['12345678', 'x\u00e9\u{1F600}', 'meeting://join?room=12345678&backend=x%C3%A9%F0%9F%98%80'],
    ['12345678', 'bad\uD800', 'meeting://join?room=12345678&backend=bad%EF%BF%BD'],
  ])('room %s, backend %p → %s', (room, backend, link) => {
    // Escapes count UTF-8 bytes, not characters: é becomes two escapes and the emoji four.
    expect(buildAppInviteLink(room, backend)).toBe(link);
  });

  it.each([
    ['http://10.0.0.2:8000'],
    ['https://meet.example.com/base path?x=1&y=2#frag'],
    ["!*'();:@&=+$,/?#[] 会议 ~"],
  ])('round-trips the backend %p', (backend) => {
    // The third backend holds & and #, which would cut the value short if written raw, and +,
    // which would come back as a space.
    expect(parseInviteLink(buildAppInviteLink('12345678', backend))).toEqual(
      new InviteLink('12345678', backend),
    );
  });

  it('round-trips a link without a backend', () => {
    // The room is text from end to end, so its leading zeros survive; as a number it would come
    // back as 1.
    expect(parseInviteLink(buildAppInviteLink('00000001', ''))).toEqual(
      new InviteLink('00000001', null),
    );
  });
});

describe('parseInviteLink', () => {
  it.each([
    [
      'an app link',
      'meeting://join?room=12345678&backend=http%3A%2F%2Fh%3A1',
      '12345678',
      'http://h:1',
    ],
    [
      'a web address with the same query',
      'https://x.example/join?room=12345678&backend=b',
      '12345678',
      'b',
    ],
    ['a bare query', 'room=12345678&backend=b', '12345678', 'b'],
    ['surrounding whitespace', '  \n room=12345678 \t', '12345678', null],
    ['a room padded with "+"', 'room=+12345678+', '12345678', null],
    ['a room padded with %20', 'room=%2012345678%20', '12345678', null],
    ['the last of repeated names', 'room=11111111&room=22222222', '22222222', null],
    ['a backend with "+" as space, trimmed', 'room=12345678&backend=+a+b+', '12345678', 'a b'],
    ['an empty backend', 'room=12345678&backend=', '12345678', null],
    ['a blank backend', 'room=12345678&backend=%20+', '12345678', null],
    ['7 digits', 'room=1234567', null, null],
    ['9 digits', 'room=123456789', null, null],
    ['full-width digits', 'room=１２３４５６７８', null, null],
    ['a room with a letter', 'room=1234567a', null, null],
    ['a backend and an invalid room', 'room=123&backend=b', null, 'b'],
    ['a bare room number', '12345678', null, null],
    ['a fragment after the query', 'meeting://join?room=12345678#backend=b', '12345678', null],
    ['a "?" inside the fragment', 'meeting://join#x?room=12345678', null, null],
    ['other parameters', 'meeting://join?x=1&&room=12345678&y', '12345678', null],
    ['no query', 'meeting://join', null, null],
  ])('reads %s', (_, text, room, backend) => {
    const link = parseInviteLink(text);
    expect([link.room, link.backend]).toEqual([room, backend]);
  });

  it.each([
    ['a truncated escape', 'room=12345678&backend=%E4%BC'],
    ['a non-hex escape', 'room=12345678&backend=%zz'],
    ['a lone percent sign', 'room=12345678&backend=100%'],
    ['a malformed escape in a name', 'room=12345678&%G1=x'],
    ['bytes that are not UTF-8', 'meeting://join?room=12345678&backend=%FF'],
  ])('gives the empty link for %s', (_, text) => {
    // One bad escape costs the whole link: the room in these rows is valid, yet it is dropped
    // along with the backend.
    expect(parseInviteLink(text)).toBe(InviteLink.empty);
  });

  it.each(['', '   ', 'x=1'])('gives the shared empty link for %p', (text) => {
    // toBe asks for the same instance, so callers may compare with InviteLink.empty by identity.
    expect(parseInviteLink(text)).toBe(InviteLink.empty);
  });
});
