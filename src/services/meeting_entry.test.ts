import { friendlyError } from './error_text';
import { readCreatedMeetingId, readMeetingEntry } from './meeting_entry';

describe('readMeetingEntry', () => {
  it('reads the four fields the list shows', () => {
    expect(
      readMeetingEntry({ title: '周会', room_number: '12345678', is_host: true, status: 'active' }),
    ).toEqual({ title: '周会', roomNumber: '12345678', isHost: true, status: 'active' });
  });

  it.each([
    ['absent', {}],
    ['null', { title: null, room_number: null, is_host: null, status: null }],
    ['not text', { title: 5, room_number: 12345678, is_host: 'true', status: { s: 1 } }],
  ])('counts fields that are %s as absent, and the entry as a participant’s', (_name, entry) => {
    expect(readMeetingEntry(entry)).toEqual({
      title: null,
      roomNumber: null,
      isHost: false,
      status: null,
    });
  });
});

describe('readCreatedMeetingId', () => {
  it('reads the integer id', () => expect(readCreatedMeetingId({ id: 42 })).toBe(42));

  it.each([[{}], [{ id: '42' }], [{ id: 4.2 }], [{ id: null }]])(
    'refuses %j with the generic failure text',
    (answer) => {
      let failure: unknown;
      try {
        readCreatedMeetingId(answer);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(TypeError);
      expect(friendlyError(failure)).toBe('操作失败，请稍后重试');
    },
  );
});
