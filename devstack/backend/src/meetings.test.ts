/*
 * Drives the meetings HTTP routes against a started app whose media server is replaced by a fake,
 * and checks both the answers and what reached that fake. Most suites share one backend, one
 * database and one fake, so tests register fresh accounts and look only at their own meetings, or
 * at the media actions added since a remembered count. The usual path is to register, create a
 * meeting, then join it or act as its host, with refusals told apart by status, code and message.
 * Tests about restarts, several media addresses or an unreachable LiveKit start and close apps of
 * their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { LiveKitGateway } from './livekit_gateway';
import {
  Api,
  call,
  TEST_KEY,
  TEST_SECRET,
  FAKE_EVENT_SIGNATURE,
  FakeMediaGateway,
  registerUser,
  startTestApp,
  TestApp,
  TestUser,
} from './test_support';

describe('meetings API', () => {
  // These are filled by the `before` hook, while the bodies of the nested `describe` blocks run
  // earlier, when the tests are being collected. Read them only inside a test or a helper called
  // from one; at the top of a `describe` body they are still undefined.
  let backend: TestApp;
  let api: Api;
  let media: FakeMediaGateway;

  before(async () => {
    backend = await startTestApp();
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ app: api, media } = backend);
  });

  after(async () => {
    await backend.close();
  });

  // Creates a meeting and insists on success, so a broken setup fails here and not later on an
  // undefined id. The Idempotency-Key header is sent only when a key is given; without one, each
  // call makes a new meeting.
  async function createMeeting(user: TestUser, body: Record<string, unknown> = {}, key?: string) {
    const answer = await call(api, 'POST', '/meetings', {
      token: user.token,
      body,
      headers: key ? { 'Idempotency-Key': key } : {},
    });
    // The whole body goes in as the assertion message, because a bare code mismatch would not show
    // why the request was refused.
    assert.equal(answer.code, 0, JSON.stringify(answer.body));
    return answer.data as { id: number; room_number: string; title: string | null };
  }

  // The user's own list, in the order the server gives it. `query` is appended as it is, so it
  // must bring its own question mark.
  async function mine(user: TestUser, query = '') {
    const answer = await call(api, 'GET', `/meetings/mine${query}`, { token: user.token });
    assert.equal(answer.code, 0, JSON.stringify(answer.body));
    return (answer.body as { data: Record<string, unknown>[] }).data;
  }

  // Returns the answer unchecked, since many callers expect a refusal. Room number and password
  // are typed `unknown` so that wrong JSON types can be sent too. The fixed display name differs
  // from the usernames, which lets the token test show which of the two ends up in the token.
  const joinByNumber = (user: TestUser, roomNumber: unknown, password: unknown = null) =>
    call(api, 'POST', '/meetings/join-by-number', {
      token: user.token,
      body: { room_number: roomNumber, password, display_name: '移动端用户' },
    });

  describe('creating a meeting', () => {
    it('gives an 8-digit room number and a media room for the meeting', async () => {
      const host = await registerUser(api);
      // The title is sent with two spaces on either side and must come back without them, both in
      // the answer and in the media room.
      const meeting = await createMeeting(host, { title: '  周例会  ' });
      // Matched as text because leading zeros count: a drawn 42 is stored as "00000042".
      assert.match(meeting.room_number, /^\d{8}$/);
      assert.equal(meeting.title, '周例会');
      // The room exists right after creation, before anyone joins. Its content is what
      // `roomMeetingOf` builds, so `locked` is a real boolean here although the row keeps 0 or 1.
      assert.deepEqual(media.rooms.get(`meeting-${meeting.id}`), {
        id: meeting.id,
        title: '周例会',
        roomNumber: meeting.room_number,
        hostId: host.id,
        locked: false,
      });
    });

    it('returns the same meeting for a repeated Idempotency-Key of the same user only', async () => {
      const host = await registerUser(api);
      const other = await registerUser(api);
      // Keys are stored per user and key together. The same key from the same user must therefore
      // find this meeting, while another key, or the same key from another user, must not.
      const first = await createMeeting(host, { title: 'A' }, 'key-1');
      const repeat = await createMeeting(host, { title: 'A' }, 'key-1');
      const fresh = await createMeeting(host, { title: 'A' }, 'key-2');
      const otherUsers = await createMeeting(other, { title: 'A' }, 'key-1');
      const noKey = [
        await createMeeting(host, { title: 'A' }),
        await createMeeting(host, { title: 'A' }),
      ];
      assert.equal(repeat.id, first.id);
      assert.equal(repeat.room_number, first.room_number);
      // Seven requests were not seven meetings: of the six creations, `repeat` returned the first
      // one, which leaves first, fresh, the other user's and the two without a key, five distinct
      // ids.
      const ids = new Set([first.id, fresh.id, otherUsers.id, ...noKey.map((m) => m.id)]);
      assert.equal(ids.size, 5);
      // The host's share of those five: first, fresh and the two without a key. A repeat that had
      // added a meeting would make it five here.
      assert.equal((await mine(host)).length, 4);
    });

    it('gives distinct room numbers', async () => {
      const host = await registerUser(api);
      const numbers = new Set<string>();
      // Distinctness does not rest on luck: `create` looks each drawn number up in the table and
      // draws again when it is taken.
      for (let i = 0; i < 20; i++) numbers.add((await createMeeting(host)).room_number);
      assert.equal(numbers.size, 20);
    });

    it('stores an empty title as none', async () => {
      const host = await registerUser(api);
      // Three spaces are nothing once trimmed, and the answer must then hold null, not an empty
      // string.
      assert.equal((await createMeeting(host, { title: '   ' })).title, null);
    });

    // Each row becomes a test of its own, expecting status 422 with the given error type and field
    // name. The first title has 101 characters, one more than the limit. `body` is `unknown` so
    // that values of the wrong type can be listed.
    const refusals: {
      name: string;
      body: unknown;
      headers?: Record<string, string>;
      type: string;
      field: string;
    }[] = [
      {
        name: 'a title over 100 characters',
        body: { title: '长'.repeat(101) },
        type: 'string_too_long',
        field: 'title',
      },
      {
        name: 'a title that is not text',
        body: { title: 42 },
        type: 'string_type',
        field: 'title',
      },
      {
        name: 'a password that is not text',
        body: { password: 123456 },
        type: 'string_type',
        field: 'password',
      },
      {
        name: 'an Idempotency-Key with spaces',
        body: {},
        headers: { 'Idempotency-Key': 'a b' },
        type: 'value_error',
        field: 'Idempotency-Key',
      },
    ];
    for (const refusal of refusals) {
      it(`refuses ${refusal.name}`, async () => {
        const host = await registerUser(api);
        const answer = await call(api, 'POST', '/meetings', {
          token: host.token,
          body: refusal.body,
          headers: refusal.headers,
        });
        assert.equal(answer.status, 422);
        // Validation failures come as a `detail` array, unlike other refusals, which carry a code
        // and a message. Only the first entry is examined.
        const [entry] = (answer.body as { detail: { type: string; loc: unknown[] }[] }).detail;
        assert.equal(entry.type, refusal.type);
        // The last part of `loc` is the field name. Comparing just that part lets the header row
        // go through the same check as the body rows.
        assert.equal(entry.loc[entry.loc.length - 1], refusal.field);
      });
    }
  });

  describe('my meetings', () => {
    it('lists hosted and joined meetings, most recently used first, with limit and offset', async () => {
      const me = await registerUser(api);
      const someoneElse = await registerUser(api);
      // The order of these calls is what the test measures. Creating counts as entering, because
      // `create` records the host as a member with the next sequence number, so A, B and D line up
      // by creation.
      const a = await createMeeting(me, { title: 'A' });
      const b = await createMeeting(me, { title: 'B' });
      const theirs = await createMeeting(someoneElse, { title: 'C' });
      // A meeting this user neither hosts nor joined, to show that the list is filtered by
      // membership.
      await createMeeting(someoneElse, { title: 'not mine' });
      const c = await createMeeting(me, { title: 'D' });
      // Joined last, after D was created, so the other user's meeting must come first in the list.
      assert.equal((await joinByNumber(me, theirs.room_number)).code, 0);

      const all = await mine(me);
      assert.deepEqual(
        all.map((m) => m.id),
        [theirs.id, c.id, b.id, a.id],
      );
      // In the same order as the ids: only the first entry, the joined one, belongs to someone
      // else.
      assert.deepEqual(
        all.map((m) => m.is_host),
        [false, true, true, true],
      );
      // From the order C, D, B, A, an offset of 1 skips C and a limit of 2 takes D and B.
      assert.deepEqual(
        (await mine(me, '?limit=2&offset=1')).map((m) => m.id),
        [c.id, b.id],
      );
      // Four entries exist, so offset 4 is just past the end; that is an empty list and no error.
      assert.deepEqual(await mine(me, '?limit=20&offset=4'), []);

      // Entering an older meeting again brings it to the top.
      assert.equal((await joinByNumber(me, a.room_number)).code, 0);
      // Joining again updates the existing membership row with a new highest sequence number. A
      // therefore moves to the front and is not listed twice.
      assert.deepEqual(
        (await mine(me)).map((m) => m.id),
        [a.id, theirs.id, c.id, b.id],
      );
    });

    it('shows a meeting as scheduled until joined, active while its room is open, ended after', async () => {
      const host = await registerUser(api);
      const meeting = await createMeeting(host);
      // Asks the server afresh on each call, so every check sees the status as the list reports it
      // at that moment.
      const statusOf = async () => (await mine(host)).find((m) => m.id === meeting.id)?.status;
      // Creation already made a media room, but only entering the meeting turns it active.
      assert.equal(await statusOf(), 'scheduled');
      assert.equal(
        (
          await call(api, 'POST', `/meetings/${meeting.id}/join`, {
            token: host.token,
            body: {},
          })
        ).code,
        0,
      );
      assert.equal(await statusOf(), 'active');
      // Stands for a room that closed by itself, without the host ending the meeting. `ended_at`
      // stays null in that case, which is why the join that follows may open the meeting again;
      // after an end for everyone it would be refused.
      media.rooms.delete(`meeting-${meeting.id}`);
      assert.equal(await statusOf(), 'ended');
      // Re-entering from the list opens it again.
      assert.equal((await joinByNumber(host, meeting.room_number)).code, 0);
      assert.equal(await statusOf(), 'active');
    });

    // The limit may run from 1 to 100, and 0 and 101 are the nearest values outside. A negative
    // offset is reported as unparsable, like letters, and not as out of range.
    const badQueries: [string, string][] = [
      ['?limit=0', 'greater_than_equal'],
      ['?limit=101', 'less_than_equal'],
      ['?limit=abc', 'int_parsing'],
      ['?offset=-1', 'int_parsing'],
    ];
    for (const [query, type] of badQueries) {
      it(`refuses ${query}`, async () => {
        const user = await registerUser(api);
        const answer = await call(api, 'GET', `/meetings/mine${query}`, {
          token: user.token,
        });
        assert.equal(answer.status, 422);
        assert.equal((answer.body as { detail: { type: string }[] }).detail[0].type, type);
      });
    }
  });

  describe('joining', () => {
    it('answers with the join payload and a LiveKit token for user-<id> with the needed grants', async () => {
      const host = await registerUser(api, 'host-名字');
      const guest = await registerUser(api);
      const meeting = await createMeeting(host, { title: '评审' });
      // The spaces around the number are deliberate: a pasted number with blanks must still find
      // its meeting.
      const answer = await joinByNumber(guest, ` ${meeting.room_number} `);
      assert.equal(answer.code, 0, JSON.stringify(answer.body));
      const data = answer.data;
      assert.equal(data.meeting_id, meeting.id);
      assert.equal(data.agent_identity, `agent-meeting-${meeting.id}`);
      assert.equal(data.livekit_url, media.url);
      assert.equal(data.room_name, `meeting-${meeting.id}`);
      assert.equal(data.room_number, meeting.room_number);
      assert.equal(data.is_host, false);
      // The fake writes its tokens as identity@room:name, so one comparison covers all three. The
      // name is the account's username, although the join sent a different display name.
      assert.equal(data.livekit_token, `user-${guest.id}@meeting-${meeting.id}:${guest.username}`);

      // The host comes in by id here, so `is_host` and the username in the token are checked on
      // that route as well.
      const asHost = await call(api, 'POST', `/meetings/${meeting.id}/join`, {
        token: host.token,
        body: { display_name: '移动端用户' },
      });
      assert.equal(asHost.data.is_host, true);
      assert.equal(asHost.data.livekit_token, `user-${host.id}@meeting-${meeting.id}:host-名字`);
    });

    it('asks for the meeting password when one is set, and checks it', async () => {
      const host = await registerUser(api);
      const guest = await registerUser(api);
      // The spaces are part of this password: "88" without them must be refused, and only the text
      // as it was set is accepted.
      const meeting = await createMeeting(host, { title: 'P', password: ' 8 8 ' });
      const missing = await joinByNumber(guest, meeting.room_number, null);
      const wrong = await joinByNumber(guest, meeting.room_number, '88');
      const right = await joinByNumber(guest, meeting.room_number, ' 8 8 ');
      // The host needs no password for their own meeting, even though one is set.
      const hostWithout = await call(api, 'POST', `/meetings/${meeting.id}/join`, {
        token: host.token,
        body: {},
      });
      // Both cases are 403, but the messages differ so that a client can tell "enter a password"
      // from "that one was wrong".
      assert.deepEqual([missing.status, missing.message], [403, '该会议需要密码，请输入会议密码']);
      assert.deepEqual([wrong.status, wrong.message], [403, '会议密码错误']);
      assert.equal(right.code, 0);
      assert.equal(hostWithout.code, 0);
    });

    it('by id lets in only the host and earlier participants; to anyone else the meeting does not exist', async () => {
      const host = await registerUser(api);
      const member = await registerUser(api);
      const stranger = await registerUser(api);
      // One meeting for each check that could betray its existence to a stranger: no barrier at
      // all, a lock, and a password.
      const open = await createMeeting(host);
      const locked = await createMeeting(host);
      const withPassword = await createMeeting(host, { password: 'pw-1' });
      // The member enters all three by number first, since only an earlier participant may join by
      // id. This has to happen before the lock is set, which would refuse them.
      await joinByNumber(member, open.room_number);
      await joinByNumber(member, locked.room_number);
      await joinByNumber(member, withPassword.room_number, 'pw-1');
      await call(api, 'PUT', `/meetings/${locked.id}/lock`, {
        token: host.token,
        body: { locked: true },
      });
      const byId = (user: TestUser, id: number, password: string | null = null) =>
        call(api, 'POST', `/meetings/${id}/join`, {
          token: user.token,
          body: { password, display_name: '移动端用户' },
        });

      // The answer for an id that no meeting has serves as the yardstick for the stranger's
      // attempts below.
      const unknown = await byId(stranger, 99_999_999);
      assert.deepEqual([unknown.status, unknown.message], [404, '会议不存在']);
      for (const [name, meeting, password] of [
        ['open', open, null],
        ['locked', locked, null],
        ['password-protected, with its password', withPassword, 'pw-1'],
      ] as const) {
        // The third case even sends the correct password. Status and whole body must still equal
        // those of the unknown id; any difference would tell a stranger that the meeting exists.
        const answer = await byId(stranger, meeting.id, password);
        assert.deepEqual([answer.status, answer.body], [unknown.status, unknown.body], name);
      }
      // A refused join must not leave a membership row, or the meeting would appear in the
      // stranger's list and the next join by id would pass the membership check.
      assert.ok(!(await mine(stranger)).some((m) => m.id === open.id));

      assert.equal((await byId(host, open.id)).code, 0);
      assert.equal((await byId(member, open.id)).code, 0);
      // An earlier participant knows the meeting exists, so they are told the real reason and not
      // "not found".
      assert.equal((await byId(member, locked.id)).message, '会议已锁定，暂时无法加入');
    });

    it('asks for the meeting password by room number and by id alike', async () => {
      const host = await registerUser(api);
      const member = await registerUser(api);
      const meeting = await createMeeting(host, { password: 'pw-2' });
      // This join makes the account a member. Without it the joins by id below would be answered
      // with 404 and never reach the password check.
      assert.equal((await joinByNumber(member, meeting.room_number, 'pw-2')).code, 0);
      const byId = (password: string | null) =>
        call(api, 'POST', `/meetings/${meeting.id}/join`, {
          token: member.token,
          body: { password, display_name: '移动端用户' },
        });
      // Having been in the meeting does not replace the password: both ways in must give the same
      // status and message for a missing and for a wrong one.
      for (const [password, status, message] of [
        [null, 403, '该会议需要密码，请输入会议密码'],
        ['wrong', 403, '会议密码错误'],
      ] as const) {
        const number = await joinByNumber(member, meeting.room_number, password);
        const id = await byId(password);
        assert.deepEqual([number.status, number.message], [status, message]);
        assert.deepEqual([id.status, id.message], [status, message]);
      }
      assert.equal((await byId('pw-2')).code, 0);
    });

    it('refuses new joins while locked, with a clear message, and lets the host in', async () => {
      const host = await registerUser(api);
      const guest = await registerUser(api);
      const meeting = await createMeeting(host);
      // Takes the user as a parameter so that the guest can try the same request as the host.
      const lock = (user: TestUser, locked: boolean) =>
        call(api, 'PUT', `/meetings/${meeting.id}/lock`, {
          token: user.token,
          body: { locked },
        });

      // The guest joins before the lock for two reasons: as a member they get 403 on the host
      // action and not 404, and their later attempt by id reaches the lock check.
      assert.equal((await joinByNumber(guest, meeting.room_number)).code, 0);
      const byGuest = await lock(guest, true);
      assert.deepEqual([byGuest.status, byGuest.message], [403, '只有主持人可以执行此操作']);
      const locked = await lock(host, true);
      assert.deepEqual(locked.data, { locked: true });

      // An earlier visit gives no way past the lock, by number or by id; the host alone still gets
      // in.
      const refused = await joinByNumber(guest, meeting.room_number);
      assert.equal(refused.status, 403);
      assert.notEqual(refused.code, 0);
      assert.equal(refused.message, '会议已锁定，暂时无法加入');
      const refusedById = await call(api, 'POST', `/meetings/${meeting.id}/join`, {
        token: guest.token,
        body: {},
      });
      assert.equal(refusedById.message, '会议已锁定，暂时无法加入');
      assert.equal((await joinByNumber(host, meeting.room_number)).code, 0);

      assert.deepEqual((await lock(host, false)).data, { locked: false });
      // Unlocking is enough to readmit the guest; nothing about the refused attempts is held
      // against them.
      assert.equal((await joinByNumber(guest, meeting.room_number)).code, 0);
    });

    it('tells the room of each lock and unlock, and keeps the lock while the media server is away', async () => {
      const host = await registerUser(api);
      const guest = await registerUser(api);
      const meeting = await createMeeting(host);
      const lock = (user: TestUser, locked: boolean) =>
        call(api, 'PUT', `/meetings/${meeting.id}/lock`, { token: user.token, body: { locked } });
      const room = `meeting-${meeting.id}`;
      // The fake is shared and its list of actions keeps growing, so the test remembers the length
      // and later looks only at what was added.
      const before = media.actions.length;

      // This user never joined and is no host, so the request must leave no trace: three calls are
      // made, yet only the host's two appear among the actions.
      await lock(guest, true);
      await lock(host, true);
      await lock(host, false);
      assert.deepEqual(media.actions.slice(before), [`lock ${room} true`, `lock ${room} false`]);

      // A room made at a join while locked carries the lock from the start.
      await lock(host, true);
      assert.equal((await joinByNumber(host, meeting.room_number)).code, 0);
      assert.equal(media.rooms.get(room)?.locked, true);

      media.unreachable = true;
      try {
        // The answer is a success although the room cannot be told, because the stored lock is
        // what decides later joins.
        assert.deepEqual((await lock(host, false)).data, { locked: false });
      } finally {
        // Reset even when the assertion fails; otherwise every later test using this fake would
        // meet an unreachable media server.
        media.unreachable = false;
      }
      // The guest gets in because the stored meeting is unlocked. The same join also brings the
      // room up to date, which had missed the unlock and still carried the lock.
      assert.equal((await joinByNumber(guest, meeting.room_number)).code, 0);
      assert.equal(media.rooms.get(room)?.locked, false);
    });

    // A room number must be exactly eight digits sent as text. As a JSON number, "00000042" would
    // shrink to 42, so even eight proper digits are refused in that form. A null counts as a
    // missing field.
    const refusals: { name: string; roomNumber: unknown; status: number; type?: string }[] = [
      { name: 'seven digits', roomNumber: '1234567', status: 422, type: 'value_error' },
      { name: 'letters', roomNumber: '1234abcd', status: 422, type: 'value_error' },
      { name: 'a number instead of text', roomNumber: 12345678, status: 422, type: 'string_type' },
      { name: 'no room number', roomNumber: null, status: 422, type: 'missing' },
    ];
    for (const refusal of refusals) {
      it(`refuses a room number of ${refusal.name}`, async () => {
        const user = await registerUser(api);
        const answer = await joinByNumber(user, refusal.roomNumber);
        assert.equal(answer.status, refusal.status);
        const [entry] = (answer.body as { detail: { type: string; loc: unknown[] }[] }).detail;
        assert.equal(entry.type, refusal.type);
        assert.deepEqual(entry.loc, ['body', 'room_number']);
      });
    }

    it('says when no meeting has the room number', async () => {
      const user = await registerUser(api);
      // Room numbers are random and the database is shared, so no fixed number is sure to be free.
      // The taken ones are read straight from the table.
      const taken = new Set(
        (
          backend.db.prepare('SELECT room_number FROM meetings').all() as { room_number: string }[]
        ).map((row) => row.room_number),
      );
      let unused = 0;
      // Counts up to the first free number: "00000000" if nobody has it, otherwise "00000001", and
      // so on. The padding must match the stored form, or the lookup in the set would always miss.
      while (taken.has(String(unused).padStart(8, '0'))) unused++;
      const answer = await joinByNumber(user, String(unused).padStart(8, '0'));
      assert.deepEqual([answer.status, answer.message], [404, '房间号不存在，请核对后重试']);
    });

    // Ids start at 1, so "0" is refused as malformed just like letters. "99999999" is well formed
    // but belongs to no meeting. Rows without an error type are checked by message instead.
    const badIds: [string, number, string | undefined][] = [
      ['abc', 422, 'int_parsing'],
      ['0', 422, 'int_parsing'],
      ['99999999', 404, undefined],
    ];
    for (const [id, status, type] of badIds) {
      it(`answers a join of meeting "${id}" with ${status}`, async () => {
        const user = await registerUser(api);
        const answer = await call(api, 'POST', `/meetings/${id}/join`, {
          token: user.token,
          body: {},
        });
        assert.equal(answer.status, status);
        if (type)
          assert.equal((answer.body as { detail: { type: string }[] }).detail[0].type, type);
        else assert.equal(answer.message, '会议不存在');
      });
    }
  });

  describe('host actions', () => {
    for (const action of ['mute', 'kick'] as const) {
      it(`refuses ${action} by a participant`, async () => {
        const host = await registerUser(api);
        const guest = await registerUser(api);
        const meeting = await createMeeting(host);
        // The guest has to be a member first: someone who was never in the meeting gets 404, and
        // the 403 for participants would not be tested.
        await joinByNumber(guest, meeting.room_number);
        const answer = await call(
          api,
          'POST',
          `/meetings/${meeting.id}/participants/user-${host.id}/${action}`,
          {
            token: guest.token,
            body: action === 'mute' ? { muted: true } : undefined,
          },
        );
        assert.equal(answer.status, 403);
        assert.notEqual(answer.code, 0);
        assert.equal(answer.message, '只有主持人可以执行此操作');
      });
    }

    it('answers someone who was never in the meeting as if it did not exist', async () => {
      const host = await registerUser(api);
      const stranger = await registerUser(api);
      const meeting = await createMeeting(host);
      const before = media.actions.length;
      // Builds the same six host requests for any meeting id, so the real meeting and an unknown
      // one can be compared pair by pair by index.
      const actions = (id: number) =>
        [
          ['POST', `/meetings/${id}/participants/user-${host.id}/mute`, { muted: true }],
          ['POST', `/meetings/${id}/participants/user-${host.id}/kick`, undefined],
          ['PUT', `/meetings/${id}/lock`, { locked: true }],
          ['GET', `/meetings/${id}/removed`, undefined],
          ['POST', `/meetings/${id}/removed/user-${host.id}/allow`, undefined],
          ['POST', `/meetings/${id}/end`, undefined],
        ] as const;
      const unknown = actions(99_999_999);
      for (const [i, [method, route, body]] of actions(meeting.id).entries()) {
        const answer = await call(api, method, route, { token: stranger.token, body });
        const [, unknownRoute, unknownBody] = unknown[i];
        const expected = await call(api, method, unknownRoute, {
          token: stranger.token,
          body: unknownBody,
        });
        // Status and body must match those for the unknown id, so a stranger cannot find out which
        // ids are in use. The route is the message, to show which of the six differed.
        assert.deepEqual([answer.status, answer.body], [expected.status, expected.body], route);
        assert.equal(expected.message, '会议不存在');
      }
      // None of the twelve requests may have reached the media server, neither those for the real
      // id nor those for the unknown one.
      assert.deepEqual(media.actions.slice(before), []);
    });

    // The limit is 128 characters. "user-" takes 5, so 123 more make 128 and pass, while 124 more
    // make 129 and fail. The repeated character takes three bytes in UTF-8, so a limit counted in
    // bytes would refuse the 128 case.
    const identities: { name: string; identity: string; status: number; type?: string }[] = [
      { name: 'with a slash, as one path segment', identity: 'user-/x', status: 200 },
      { name: 'of an account that does not exist', identity: 'user-99999999', status: 200 },
      { name: 'of 128 characters', identity: `user-${'长'.repeat(123)}`, status: 200 },
      {
        name: 'of 129 characters',
        identity: `user-${'长'.repeat(124)}`,
        status: 422,
        type: 'string_too_long',
      },
    ];
    for (const { name, identity, status, type } of identities) {
      it(`hands an identity ${name} to the media server as it is, or refuses it naming the field`, async () => {
        const host = await registerUser(api);
        const meeting = await createMeeting(host);
        const before = media.actions.length;
        // Encoding turns the slash in "user-/x" into %2F, which keeps the identity one path
        // segment; a raw slash would change the route.
        const answer = await call(
          api,
          'POST',
          `/meetings/${meeting.id}/participants/${encodeURIComponent(identity)}/kick`,
          { token: host.token },
        );
        assert.equal(answer.status, status, JSON.stringify(answer.body));
        if (type) {
          const [entry] = (answer.body as { detail: Record<string, unknown>[] }).detail;
          // The error names the path parameter and gives the limit, and nothing may have been sent
          // to the media server.
          assert.deepEqual(
            [entry.type, entry.loc, entry.ctx],
            [type, ['path', 'identity'], { max_length: 128 }],
          );
          assert.equal(media.actions.length, before);
        } else {
          assert.deepEqual(answer.data, { identity, removed: true });
          // The media server gets the decoded identity unchanged, even when no such account
          // exists: whether it belongs to anybody is not a condition for success.
          assert.equal(media.actions.at(-1), `remove meeting-${meeting.id} ${identity}`);
        }
      });
    }

    it('refuses removing, listing, allowing back and ending to a participant', async () => {
      const host = await registerUser(api);
      const guest = await registerUser(api);
      const meeting = await createMeeting(host);
      // Joining makes the guest a member, so 403 is the expected answer and not 404. It also sets
      // the meeting to active, which the last check relies on.
      await joinByNumber(guest, meeting.room_number);
      // Taken after the join, so that whatever the join itself sent to the media server is not
      // counted.
      const before = media.actions.length;
      for (const [method, route] of [
        ['POST', `/meetings/${meeting.id}/participants/user-${host.id}/kick`],
        ['GET', `/meetings/${meeting.id}/removed`],
        ['POST', `/meetings/${meeting.id}/removed/user-${guest.id}/allow`],
        ['POST', `/meetings/${meeting.id}/end`],
      ] as const) {
        const answer = await call(api, method, route, { token: guest.token });
        assert.deepEqual(
          [answer.status, answer.code, answer.message],
          [403, 4031, '只有主持人可以执行此操作'],
          route,
        );
      }
      assert.deepEqual(media.actions.slice(before), []);
      // The refused end request was one of the four, so the meeting must still be running.
      assert.equal((await mine(host)).find((m) => m.id === meeting.id)?.status, 'active');
    });

    it('refuses removing the assistant or oneself, and bars nobody then', async () => {
      const host = await registerUser(api);
      const meeting = await createMeeting(host);
      const before = media.actions.length;
      // Two refusals with status 409 but separate codes: the meeting's own agent identity, and the
      // host naming themselves.
      for (const [identity, code, message] of [
        [`agent-meeting-${meeting.id}`, 4095, '不能移出会议助手'],
        [`user-${host.id}`, 4096, '不能移出自己'],
      ] as const) {
        const answer = await call(
          api,
          'POST',
          `/meetings/${meeting.id}/participants/${identity}/kick`,
          { token: host.token },
        );
        assert.deepEqual([answer.status, answer.code, answer.message], [409, code, message]);
      }
      assert.deepEqual(media.actions.slice(before), []);
      const removed = await call(api, 'GET', `/meetings/${meeting.id}/removed`, {
        token: host.token,
      });
      // Refused removals must not have been recorded before the check, so the list is empty and
      // the host can still join.
      assert.deepEqual(removed.body, { code: 0, message: 'ok', data: [] });
      assert.equal((await joinByNumber(host, meeting.room_number)).code, 0);
    });

    it('says honestly that a server cannot switch a microphone back on', async () => {
      const host = await registerUser(api);
      const meeting = await createMeeting(host);
      const answer = await call(api, 'POST', `/meetings/${meeting.id}/participants/user-1/mute`, {
        token: host.token,
        body: { muted: false },
      });
      // A conflict and not a success: answering with code 0 would tell the host that a microphone
      // is on when it is not.
      assert.equal(answer.status, 409);
      assert.match(String(answer.message), /无法远程打开/);
    });
  });

  describe('removal', () => {
    const byId = (user: TestUser, id: number) =>
      call(api, 'POST', `/meetings/${id}/join`, { token: user.token, body: {} });
    // Hands back the list whole, so the comparisons below cover its order and the exact fields of
    // each entry.
    const removedOf = async (host: TestUser, id: number) => {
      const answer = await call(api, 'GET', `/meetings/${id}/removed`, { token: host.token });
      assert.equal(answer.code, 0, JSON.stringify(answer.body));
      return (answer.body as { data: unknown }).data;
    };

    it('bars the account from every way in until the host allows it back', async () => {
      const host = await registerUser(api);
      const [guest, other] = [await registerUser(api), await registerUser(api)];
      const meeting = await createMeeting(host);
      for (const user of [guest, other]) {
        assert.equal((await joinByNumber(user, meeting.room_number)).code, 0);
      }
      const kick = (user: TestUser) =>
        call(api, 'POST', `/meetings/${meeting.id}/participants/user-${user.id}/kick`, {
          token: host.token,
        });
      // The other guest is removed first and `guest` second, yet the list further down must show
      // `guest` first.
      assert.deepEqual((await kick(other)).data, { identity: `user-${other.id}`, removed: true });
      assert.equal((await kick(guest)).code, 0);
      assert.equal(media.actions.at(-1), `remove meeting-${meeting.id} user-${guest.id}`);

      // An invite link carries the room number: by number and by id are all the ways in.
      for (const attempt of [
        () => joinByNumber(guest, meeting.room_number),
        () => byId(guest, meeting.id),
        () => joinByNumber(guest, meeting.room_number),
      ]) {
        // The attempts are functions, so they run one after another, and by number is tried again
        // after by id. Membership from the first join does not help: the answer is 4035 each time.
        const answer = await attempt();
        assert.deepEqual(
          [answer.status, answer.code, answer.message],
          [403, 4035, '你已被主持人移出该会议'],
        );
      }
      assert.deepEqual(await removedOf(host, meeting.id), [
        { identity: `user-${guest.id}`, name: guest.username },
        { identity: `user-${other.id}`, name: other.username },
      ]);
      // The meeting stays in the removed account's own list.
      assert.ok((await mine(guest)).some((m) => m.id === meeting.id));

      const allow = (identity: string) =>
        call(api, 'POST', `/meetings/${meeting.id}/removed/${identity}/allow`, {
          token: host.token,
        });
      const allowed = await allow(`user-${guest.id}`);
      assert.deepEqual(allowed.data, { identity: `user-${guest.id}`, removed: false });
      // Allowing back works once per removal. A second try for the same guest, the host who was
      // never removed, and an identity that is not of the user form all get the same 404.
      for (const identity of [`user-${guest.id}`, `user-${host.id}`, 'someone-else']) {
        const again = await allow(identity);
        assert.deepEqual(
          [again.status, again.code, again.message],
          [404, 4044, '该用户不在已移出名单中'],
          identity,
        );
      }
      // Allowing one account back must leave the other one barred, in the list and at the door.
      assert.deepEqual(await removedOf(host, meeting.id), [
        { identity: `user-${other.id}`, name: other.username },
      ]);
      assert.equal((await byId(guest, meeting.id)).code, 0);
      assert.equal((await joinByNumber(other, meeting.room_number)).code, 4035, 'still barred');
    });

    it('bars by the account: the password and the lock cannot be tried past it', async () => {
      const host = await registerUser(api);
      const guest = await registerUser(api);
      const meeting = await createMeeting(host, { password: 'pw-9' });
      assert.equal((await joinByNumber(guest, meeting.room_number, 'pw-9')).code, 0);
      await call(api, 'POST', `/meetings/${meeting.id}/participants/user-${guest.id}/kick`, {
        token: host.token,
      });
      // The right password, a wrong one and none all give 4035. The removal is therefore decided
      // before the password, and a barred account learns nothing about whether its guess was
      // correct.
      for (const password of ['pw-9', 'wrong', null]) {
        assert.equal((await joinByNumber(guest, meeting.room_number, password)).code, 4035);
      }
    });
  });

  describe('ending a meeting', () => {
    const end = (user: TestUser, id: number) =>
      call(api, 'POST', `/meetings/${id}/end`, { token: user.token });

    it('closes its room for everyone, shows it ended in every list, and refuses every later join', async () => {
      const host = await registerUser(api);
      const guest = await registerUser(api);
      const meeting = await createMeeting(host);
      assert.equal((await joinByNumber(guest, meeting.room_number)).code, 0);
      const answer = await end(host, meeting.id);
      assert.deepEqual(answer.data, { ended: true });
      assert.equal(media.actions.at(-1), `close meeting-${meeting.id}`);
      assert.ok(!media.rooms.has(`meeting-${meeting.id}`));
      for (const user of [host, guest]) {
        assert.equal((await mine(user)).find((m) => m.id === meeting.id)?.status, 'ended');
      }
      // Ending for everyone includes the host: two users times two ways in make four refusals. The
      // calls inside the array have already started when the loop begins, so each user's two joins
      // run side by side and `await` only collects the answers.
      for (const user of [host, guest]) {
        for (const attempt of [
          joinByNumber(user, meeting.room_number),
          call(api, 'POST', `/meetings/${meeting.id}/join`, { token: user.token, body: {} }),
        ]) {
          const refused = await attempt;
          assert.deepEqual(
            [refused.status, refused.code, refused.message],
            [410, 4100, '会议已结束'],
          );
        }
      }
      // A join normally makes a room that is missing, so the refusals alone would not prove that
      // none was opened on the way.
      assert.equal(media.rooms.has(`meeting-${meeting.id}`), false, 'no join made it again');
    });

    it('refuses a second end, also one sent while the first is on its way', async () => {
      const host = await registerUser(api);
      const meeting = await createMeeting(host);
      // Both requests are sent before either is answered. `endForAll` updates the row only while
      // `ended_at` is null, so exactly one of them sees a changed row. Which one is not fixed,
      // hence the sort before comparing.
      const both = await Promise.all([end(host, meeting.id), end(host, meeting.id)]);
      assert.deepEqual(both.map((answer) => answer.code).sort(), [0, 4100]);
      const later = await end(host, meeting.id);
      assert.deepEqual([later.status, later.message], [410, '会议已结束']);
    });

    it('changes nothing when the media server cannot close the room', async () => {
      const host = await registerUser(api);
      const guest = await registerUser(api);
      const meeting = await createMeeting(host);
      // Sets the meeting to active, so there is a status other than the initial one for `undoEnd`
      // to put back.
      assert.equal((await joinByNumber(guest, meeting.room_number)).code, 0);
      media.unreachable = true;
      try {
        const answer = await end(host, meeting.id);
        // Here, unlike with the lock, the host is told of the failure, because people would
        // otherwise remain in a meeting reported as ended.
        assert.deepEqual([answer.status, answer.code], [503, 5031]);
      } finally {
        media.unreachable = false;
      }
      assert.equal((await mine(host)).find((m) => m.id === meeting.id)?.status, 'active');
      // The status alone would not show that `ended_at` was cleared too. This join and the second
      // end do, since both would be answered with 4100 if it were still set.
      assert.equal((await joinByNumber(guest, meeting.room_number)).code, 0);
      assert.equal((await end(host, meeting.id)).code, 0);
    });

    it("lets nobody stay in its room: the media server's join event of a guest closes it again", async () => {
      const host = await registerUser(api);
      const guest = await registerUser(api);
      const meeting = await createMeeting(host);
      assert.equal((await joinByNumber(guest, meeting.room_number)).code, 0);
      assert.equal((await end(host, meeting.id)).code, 0);
      // Counted after the end, whose own close action must not be mistaken for the one the event
      // causes.
      const before = media.actions.length;
      const room = `meeting-${meeting.id}`;
      // Plays the media server's part: the guest received a token before the end and can use it
      // without asking this API again, so the event is how the backend learns that somebody is in
      // the room.
      await backend.app.inject({
        method: 'POST',
        url: '/livekit/webhook',
        headers: {
          'content-type': 'application/webhook+json',
          authorization: FAKE_EVENT_SIGNATURE,
        },
        payload: JSON.stringify({
          event: 'participant_joined',
          roomName: room,
          identity: `user-${guest.id}`,
        }),
      });
      // Closed, not a removal: whoever is in it is told the meeting ended.
      assert.deepEqual(media.actions.slice(before), [`close ${room}`]);
    });
  });

  describe('CORS', () => {
    // A browser sends the preflight without a token, so it has to be answered before any login
    // check. The allowed methods must include PUT for the lock, and the headers the
    // Idempotency-Key, or the browser would block those requests.
    it('answers a preflight from the web app for any origin, without credentials', async () => {
      const response = await call(api, 'OPTIONS', '/meetings', {
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
        },
      });
      assert.equal(response.status, 204);
      // The origin that was sent comes back, not a wildcard. The credentials header is absent, as
      // the token travels in the Authorization header and not in a cookie.
      assert.equal(response.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.match(String(response.headers.get('access-control-allow-methods')), /PUT/);
      assert.match(String(response.headers.get('access-control-allow-headers')), /Idempotency-Key/);
      assert.equal(response.headers.get('access-control-allow-credentials'), null);
    });

    it('reflects the origin on answers, failures included', async () => {
      const answer = await call(api, 'GET', '/meetings/mine', {
        headers: { Origin: 'http://127.0.0.1:40123' },
      });
      // No token was sent, so this is a failure. Without the CORS header on it, a browser would
      // hide the 401 from the web app, which could not tell it from a network error.
      assert.equal(answer.status, 401);
      assert.equal(answer.headers.get('access-control-allow-origin'), 'http://127.0.0.1:40123');
    });
  });

  describe('restart', () => {
    it('keeps accounts, tokens and meetings', async () => {
      // An app of its own, because the shared one must keep running for the other suites.
      const first = await startTestApp();
      const user = await registerUser(first.app);
      const created = await call(first.app, 'POST', '/meetings', {
        token: user.token,
        body: { title: '持久' },
      });
      await first.close();

      // Started on the first app's data directory after that app was closed; everything the second
      // one knows must come from there.
      const second = await startTestApp({ dataDir: first.dataDir });
      try {
        // The token was issued by the first app. It is accepted only if whatever tokens are
        // checked against outlives the restart as well.
        const listed = await call(second.app, 'GET', '/meetings/mine', { token: user.token });
        assert.equal(listed.code, 0, 'the access token issued before the restart still works');
        assert.deepEqual(
          (listed.body as { data: { id: number }[] }).data.map((m) => m.id),
          [created.data.id],
        );
        // Logging in again proves that the account and its password were kept, which the old
        // access token alone would not show; the refresh token is tried separately below.
        const login = await call(second.app, 'POST', '/auth/login', {
          body: { account: user.username, password: user.password },
        });
        assert.equal(login.code, 0);
        const refreshed = await call(second.app, 'POST', '/auth/refresh', {
          body: { refresh_token: user.refresh },
        });
        assert.equal(refreshed.code, 0);
      } finally {
        await second.close();
      }
    });
  });

  describe('several media servers', () => {
    it('hands the host the first address and the others the rest in turn, by either way in', async () => {
      // The first address is given with the ws scheme but expected back as http, so the test also
      // covers that conversion.
      const spread = await startTestApp({
        livekitPublicUrls: [
          'ws://127.0.0.1:7001',
          'http://127.0.0.1:7002',
          'http://127.0.0.1:7003',
        ],
      });
      try {
        const host = await registerUser(spread.app);
        const created = await call(spread.app, 'POST', '/meetings', {
          token: host.token,
          body: {},
        });
        // Joins by the chosen route and returns just the media address, insisting on success so
        // that a refusal is not read as a missing address.
        const addressOf = async (user: TestUser, byId: boolean) => {
          const answer = byId
            ? await call(spread.app, 'POST', `/meetings/${created.data.id}/join`, {
                token: user.token,
                body: {},
              })
            : await call(spread.app, 'POST', '/meetings/join-by-number', {
                token: user.token,
                body: { room_number: created.data.room_number },
              });
          assert.equal(answer.code, 0, JSON.stringify(answer.body));
          return answer.data.livekit_url;
        };
        const guests = [await registerUser(spread.app), await registerUser(spread.app)];
        // The awaits run from top to bottom, and that order matters because addresses are handed
        // out as people join. The host gets port 7001 both times and uses up no turn: the guests'
        // three joins receive 7002, 7003 and 7002.
        assert.deepEqual(
          [
            await addressOf(host, true),
            await addressOf(guests[0], false),
            await addressOf(host, false),
            await addressOf(guests[1], false),
            await addressOf(guests[0], true),
          ],
          [
            'http://127.0.0.1:7001',
            'http://127.0.0.1:7002',
            'http://127.0.0.1:7001',
            'http://127.0.0.1:7003',
            'http://127.0.0.1:7002',
          ],
        );
      } finally {
        await spread.close();
      }
    });
  });

  describe('without LiveKit', () => {
    it('still creates meetings, and says so plainly when a join cannot reach the media server', async () => {
      // The real gateway, pointed at an address nobody listens on.
      const offline = await startTestApp({
        media: new LiveKitGateway('http://127.0.0.1:9', TEST_KEY, TEST_SECRET),
      });
      try {
        const user = await registerUser(offline.app);
        const created = await call(offline.app, 'POST', '/meetings', {
          token: user.token,
          body: {},
        });
        // Creation succeeds although no media room could be made for the meeting; a join is where
        // the media server is really needed.
        assert.equal(created.code, 0);
        const join = await call(offline.app, 'POST', `/meetings/${created.data.id}/join`, {
          token: user.token,
          body: {},
        });
        assert.deepEqual([join.status, join.message], [503, '媒体服务暂时不可用，请稍后重试']);
        const listed = await call(offline.app, 'GET', '/meetings/mine', { token: user.token });
        // The failed join must not count as entering, so the meeting stays scheduled and does not
        // show as active with nobody in it. The user has created just one meeting, which makes the
        // first entry the right one.
        assert.equal((listed.body as { data: { status: string }[] }).data[0].status, 'scheduled');
      } finally {
        await offline.close();
      }
    });
  });
});
