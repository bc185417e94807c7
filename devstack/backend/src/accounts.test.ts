/*
 * Exercises the account routes from sign-up through sign-in, token rotation and sign-out, and
 * opens the database and key files where an answer alone cannot show what was stored. One app,
 * started in the outer `before` hook, serves the cases by default, so accounts registered by one
 * test are still there for the next and a fixed name must not be reused by accident. Tests that
 * move the clock or listen to the refresh hook start an app of their own and close it in
 * `finally`. Refusals are pinned by status, code or detail entry, since callers tell an expired
 * token, an unusable token and a bad field apart by those.
 */
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { DATABASE_FILE } from './database';
import { Api, call, registerUser, startTestApp, TestApp } from './test_support';
import { loadOrCreateSigningKey, SIGNING_KEY_FILE } from './tokens';

describe('accounts API', () => {
  // Filled by the `before` hook. The describe bodies run earlier, while tests are being collected,
  // so only hooks and test bodies may read these two; a table row that needs them has to wrap the
  // access in a function.
  let backend: TestApp;
  let api: Api;

  before(async () => {
    backend = await startTestApp();
    api = backend.app;
  });

  after(async () => {
    await backend.close();
  });

  // Narrows an unknown answer to its first detail entry. An answer of another shape fails here
  // with the whole body in the message, instead of as a property error further on.
  function firstDetail(body: unknown): Record<string, unknown> {
    assert.ok(
      body && typeof body === 'object' && 'detail' in body,
      `expected a detail answer: ${JSON.stringify(body)}`,
    );
    const detail = (body as { detail: unknown }).detail;
    assert.ok(Array.isArray(detail) && detail.length > 0);
    return detail[0] as Record<string, unknown>;
  }

  describe('registration', () => {
    // Rows sit one step outside a limit where there is one: 65 characters against 64, 129 against
    // 128. ' a ' is three characters as sent but one after trimming, so it is refused only if the
    // length is measured on the trimmed name. The name also decides which password rule applies:
    // five characters under a mobile number give `value_error`, under 'carol' `string_too_short`.
    // A null password counts as missing, while a number as user name is a wrong type.
    const refusals: {
      name: string;
      body: Record<string, unknown>;
      type: string;
      field: string;
      /**
       * Compared only when a row sets it; rows without it leave the entry's ctx unchecked.
       */
      ctx?: Record<string, number>;
    }[] = [
      {
        name: 'a one-character name with spaces around it',
        body: { username: ' a ', password: 'secret1' },
        type: 'string_too_short',
        field: 'username',
        ctx: { min_length: 2 },
      },
      {
        name: 'a 65-character name',
        body: { username: 'n'.repeat(65), password: 'secret1' },
        type: 'string_too_long',
        field: 'username',
        ctx: { max_length: 64 },
      },
      {
        name: 'a mobile number with a five-character password',
        body: { username: '13812345678', password: 'abc12' },
        type: 'value_error',
        field: 'password',
      },
      {
        name: 'a mobile number with a 21-letter password',
        body: { username: '13912345678', password: 'a'.repeat(21) },
        type: 'value_error',
        field: 'password',
      },
      {
        name: 'a mobile number with punctuation in the password',
        body: { username: '13712345678', password: 'abc-1234' },
        type: 'value_error',
        field: 'password',
      },
      {
        name: 'an ordinary name with a five-character password',
        body: { username: 'carol', password: 'ab!12' },
        type: 'string_too_short',
        field: 'password',
        ctx: { min_length: 6 },
      },
      {
        name: 'an ordinary name with a 129-character password',
        body: { username: 'carol', password: 'p'.repeat(129) },
        type: 'string_too_long',
        field: 'password',
        ctx: { max_length: 128 },
      },
      { name: 'no user name', body: { password: 'secret1' }, type: 'missing', field: 'username' },
      {
        name: 'a number as user name',
        body: { username: 12345, password: 'secret1' },
        type: 'string_type',
        field: 'username',
      },
      {
        name: 'a null password',
        body: { username: 'carol', password: null },
        type: 'missing',
        field: 'password',
      },
    ];

    for (const refusal of refusals) {
      it(`refuses ${refusal.name} in the detail format naming the field`, async () => {
        const answer = await call(api, 'POST', '/auth/register', { body: refusal.body });
        assert.equal(answer.status, 422);
        const entry = firstDetail(answer.body);
        assert.equal(entry.type, refusal.type);
        const loc = entry.loc as unknown[];
        // Only the last element is compared, so these rows pin the field name and not the path
        // leading to it.
        assert.equal(loc[loc.length - 1], refusal.field);
        if (refusal.ctx) assert.deepEqual(entry.ctx, refusal.ctx);
      });
    }

    // An array is valid JSON, so it gets past parsing and has to be turned down by the check of
    // the body's type.
    it('refuses a body that is not an object without revealing internals', async () => {
      const answer = await call(api, 'POST', '/auth/register', {
        body: ['alice', 'secret1'],
      });
      assert.equal(answer.status, 422);
      assert.equal(firstDetail(answer.body).type, 'dict_type');
    });

    // The accepting side of the password limits: the two mobile numbers come with 6 and 20
    // characters, next to the refused 5 and 21. The third row shows that an ordinary name and its
    // password may be written in Chinese characters.
    const accepted: [string, string][] = [
      ['13612345678', 'abcdef'],
      ['13612345679', 'A1b2C3d4E5f6G7h8I9j0'],
      ['张三丰', '六个字符的密码'],
    ];
    for (const [username, password] of accepted) {
      it(`accepts ${username} with a password of ${password.length} characters`, async () => {
        const answer = await call(api, 'POST', '/auth/register', {
          body: { username, password },
        });
        assert.equal(answer.code, 0, JSON.stringify(answer.body));
        assert.equal(typeof answer.data.access_token, 'string');
        assert.equal(typeof answer.data.refresh_token, 'string');
      });
    }

    // The second sign-up sends another password on purpose. Signing in with the first one
    // afterwards shows that the refused attempt did not overwrite the stored hash.
    it('trims the user name and refuses a second account with the same name', async () => {
      await registerUser(api, '  dora  ');
      const again = await call(api, 'POST', '/auth/register', {
        body: { username: 'dora', password: 'other-pass' },
      });
      assert.equal(again.status, 409);
      assert.notEqual(again.code, 0);
      assert.equal(again.message, '该用户名已被注册');
      const login = await call(api, 'POST', '/auth/login', {
        body: { account: 'dora', password: 'secret-123' },
      });
      assert.equal(login.code, 0);
    });

    describe('names that only look alike', () => {
      const register = (username: string) =>
        call(api, 'POST', '/auth/register', { body: { username, password: 'secret-123' } });
      // The complete entry, compared with `deepEqual`: an additional field or another path would
      // fail the row as well.
      const unseen = {
        type: 'value_error',
        loc: ['body', 'username'],
        msg: '用户名不能包含控制字符、不可见的格式字符或残缺的字符',
      };
      // 'taken' rows register `first` and then expect a conflict for `second`; 'unseen' rows need
      // no earlier account, because the name itself is refused. The suffixes (-1, -2, -case, -x)
      // keep the pairs from colliding with each other in the shared database. The café rows differ
      // only in composition, the alice row only in case, and the ÅSA row in both: 'A' plus a
      // combining ring against a single 'å'.
      const rows: { name: string; first?: string; second: string; refusal: 'taken' | 'unseen' }[] =
        [
          {
            name: 'café in NFD after café in NFC',
            first: 'café-1',
            second: 'cafe\u0301-1',
            refusal: 'taken',
          },
          {
            name: 'café in NFC after café in NFD',
            first: 'cafe\u0301-2',
            second: 'café-2',
            refusal: 'taken',
          },
          {
            name: 'Alice after alice',
            first: 'alice-case',
            second: 'Alice-Case',
            refusal: 'taken',
          },
          { name: 'ÅSA after åsa', first: 'åsa-x', second: 'A\u030aSA-X', refusal: 'taken' },
          { name: 'a zero-width space inside', second: 'ali\u200bce', refusal: 'unseen' },
          { name: 'a right-to-left override', second: 'alice\u202egpj.exe', refusal: 'unseen' },
          { name: 'a byte order mark inside', second: 'al\ufeffice', refusal: 'unseen' },
          { name: 'a NUL', second: 'ali\u0000ce', refusal: 'unseen' },
          { name: 'a tab inside', second: 'ali\tce', refusal: 'unseen' },
          { name: 'a lone high surrogate', second: 'alice\ud800', refusal: 'unseen' },
          { name: 'a lone low surrogate', second: '\udc00alice', refusal: 'unseen' },
        ];
      for (const row of rows) {
        it(`refuses ${row.name}`, async () => {
          // The first name has to be accepted, which shows it was free until then; the 409 below
          // can then only come from the clash with it.
          if (row.first) assert.equal((await register(row.first)).code, 0);
          const answer = await register(row.second);
          if (row.refusal === 'taken') {
            assert.deepEqual([answer.status, answer.message], [409, '该用户名已被注册']);
          } else {
            assert.equal(answer.status, 422);
            assert.deepEqual(firstDetail(answer.body), unseen);
          }
        });
      }

      // The emoji lies outside the basic plane and takes two UTF-16 units, a high and a low
      // surrogate. A check that looked at single units would refuse it along with the lone
      // surrogates above.
      it('accepts a name with an emoji, whose surrogates are paired', async () => {
        assert.equal((await register('🙂-smile')).code, 0);
      });

      it('stores the name in NFC and signs in by it in any case or composition', async () => {
        const registered = await register('  Zoe\u0308-Ö  ');
        assert.equal(registered.code, 0);
        // The id is copied from the answer itself, so this pins the stored spelling and the
        // absence of further fields, not the id's value. 'e' plus a combining diaeresis has become
        // the single 'ë', and the outer spaces are gone.
        assert.deepEqual(registered.data.user, {
          id: (registered.data.user as { id: number }).id,
          username: 'Zoë-Ö',
        });
        // The first spelling equals the stored name and is found by the exact lookup in
        // `forSignIn`. 'zoë-ö' and 'ZOË-Ö' match no username and are found through `username_key`.
        // The last two also arrive decomposed, one of them with spaces around it.
        for (const account of [
          'Zoë-Ö',
          'zoë-ö',
          'ZOË-Ö',
          'zoe\u0308-o\u0308',
          ' ZOE\u0308-O\u0308 ',
        ]) {
          const login = await call(api, 'POST', '/auth/login', {
            body: { account, password: 'secret-123' },
          });
          assert.equal(login.code, 0, JSON.stringify(account));
          // The answer carries the name as stored, whichever spelling was typed.
          assert.deepEqual(login.data.user, registered.data.user);
        }
      });
    });

    it('stores an argon2id hash, never the password', async () => {
      await registerUser(api, 'erin', 'plain-text-pw');
      // A second, read-only connection to the file the running app uses, so the check sees what
      // was written without being able to change it.
      const db = new Database(path.join(backend.dataDir, DATABASE_FILE), { readonly: true });
      try {
        const row = db
          .prepare('SELECT password_hash FROM users WHERE username = ?')
          .get('erin') as {
          password_hash: string;
        };
        // An encoded argon2 hash starts with the name of its variant, so the prefix shows which
        // algorithm produced it.
        assert.match(row.password_hash, /^\$argon2id\$/);
        assert.ok(!row.password_hash.includes('plain-text-pw'));
      } finally {
        db.close();
      }
    });
  });

  describe('login', () => {
    it('signs in by account name and hands out a working access token', async () => {
      await registerUser(api, 'frank', 'frank-pass');
      const login = await call(api, 'POST', '/auth/login', {
        body: { account: ' frank ', password: 'frank-pass' },
      });
      assert.equal(login.code, 0);
      const me = await call(api, 'GET', '/auth/me', {
        token: String(login.data.access_token),
      });
      assert.equal(me.code, 0);
      assert.equal(me.data.username, 'frank');
    });

    // Status and whole body must match, or the answer would tell which names have accounts. For
    // the unknown name the login route verifies the password against its decoy hash and then
    // throws the same failure as for a wrong password.
    it('answers a wrong password and an unknown account identically', async () => {
      await registerUser(api, 'grace', 'grace-pass');
      const wrongPassword = await call(api, 'POST', '/auth/login', {
        body: { account: 'grace', password: 'nope-nope' },
      });
      const unknownAccount = await call(api, 'POST', '/auth/login', {
        body: { account: 'nobody-here', password: 'nope-nope' },
      });
      assert.notEqual(wrongPassword.code, 0);
      assert.deepEqual(
        [unknownAccount.status, unknownAccount.body],
        [wrongPassword.status, wrongPassword.body],
      );
      assert.equal(wrongPassword.message, '账号或密码错误');
    });

    it('refuses a missing account in the detail format', async () => {
      const answer = await call(api, 'POST', '/auth/login', { body: { password: 'x' } });
      const entry = firstDetail(answer.body);
      assert.equal(entry.type, 'missing');
      assert.deepEqual(entry.loc, ['body', 'account']);
    });
  });

  describe('access tokens', () => {
    let user: Awaited<ReturnType<typeof registerUser>>;
    // Runs after the outer `before`, which it needs for `api`. The tests below share this one
    // user, so none of them should sign it out or use up its refresh token without registering
    // another.
    before(async () => {
      user = await registerUser(api);
    });

    // Builds a token with a chosen key, expiry and subject. The default subject is evaluated at
    // each call, when `user` is already set. The issue time lies 900 seconds before the expiry: a
    // token expiring 600 seconds from now claims to be 300 seconds old, so it never looks issued
    // in the future.
    const sign = (key: Uint8Array, exp: number, sub = String(user.id)) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(sub)
        .setIssuedAt(exp - 900)
        .setExpirationTime(exp)
        .sign(key);

    it('answers an expired token with 401 and code 1001', async () => {
      // Signed with the key from the backend's own data folder, so that the expiry, 30 seconds
      // ago, is the only thing wrong. With another key the answer would be 1002, as in the table
      // below.
      const key = loadOrCreateSigningKey(backend.dataDir);
      const expired = await sign(key, Math.floor(Date.now() / 1000) - 30);
      const answer = await call(api, 'GET', '/meetings/mine', { token: expired });
      assert.equal(answer.status, 401);
      assert.equal(answer.code, 1001);
    });

    // Each row is a function because `user` and `backend` are still unset when the table is built.
    // The tampered row replaces three characters, and picks 'BBB' if the token already ends in
    // 'AAA', so the text always changes; the last base64url character alone can hold unused bits
    // and might decode to the same signature. The token for user 999999 is signed correctly and
    // still current, so it is refused only if the account is looked up.
    const invalid: [string, () => Promise<string | undefined>][] = [
      ['no token', async () => undefined],
      ['a random text', async () => 'not-a-jwt'],
      [
        'a tampered signature',
        async () => user.token.slice(0, -3) + (user.token.endsWith('AAA') ? 'BBB' : 'AAA'),
      ],
      [
        'a token signed with another key',
        () => sign(new Uint8Array(32).fill(7), Math.floor(Date.now() / 1000) + 600),
      ],
      [
        'an unsigned token',
        async () => {
          const [, payload] = user.token.split('.');
          // The payload is taken from a valid token and the signature is left empty after the
          // final dot. The claims are therefore in order, and only the missing signature can be
          // the reason for the refusal.
          return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
        },
      ],
      [
        'a token for a user that does not exist',
        () =>
          sign(
            loadOrCreateSigningKey(backend.dataDir),
            Math.floor(Date.now() / 1000) + 600,
            '999999',
          ),
      ],
    ];
    for (const [name, make] of invalid) {
      it(`answers ${name} with 401 and code 1002`, async () => {
        const answer = await call(api, 'GET', '/meetings/mine', { token: await make() });
        assert.equal(answer.status, 401);
        assert.equal(answer.code, 1002);
      });
    }

    it('is checked on every signed-in route before the body is read', async () => {
      // The meeting and the participant in these paths need not exist: the answer has to be
      // settled before the route looks for them.
      const routes: [string, string][] = [
        ['GET', '/auth/me'],
        ['POST', '/meetings'],
        ['POST', '/meetings/join-by-number'],
        ['POST', '/meetings/1/join'],
        ['POST', '/meetings/1/participants/user-1/kick'],
        ['PUT', '/meetings/1/lock'],
        ['DELETE', '/voiceprint'],
      ];
      for (const [method, route] of routes) {
        // A body that cannot be read at all: without a token the answer is about the token.
        const stranger = await call(api, method, route, { rawBody: '{broken' });
        assert.deepEqual([stranger.status, stranger.code], [401, 1002], `${method} ${route}`);
      }
      // The counterpart to the loop: with a valid token an unreadable body does reach the parser
      // and gets 4001. The 1002 answers above thus come from the order of the checks.
      const signedIn = await call(api, 'POST', '/meetings', { token: user.token, rawBody: '{x' });
      assert.equal(signedIn.code, 4001);
    });

    it('expires after the configured lifetime', async () => {
      // The app reads the time through the closure, so raising `now` ages the token without
      // waiting. The checks fall 59 and 61 seconds after sign-up, a second to either side of the
      // 60-second lifetime, as JWT times are whole seconds.
      let now = Date.now();
      const shortLived = await startTestApp({ accessTokenTtlSeconds: 60, clock: () => now });
      try {
        const u = await registerUser(shortLived.app);
        const me = () => call(shortLived.app, 'GET', '/auth/me', { token: u.token });
        now += 59_000;
        assert.equal((await me()).code, 0);
        now += 2_000;
        assert.deepEqual([(await me()).status, (await me()).code], [401, 1001]);
      } finally {
        await shortLived.close();
      }
    });

    it('keeps the signing key in the data folder, readable by the owner only', () => {
      // The mask drops the file-type bits that `mode` also carries: 0o100600 becomes 0o600.
      const mode = fs.statSync(path.join(backend.dataDir, SIGNING_KEY_FILE)).mode & 0o777;
      assert.equal(mode, 0o600);
    });
  });

  describe('logout', () => {
    // Takes any body, so that a test can also send one without a token.
    const logout = (body: unknown) => call(api, 'POST', '/auth/logout', { body });
    const refresh = (token: string) =>
      call(api, 'POST', '/auth/refresh', { body: { refresh_token: token } });

    it('revokes the whole refresh chain of that sign-in, and only that one', async () => {
      const user = await registerUser(api);
      const rotated = await refresh(user.refresh);
      const current = String(rotated.data.refresh_token);
      // Signed in before the logout, so this second chain already exists when the first is revoked
      // and would be caught by a revocation that went by user.
      const other = await call(api, 'POST', '/auth/login', {
        body: { account: user.username, password: user.password },
      });
      // Signing out with the chain's first token ends the newest one too.
      const answer = await logout({ refresh_token: user.refresh });
      assert.deepEqual(answer.body, { code: 0, message: 'ok', data: { logged_out: true } });
      assert.equal((await refresh(current)).code, 1002);
      assert.equal((await refresh(String(other.data.refresh_token))).code, 0, 'other sign-in');
    });

    it('answers the same for a token it does not know or already revoked, and needs no access token', async () => {
      const user = await registerUser(api);
      // The first pass revokes the token, the second meets it already revoked, and the third sends
      // one that was never issued. All get code 0, so sign-out can be repeated and does not tell
      // whether a token exists.
      for (const token of [user.refresh, user.refresh, 'never-issued']) {
        assert.equal((await logout({ refresh_token: token })).code, 0);
      }
      // An absent field is still refused: the body is validated before `revoke` is called.
      const missing = await logout({});
      assert.equal(missing.status, 422);
      assert.deepEqual((missing.body as { detail: { loc: string[] }[] }).detail[0].loc, [
        'body',
        'refresh_token',
      ]);
    });
  });

  describe('refresh', () => {
    it('rotates the pair and refuses the old refresh token afterwards', async () => {
      const user = await registerUser(api);
      const first = await call(api, 'POST', '/auth/refresh', {
        body: { refresh_token: user.refresh },
      });
      assert.equal(first.code, 0);
      assert.notEqual(first.data.refresh_token, user.refresh);
      // The rotated pair is proved by use: the new access token has to open a signed-in route.
      assert.equal(
        (await call(api, 'GET', '/auth/me', { token: String(first.data.access_token) })).code,
        0,
      );

      const replay = await call(api, 'POST', '/auth/refresh', {
        body: { refresh_token: user.refresh },
      });
      assert.equal(replay.status, 401);
      assert.equal(replay.code, 1002);
    });

    it('answers sign-up and sign-in with the tokens and the user, a refresh with the tokens only', async () => {
      // Kept in alphabetical order, because the refresh answer's sorted keys are compared with
      // this list as it stands.
      const tokenKeys = ['access_token', 'expires_in', 'refresh_token', 'token_type'];
      const user = await registerUser(api);
      const login = await call(api, 'POST', '/auth/login', {
        body: { account: user.username, password: user.password },
      });
      const refresh = await call(api, 'POST', '/auth/refresh', {
        body: { refresh_token: user.refresh },
      });
      assert.deepEqual(Object.keys(login.data).sort(), [...tokenKeys, 'user'].sort());
      assert.deepEqual(login.data.user, { id: user.id, username: user.username });
      assert.deepEqual(Object.keys(refresh.data).sort(), tokenKeys);
      // The lifetime of an app started without `accessTokenTtlSeconds`, in seconds.
      assert.equal(refresh.data.expires_in, 900);
    });

    // Revoking a chain stops further refreshes, but an access token already handed out is judged
    // by its own expiry. It still works 899 seconds after issue and answers 1001, expired, at 901;
    // a 1002 there would mean it had been refused for another reason.
    it('leaves the access tokens of a revoked chain working until they expire', async () => {
      let now = Date.now();
      const clocked = await startTestApp({ accessTokenTtlSeconds: 900, clock: () => now });
      try {
        const user = await registerUser(clocked.app);
        const refresh = (token: string) =>
          call(clocked.app, 'POST', '/auth/refresh', { body: { refresh_token: token } });
        const next = await refresh(user.refresh);
        // This call is a check and a step at once: sending the used token again is what revokes
        // the chain for the lines below.
        assert.equal((await refresh(user.refresh)).code, 1002, 'the replay revokes the chain');
        assert.equal((await refresh(String(next.data.refresh_token))).code, 1002);

        const me = () =>
          call(clocked.app, 'GET', '/auth/me', { token: String(next.data.access_token) });
        now += 899_000;
        assert.equal((await me()).code, 0);
        now += 2_000;
        assert.equal((await me()).code, 1001);
      } finally {
        await clocked.close();
      }
    });

    // The route reports 'refused' from the catch around `rotate` and 'rotated' after it.
    // Validation comes before that try, so the numeric token ends in 422 and leaves the list at
    // three entries.
    it('tells the operator hook about each refresh call, rotated or refused', async () => {
      const outcomes: string[] = [];
      const counted = await startTestApp({ onTokenRefresh: (outcome) => outcomes.push(outcome) });
      try {
        const user = await registerUser(counted.app);
        const refresh = (token: unknown) =>
          call(counted.app, 'POST', '/auth/refresh', { body: { refresh_token: token } });
        assert.equal((await refresh(user.refresh)).code, 0);
        assert.equal((await refresh(user.refresh)).code, 1002);
        assert.equal((await refresh('unknown')).code, 1002);
        assert.deepEqual(outcomes, ['rotated', 'refused', 'refused']);
        // Refused before any token was looked at: not a refresh.
        assert.equal((await refresh(42)).status, 422);
        assert.equal(outcomes.length, 3);
      } finally {
        await counted.close();
      }
    });

    it('revokes the whole chain when a rotated token is replayed', async () => {
      const user = await registerUser(api);
      const next = await call(api, 'POST', '/auth/refresh', {
        body: { refresh_token: user.refresh },
      });
      // The answer is not looked at; the call is there for its effect on the chain. The token
      // tried next has never been used, so only the replay can explain its refusal.
      await call(api, 'POST', '/auth/refresh', { body: { refresh_token: user.refresh } });
      const afterReplay = await call(api, 'POST', '/auth/refresh', {
        body: { refresh_token: String(next.data.refresh_token) },
      });
      assert.equal(afterReplay.code, 1002);
    });

    it('keeps other sign-ins of the same user working after a replay', async () => {
      const user = await registerUser(api);
      const other = await call(api, 'POST', '/auth/login', {
        body: { account: user.username, password: user.password },
      });
      // The first of these two calls rotates the token, the second replays it and revokes the
      // chain. `other` comes from its own sign-in and so belongs to a different chain.
      await call(api, 'POST', '/auth/refresh', { body: { refresh_token: user.refresh } });
      await call(api, 'POST', '/auth/refresh', { body: { refresh_token: user.refresh } });
      const refreshed = await call(api, 'POST', '/auth/refresh', {
        body: { refresh_token: String(other.data.refresh_token) },
      });
      assert.equal(refreshed.code, 0);
    });

    it('refuses an unknown refresh token with code 1002', async () => {
      const answer = await call(api, 'POST', '/auth/refresh', {
        body: { refresh_token: 'made-up' },
      });
      assert.equal(answer.status, 401);
      assert.equal(answer.code, 1002);
    });

    it('stores refresh tokens only as hashes', async () => {
      const user = await registerUser(api);
      const db = new Database(path.join(backend.dataDir, DATABASE_FILE), { readonly: true });
      try {
        const hashes = db
          .prepare('SELECT token_hash FROM refresh_tokens WHERE user_id = ?')
          .all(user.id) as { token_hash: string }[];
        // A freshly registered user has a single row, the token issued at sign-up, so the checks
        // on the first row cover everything stored for them.
        assert.equal(hashes.length, 1);
        assert.notEqual(hashes[0].token_hash, user.refresh);
        // 64 lowercase hex digits, that is 32 bytes. The pattern alone would not show that the
        // value differs from the token, hence the comparison before it.
        assert.match(hashes[0].token_hash, /^[0-9a-f]{64}$/);
      } finally {
        // In `finally`, so a failed assertion does not leave the file open while the app is being
        // shut down.
        db.close();
      }
    });
  });
});
