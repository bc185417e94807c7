// The answers the app reads field by field, held on both sides to one schema: live answers of
// the routes must match it, and the app's own readers must take what it allows.
import { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { readJoinTicket, toWs } from '../../../src/services/join_ticket';
import { readMeetingEntry } from '../../../src/services/meeting_entry';
import { validationMessage } from '../../../src/services/validation_error';
import {
  JoinAnswer,
  JoinAnswerSchema,
  MeetingEntry,
  MeetingEntrySchema,
  MeetingListSchema,
  successOf,
} from './schemas';
import { call, registerUser, startTestApp, TestApp } from './test_support';

/**
 * Value.Errors yields the mismatches one by one, so spreading it into a list makes a failed
 * comparison print the path and message of each wrong field. An empty list means the value
 * matches.
 */
function assertMatches(schema: TSchema, value: unknown, what: string): void {
  const problems = [...Value.Errors(schema, value)].map((e) => `${e.path}: ${e.message}`);
  assert.deepEqual(problems, [], `${what} does not match its schema`);
}

/**
 * Doubles as the valid base of the refusal test below, where a row changes a single field of it.
 * It therefore has to match the schema itself, or a refusal there would say nothing about the
 * changed field.
 */
const SPAREST_JOIN: JoinAnswer = {
  meeting_id: 1,
  agent_identity: 'agent-',
  livekit_url: 'http://m',
  livekit_token: 't',
  room_name: 'r',
  room_number: '00000000',
  is_host: false,
  title: null,
};

/**
 * The title is left out on purpose: the strict deepEqual fails on an extra key as well as on a
 * missing one, so this lists exactly what the reader may return. The address goes through the
 * app's own toWs, so the comparison shows that the reader applied it, not what it produces.
 */
function expectedTicket(answer: JoinAnswer) {
  return {
    meetingId: answer.meeting_id,
    agentIdentity: answer.agent_identity,
    livekitUrl: toWs(answer.livekit_url),
    livekitToken: answer.livekit_token,
    roomName: answer.room_name,
    roomNumber: answer.room_number,
    isHost: answer.is_host,
  };
}

/**
 * Only four of the entry's fields are expected back; id, locked, has_password and created_at must
 * not appear in the reader's result, since the comparison is strict.
 */
function expectedEntry(entry: MeetingEntry) {
  return {
    title: entry.title,
    roomNumber: entry.room_number,
    isHost: entry.is_host,
    status: entry.status,
  };
}

describe('answer contract between the backend and the app', () => {
  let backend: TestApp;
  before(async () => {
    backend = await startTestApp();
  });
  after(() => backend.close());

  it('join answers of host and guest, by number and by id, match the schema and read in the app', async () => {
    const api = backend.app;
    const host = await registerUser(api);
    const guest = await registerUser(api);
    const created = await call(api, 'POST', '/meetings', {
      token: host.token,
      body: { title: '评审' },
    });
    const meetingId = Number(created.data.id);
    const roomNumber = String(created.data.room_number);
    // Order counts: the guest comes in by number before joining by id, so the last row is a
    // repeated join by someone already let in.
    const answers = [
      ['host by number', host, '/meetings/join-by-number', { room_number: roomNumber }],
      ['guest by number', guest, '/meetings/join-by-number', { room_number: roomNumber }],
      ['guest by id', guest, `/meetings/${meetingId}/join`, {}],
    ] as const;
    for (const [what, user, route, body] of answers) {
      const answer = await call(api, 'POST', route, { token: user.token, body });
      // The whole envelope is checked before its data is cast, because the cast on the next line
      // checks nothing at run time.
      assertMatches(successOf(JoinAnswerSchema), answer.body, what);
      const data = answer.data as JoinAnswer;
      // This compares object identity: the rows hold the very objects registered above, so the
      // expected value is true for the first row and false for both guest rows.
      assert.equal(data.is_host, user === host, what);
      assert.deepEqual(readJoinTicket(data), expectedTicket(data), what);
    }
  });

  it('the meeting list and a create answer match the schema and read in the app', async () => {
    const api = backend.app;
    const host = await registerUser(api);
    const guest = await registerUser(api);
    const titled = await call(api, 'POST', '/meetings', {
      token: host.token,
      body: { title: 'A' },
    });
    assertMatches(successOf(MeetingEntrySchema), titled.body, 'create');
    const untitled = await call(api, 'POST', '/meetings', { token: host.token, body: {} });
    // The guest hosts nothing, so this join is what puts a meeting on the guest's list.
    await call(api, 'POST', '/meetings/join-by-number', {
      token: guest.token,
      body: { room_number: untitled.data.room_number },
    });
    for (const user of [host, guest]) {
      const list = await call(api, 'GET', '/meetings/mine', { token: user.token });
      assertMatches(successOf(MeetingListSchema), list.body, 'list');
      const entries = (list.body as { data: MeetingEntry[] }).data;
      // Without this check an empty list would pass, since the loop below would then compare
      // nothing.
      assert.ok(entries.length > 0);
      for (const entry of entries) assert.deepEqual(readMeetingEntry(entry), expectedEntry(entry));
    }
  });

  it("the app's readers take the sparest answers the schemas allow", () => {
    const join = SPAREST_JOIN;
    assertMatches(JoinAnswerSchema, join, 'the sparest join');
    assert.deepEqual(readJoinTicket(join), expectedTicket(join));
    const entry: MeetingEntry = {
      id: 1,
      title: null,
      room_number: '00000000',
      is_host: false,
      status: 'ended',
      locked: false,
      has_password: false,
      created_at: '2020-01-01T00:00:00.000Z',
    };
    assertMatches(MeetingEntrySchema, entry, 'the sparest entry');
    assert.deepEqual(readMeetingEntry(entry), expectedEntry(entry));
  });

  it('the schemas refuse answers the app could not read', () => {
    const good = { ...SPAREST_JOIN };
    // The last row depends on the schema being closed: TypeBox lets unknown properties through
    // unless additionalProperties is false.
    const broken: [string, Record<string, unknown>][] = [
      ['no meeting id', { meeting_id: undefined }],
      ['a meeting id as text', { meeting_id: '7' }],
      ['no token', { livekit_token: undefined }],
      ['an extra field', { secret: 'x' }],
    ];
    for (const [what, change] of broken) {
      const value: Record<string, unknown> = { ...good, ...change };
      // Spreading { meeting_id: undefined } leaves the key in place with an undefined value.
      // Deleting it makes the field truly absent, as it would be in parsed JSON, which cannot
      // carry undefined.
      for (const [key, v] of Object.entries(change)) if (v === undefined) delete value[key];
      assert.equal(Value.Check(JoinAnswerSchema, value), false, what);
    }
  });
});

// Sends bad input to the live routes and passes the 422 body to the app's own validationMessage,
// so the type, location and limits that the backend reports have to be ones the app can put into
// words.
describe('refused input, as the app words it', () => {
  let backend: TestApp;
  let token: string;
  before(async () => {
    backend = await startTestApp();
    token = (await registerUser(backend.app)).token;
  });
  after(() => backend.close());

  // Lengths sit one past their limit, such as 129 for 128 or 65 for 64. ' a ' has three characters
  // but is refused as shorter than two, so the name is trimmed before it is counted. A blank
  // account gets the "at least 1" sentence while an absent one gets "must not be empty". The
  // display name row names meeting 1 although this suite creates no meeting: bad input has to be
  // refused before the meeting is looked up.
  const cases: { name: string; method: string; route: string; body?: unknown; text: string }[] = [
    {
      name: 'a sign-in without an account',
      method: 'POST',
      route: '/auth/login',
      body: { password: 'x' },
      text: '账号不能为空',
    },
    {
      name: 'a sign-in with a blank account',
      method: 'POST',
      route: '/auth/login',
      body: { account: '   ', password: 'x' },
      text: '账号至少 1 个字符',
    },
    {
      name: 'a sign-in password over 128 characters',
      method: 'POST',
      route: '/auth/login',
      body: { account: 'a', password: 'p'.repeat(129) },
      text: '密码最多 128 个字符',
    },
    {
      name: 'a sign-up name of one character',
      method: 'POST',
      route: '/auth/register',
      body: { username: ' a ', password: 'secret-1' },
      text: '用户名至少 2 个字符',
    },
    {
      name: 'a title over 100 characters',
      method: 'POST',
      route: '/meetings',
      body: { title: '长'.repeat(101) },
      text: '会议标题最多 100 个字符',
    },
    {
      name: 'a room number of seven digits',
      method: 'POST',
      route: '/meetings/join-by-number',
      body: { room_number: '1234567' },
      text: '房间号格式不正确',
    },
    {
      name: 'a room number given as a number',
      method: 'POST',
      route: '/meetings/join-by-number',
      body: { room_number: 12345678 },
      text: '房间号格式不正确',
    },
    {
      name: 'a join without a room number',
      method: 'POST',
      route: '/meetings/join-by-number',
      body: { password: null },
      text: '房间号不能为空',
    },
    {
      name: 'a display name over 64 characters',
      method: 'POST',
      route: '/meetings/1/join',
      body: { display_name: '名'.repeat(65) },
      text: '显示名最多 64 个字符',
    },
    {
      name: 'a meeting password over 64 characters',
      method: 'POST',
      route: '/meetings',
      body: { password: 'p'.repeat(65) },
      text: '密码最多 64 个字符',
    },
  ];
  for (const { name, method, route, body, text } of cases) {
    // The tests are registered while the describe body runs, before the hook has set backend and
    // token. Both may therefore be read only inside this callback, not in the table above.
    it(`shows ${name} as "${text}"`, async () => {
      const answer = await call(backend.app, method, route, { token, body });
      assert.equal(answer.status, 422, JSON.stringify(answer.body));
      assert.equal(validationMessage(answer.body), text);
    });
  }
});
