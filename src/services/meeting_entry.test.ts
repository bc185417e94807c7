/*
 * Calls the readers and the two requests with plain objects and jest mocks in place of the API
 * client. A list entry with odd fields is still read, with null or false in their place, while a
 * created meeting without an integer id is refused with a TypeError. The create tests also pin
 * when onAnswered runs, since that tells the caller whether another attempt counts as a new
 * meeting.
 */
import { friendlyError } from './error_text';
import {
  readCreatedMeetingId,
  readMeetingEntry,
  requestCreateMeeting,
  requestMyMeetings,
} from './meeting_entry';

describe('readMeetingEntry', () => {
  it('reads the four fields the list shows', () => {
    expect(
      readMeetingEntry({ title: '周会', room_number: '12345678', is_host: true, status: 'active' }),
    ).toEqual({ title: '周会', roomNumber: '12345678', isHost: true, status: 'active' });
  });

  // Nothing is converted: the number 12345678 is no room number, and the string 'true' makes no
  // host.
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

describe('requestMyMeetings', () => {
  it('reads each entry of the page at the offset asked for', async () => {
    const myMeetings = jest.fn(async (_offset: number) => [
      { title: '周会', room_number: '12345678', is_host: true, status: 'active' },
      { title: 3 },
    ]);
    expect(await requestMyMeetings({ myMeetings }, 20)).toEqual([
      { title: '周会', roomNumber: '12345678', isHost: true, status: 'active' },
      { title: null, roomNumber: null, isHost: false, status: null },
    ]);
    expect(myMeetings.mock.calls).toEqual([[20]]);
  });
});

describe('requestCreateMeeting', () => {
  it('creates under the key it is given and keeps the id', async () => {
    const createMeeting = jest.fn(
      async (_title: string, _key?: string | null, _pw?: string | null) => ({
        id: 9,
        room_number: '12345678',
      }),
    );
    expect(await requestCreateMeeting({ createMeeting }, '周会', '1-2')).toEqual({ id: 9 });
    expect(createMeeting.mock.calls).toEqual([['周会', '1-2', null]]);
  });

  it('passes the password on', async () => {
    const createMeeting = jest.fn(async () => ({ id: 3 }));
    // undefined in the fourth place selects the default onAnswered, so a password can be given
    // without a callback.
    await requestCreateMeeting({ createMeeting }, '周会', '1-2', undefined, 'pw');
    expect(createMeeting.mock.calls).toEqual([['周会', '1-2', 'pw']]);
  });

  it('counts an answer without an integer id as a failed create, which was answered', async () => {
    const createMeeting = jest.fn(async () => ({ id: '9' }));
    const answered = jest.fn();
    // The answer has come, so onAnswered runs once, and only then does reading '9' as an id throw.
    // Catching the error as a value lets both facts be checked.
    const failure = await requestCreateMeeting({ createMeeting }, 't', 'k', answered).catch(
      (error: unknown) => error,
    );
    expect(friendlyError(failure)).toBe('操作失败，请稍后重试');
    expect(answered).toHaveBeenCalledTimes(1);
  });

  it('reports no answer when the request itself fails', async () => {
    const createMeeting = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const answered = jest.fn();
    // createMeeting rejects at the await, so onAnswered is not reached and the caller is not told
    // that this key was answered.
    await expect(requestCreateMeeting({ createMeeting }, 't', 'k', answered)).rejects.toThrow();
    expect(answered).not.toHaveBeenCalled();
  });
});
