/*
 * Posts room events to a test app's webhook route and reads from `backend.media.actions` what the
 * backend then did on the media server. The tests share one app, and that list keeps growing, so
 * they note its length first and compare only what was added afterwards. Users and meetings are
 * made through the API. The first test goes through who may stay in a room; the others settle
 * which events lead to a removal at all and what an unaccepted signature gets.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { FAKE_EVENT_SIGNATURE, call, registerUser, startTestApp, TestApp } from './test_support';

describe('room events from the media server', () => {
  let backend: TestApp;
  before(async () => {
    backend = await startTestApp();
  });
  after(() => backend.close());

  // The body goes out as ready-made text under LiveKit's own content type, so the route's own
  // parser hands it on as a string, the form `readEvent` takes. The default signature is the
  // accepted one; a test passes another to be refused.
  const post = (event: object, authorization = FAKE_EVENT_SIGNATURE) =>
    backend.app.inject({
      method: 'POST',
      url: '/livekit/webhook',
      headers: { 'content-type': 'application/webhook+json', authorization },
      payload: JSON.stringify(event),
    });

  it('takes out whoever the backend did not let in, and nobody else', async () => {
    const api = backend.app;
    const host = await registerUser(api);
    const [guest, removed, kept, late, stranger] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => registerUser(api)),
    );
    const created = await call(api, 'POST', '/meetings', { token: host.token, body: {} });
    const id = Number(created.data.id);
    const byNumber = { room_number: created.data.room_number };
    // `stranger` is left out on purpose: a registered account that was never admitted is a
    // different case from an identity that belongs to no user.
    for (const user of [guest, removed, kept, late]) {
      assert.equal(
        (await call(api, 'POST', '/meetings/join-by-number', { token: user.token, body: byNumber }))
          .code,
        0,
      );
    }
    await call(api, 'POST', `/meetings/${id}/participants/user-${removed.id}/kick`, {
      token: host.token,
    });
    // At the lock, only `kept` is in the room; `late` got a token before but was not inside.
    backend.media.inRoom.set(`meeting-${id}`, [`user-${host.id}`, `user-${kept.id}`]);
    const room = `meeting-${id}`;
    // Each row is a label, the identity, whether the meeting is locked, and whether the
    // participant stays. The unlocked rows must come first: the lock is judged by who was in the
    // room when it was set.
    const cases: [string, string, boolean, boolean][] = [
      ['the host', `user-${host.id}`, false, true],
      ['the assistant', `agent-meeting-${id}`, false, true],
      ['an admitted guest', `user-${guest.id}`, false, true],
      ['a removed guest', `user-${removed.id}`, false, false],
      ['a user the backend never admitted', `user-${stranger.id}`, false, false],
      ['an identity of no user', 'someone-else', false, false],
      ['the host of a locked meeting', `user-${host.id}`, true, true],
      ['a guest inside at the lock', `user-${kept.id}`, true, true],
      ['a guest with a token from before the lock', `user-${late.id}`, true, false],
      ['a removed guest while locked', `user-${removed.id}`, true, false],
    ];
    let locked = false;
    for (const [what, identity, lockedNow, stays] of cases) {
      // Only a change of state calls the lock route. With this order of rows that happens once,
      // before the seventh.
      if (lockedNow !== locked) {
        const lock = await call(api, 'PUT', `/meetings/${id}/lock`, {
          token: host.token,
          body: { locked: lockedNow },
        });
        assert.equal(lock.code, 0);
        locked = lockedNow;
      }
      // Read after the lock call, so that nothing recorded by that call counts as the event's
      // doing.
      const before = backend.media.actions.length;
      const answer = await post({ event: 'participant_joined', roomName: room, identity });
      assert.equal(answer.statusCode, 200, what);
      const removals = backend.media.actions.slice(before);
      assert.deepEqual(removals, stays ? [] : [`remove ${room} ${identity}`], what);
    }
  });

  it('checks the participant any event names, not only a join', async () => {
    const api = backend.app;
    const host = await registerUser(api);
    const created = await call(api, 'POST', '/meetings', { token: host.token, body: {} });
    const room = `meeting-${created.data.id}`;
    // The route skips departures by name and checks the participant of any other event, so none of
    // these needs to be listed there. No call here admits user-999 to the meeting.
    for (const event of [
      'track_published',
      'participant_attributes_changed',
      'track_unpublished',
    ]) {
      const before = backend.media.actions.length;
      assert.equal((await post({ event, roomName: room, identity: 'user-999' })).statusCode, 200);
      assert.deepEqual(backend.media.actions.slice(before), [`remove ${room} user-999`], event);
    }
  });

  it('leaves other rooms, departures and events of no one alone, and refuses unsigned ones', async () => {
    const before = backend.media.actions.length;
    // These stop at different points: the first two rooms do not parse as this backend's, the next
    // two events are departures, and the last names no participant.
    for (const event of [
      { event: 'participant_joined', roomName: 'b-meeting-1', identity: 'b-user-1' },
      { event: 'participant_joined', roomName: 'lobby', identity: 'x' },
      { event: 'participant_left', roomName: 'meeting-1', identity: 'user-999' },
      { event: 'participant_connection_aborted', roomName: 'meeting-1', identity: 'user-999' },
      { event: 'room_started', roomName: 'meeting-1', identity: '' },
    ]) {
      assert.equal((await post(event)).statusCode, 200);
    }
    assert.deepEqual(backend.media.actions.slice(before), []);
    // The signature is read before anything else, so this ends in a 401 without the room or the
    // identity being looked at.
    const forged = await post(
      { event: 'participant_joined', roomName: 'meeting-1', identity: 'user-1' },
      'forged',
    );
    assert.equal(forged.statusCode, 401);
    assert.deepEqual(backend.media.actions.slice(before), []);
  });
});
