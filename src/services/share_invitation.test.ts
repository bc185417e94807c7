/*
 * Checks the invitation text line by line: meeting title, room number, an optional password and
 * the join link, which must parse back to the same room and backend.
 */
import { parseInviteLink } from './invite_link';
import { invitationText } from './share_invitation';

const BACKEND = 'https://meeting.example:8443';
const base = { title: '周会', roomNumber: '12345678', password: null, backend: BACKEND };

describe('invitationText', () => {
  it('names the meeting, the number to type and the link to tap, one per line', () => {
    expect(invitationText(base)).toBe(
      [
        '邀请你参加青禾会议「周会」',
        '房间号：12345678',
        '加入链接：meeting://join?room=12345678&backend=https%3A%2F%2Fmeeting.example%3A8443',
      ].join('\n'),
    );
  });

  // A null expectation means that no line is added, leaving the usual three. The password keeps
  // its spaces exactly, while a line break in the title becomes a space so the title stays on one
  // line.
  it.each([
    ['a password', { password: ' 暗 号 ' }, '会议密码： 暗 号 '],
    ['an empty password', { password: '' }, null],
    ['a blank title', { title: '  ' }, '邀请你参加青禾会议'],
    ['a title with line breaks', { title: '周会\n第二行' }, '邀请你参加青禾会议「周会 第二行」'],
  ])('with %s', (_name, change, line) => {
    const lines = invitationText({ ...base, ...change }).split('\n');
    if (line === null) expect(lines).toHaveLength(3);
    else expect(lines).toContain(line);
  });

  it('carries a link that parses back to the room and the backend', () => {
    // The link stays last even when a password line is present.
    const link = invitationText({ ...base, password: 'x' })
      .split('\n')
      .at(-1)!;
    expect(parseInviteLink(link.replace('加入链接：', ''))).toMatchObject({
      room: '12345678',
      backend: BACKEND,
    });
  });
});
