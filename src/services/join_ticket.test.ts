/*
 * Checks the way from a server's join answer to the ticket the room screen opens with. ANSWER is
 * the complete, valid answer; tests copy it and damage one part, so a failure points at that part.
 * The address rewrite is tested first, then the reading of answers, then the request that picks an
 * API call and passes its answer to the same reader. Failures are checked by class and by the text
 * the user would see.
 */
import { friendlyError } from './error_text';
import { readJoinTicket, requestJoinTicket, toWs } from './join_ticket';

/**
 * Shared by the tests below, which spread it into new objects; changing it in place would leak
 * into later tests.
 */
const ANSWER = {
  meeting_id: 7,
  agent_identity: 'agent-meeting-7',
  livekit_url: 'https://media.example:7880',
  livekit_token: 'lk-token',
  room_name: 'meeting-7',
  room_number: '12345678',
  is_host: true,
};

describe('toWs', () => {
  it.each([
    ['https://media.example', 'wss://media.example'],
    ['http://127.0.0.1:7880', 'ws://127.0.0.1:7880'],
    ['wss://media.example/rtc', 'wss://media.example/rtc'],
    ['ws://media.example', 'ws://media.example'],
    ['https://host:443/path?x=1', 'wss://host:443/path?x=1'],
    // Not tied to the start, and only the first of each is replaced.
    ['proxy+https://a/https://b', 'proxy+wss://a/https://b'],
    ['x http://a http://b', 'x ws://a http://b'],
    ['media.example', 'media.example'],
    ['', ''],
  ])('%j → %j', (address, expected) => expect(toWs(address)).toBe(expected));
});

describe('readJoinTicket', () => {
  it('reads every value and turns the media address into its WebSocket form', () => {
    expect(readJoinTicket(ANSWER)).toEqual({
      meetingId: 7,
      agentIdentity: 'agent-meeting-7',
      livekitUrl: 'wss://media.example:7880',
      livekitToken: 'lk-token',
      roomName: 'meeting-7',
      roomNumber: '12345678',
      isHost: true,
    });
  });

  it.each([
    ['absent', {}],
    ['null', { room_number: null, is_host: null }],
    ['of another type', { room_number: 12345678, is_host: 'true' }],
  ])('takes optional values that are %s as an empty room number and a participant', (_n, extra) => {
    // Both optional keys are taken out first, so the 'absent' row really lacks them; the other
    // rows put them back through extra.
    const { room_number: _r, is_host: _h, ...required } = ANSWER;
    const ticket = readJoinTicket({ ...required, ...extra });
    expect(ticket.roomNumber).toBe('');
    // The row with the text 'true' shows that a host needs the boolean true, not a truthy value.
    expect(ticket.isHost).toBe(false);
  });

  it.each([
    ['meeting_id', undefined],
    ['meeting_id', '7'],
    ['meeting_id', 7.5],
    ['meeting_id', null],
    ['agent_identity', undefined],
    ['agent_identity', 42],
    ['livekit_url', undefined],
    ['livekit_url', { host: 'x' }],
    ['livekit_token', null],
    ['room_name', ['meeting-7']],
  ])('refuses an answer whose %s is %j, with the generic failure text', (key, value) => {
    const answer: Record<string, unknown> = { ...ANSWER, [key]: value };
    // The spread above leaves the key present with the value undefined; deleting it tests a key
    // that is truly missing.
    if (value === undefined) delete answer[key];
    let failure: unknown;
    try {
      readJoinTicket(answer);
    } catch (error) {
      failure = error;
    }
    // If nothing was thrown, failure is still undefined and this check fails, so the try block
    // needs no extra guard.
    expect(failure).toBeInstanceOf(TypeError);
    expect(friendlyError(failure)).toBe('操作失败，请稍后重试');
  });
});

describe('requestJoinTicket', () => {
  // Built anew for each test so that recorded calls start empty; the answers are copies of ANSWER.
  const api = () => ({
    joinMeeting: jest.fn(async (_id: number) => ({ ...ANSWER }) as Record<string, unknown>),
    joinByNumber: jest.fn(
      async (_room: string, _password?: string | null) =>
        ({ ...ANSWER }) as Record<string, unknown>,
    ),
  });

  it.each([
    { target: { meetingId: 7 }, call: 'joinMeeting', args: [7] },
    {
      target: { roomNumber: '12345678', password: 'pw' },
      call: 'joinByNumber',
      args: ['12345678', 'pw'],
    },
    {
      target: { roomNumber: '12345678', password: null },
      call: 'joinByNumber',
      args: ['12345678', null],
    },
  ] as const)(
    'joins $target through $call and reads the ticket',
    async ({ target, call, args }) => {
      const fake = api();
      const ticket = await requestJoinTicket(fake, target);
      // The whole call list is compared, which proves one call with exactly these arguments, a
      // null password included.
      expect(fake[call].mock.calls).toEqual([args]);
      // Picks the other method of the pair, so a join that tried both ways would fail here.
      expect(fake[call === 'joinMeeting' ? 'joinByNumber' : 'joinMeeting']).not.toHaveBeenCalled();
      expect(ticket).toEqual(readJoinTicket(ANSWER));
    },
  );

  it('fails with the generic text when the answer lacks a required value', async () => {
    const fake = api();
    // A token of the wrong type stands for any malformed answer: the reader's TypeError must come
    // out of the returned promise.
    fake.joinByNumber.mockResolvedValueOnce({ ...ANSWER, livekit_token: 5 });
    const failure = await requestJoinTicket(fake, { roomNumber: '1', password: null }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TypeError);
    expect(friendlyError(failure)).toBe('操作失败，请稍后重试');
  });
});
