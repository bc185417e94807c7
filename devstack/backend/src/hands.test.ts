/*
 * Drives the hand route with callers of different standing and checks both the HTTP status and
 * what reached the media gateway. The setup gives one guest who joined, one who joined and was
 * then kicked, and a stranger who never joined. The test gateway's list of recorded actions is the
 * evidence that a refused request wrote nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { call, registerUser, startTestApp, TestApp } from './test_support';

describe('raising a hand through the backend', () => {
  let backend: TestApp;
  before(async () => {
    backend = await startTestApp();
  });
  after(() => backend.close());

  it('writes only the caller’s own hand, and only while it may be in the room', async () => {
    const api = backend.app;
    const host = await registerUser(api);
    const [guest, removed, stranger] = await Promise.all([1, 2, 3].map(() => registerUser(api)));
    const created = await call(api, 'POST', '/meetings', { token: host.token, body: {} });
    const id = Number(created.data.id);
    for (const user of [guest, removed]) {
      const join = await call(api, 'POST', '/meetings/join-by-number', {
        token: user.token,
        body: { room_number: created.data.room_number },
      });
      assert.equal(join.code, 0);
    }
    await call(api, 'POST', `/meetings/${id}/participants/user-${removed.id}/kick`, {
      token: host.token,
    });
    // The last column holds the media actions expected from that one call. The host never called a
    // join route here, so the first row also shows that hosting is enough.
    const cases: [string, string, unknown, number, string[]][] = [
      [
        'the host raises',
        host.token,
        { raised: true },
        200,
        [`hand meeting-${id} user-${host.id} true`],
      ],
      [
        'a guest lowers',
        guest.token,
        { raised: false },
        200,
        [`hand meeting-${id} user-${guest.id} false`],
      ],
      ['a removed guest', removed.token, { raised: true }, 404, []],
      ['a stranger', stranger.token, { raised: true }, 404, []],
      ['no boolean', guest.token, { raised: 'yes' }, 422, []],
    ];
    for (const [what, token, body, status, actions] of cases) {
      // Setup and earlier rows may have recorded actions too, so only those added after this point
      // are compared.
      const before = backend.media.actions.length;
      const answer = await call(api, 'PUT', `/meetings/${id}/hand`, { token, body });
      assert.equal(answer.status, status, what);
      assert.deepEqual(backend.media.actions.slice(before), actions, what);
    }
    // An unknown meeting gets the same 404 as a stranger does, even for a host.
    const missing = await call(api, 'PUT', `/meetings/${id + 100}/hand`, {
      token: host.token,
      body: { raised: true },
    });
    assert.equal(missing.status, 404);
  });
});
