import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { argon2Secrets } from './accounts';
import { DEFAULT_RATE_LIMITS, RateLimiter, takeAll } from './rate_limit';
import { Answer, call, registerUser, startTestApp, TestApp, TestUser } from './test_support';

const MINUTE = 60_000;

function assertLimited(answer: Answer, what: string): void {
  assert.equal(answer.status, 429, `${what}: ${JSON.stringify(answer.body)}`);
  assert.equal(answer.code, 4290, what);
  assert.match(String(answer.message), /^尝试次数过多，请 \d+ 分钟后再试$/, what);
  assert.ok(Number(answer.headers.get('retry-after')) > 0, what);
}

describe('RateLimiter', () => {
  it('refuses once the allowance is used, for that key alone, until its window ends', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 3, windowMs: MINUTE }, () => now);
    for (let i = 0; i < 3; i++) limiter.take('a');
    assert.throws(() => limiter.take('a'), { httpStatus: 429, message: /请 1 分钟后再试/ });
    limiter.take('b');
    now += MINUTE - 1;
    assert.throws(() => limiter.take('a'));
    now += 1;
    limiter.take('a');
  });

  it('says how long to wait in whole minutes', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 1, windowMs: 15 * MINUTE }, () => now);
    limiter.take('k');
    now += 30_000;
    assert.throws(() => limiter.take('k'), { message: '尝试次数过多，请 15 分钟后再试' });
  });

  it('takes back a slot given back once, and never from a later window', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 2, windowMs: MINUTE }, () => now);
    const first = limiter.take('k');
    limiter.take('k');
    first.giveBack();
    first.giveBack();
    limiter.take('k');
    assert.throws(() => limiter.take('k'), 'a second give-back of one slot counts for nothing');

    const old = limiter.take('late');
    now += MINUTE;
    limiter.take('late');
    limiter.take('late');
    old.giveBack();
    assert.throws(() => limiter.take('late'), 'the ended window gave nothing to the new one');
  });

  it('takes from several limiters together, or from none when one refuses', () => {
    const perName = new RateLimiter({ max: 5, windowMs: MINUTE });
    const perAddress = new RateLimiter({ max: 1, windowMs: MINUTE });
    takeAll([perName, 'n'], [perAddress, 'a']);
    for (let i = 0; i < 10; i++) {
      assert.throws(() => takeAll([perName, 'n'], [perAddress, 'a']), { httpStatus: 429 });
    }
    // The refusals above took nothing of the name's allowance: four are left.
    for (let i = 0; i < 4; i++) takeAll([perName, 'n'], [perAddress, `other-${i}`]);
    assert.throws(() => perName.take('n'));
  });
});

describe('guessing limits on the API', () => {
  let now = Date.now();
  let backend: TestApp;
  let host: TestUser;
  before(async () => {
    backend = await startTestApp({ rateLimits: DEFAULT_RATE_LIMITS, clock: () => now });
  });
  // The tests move the clock on by whole windows, past the access tokens' lifetime.
  beforeEach(async () => {
    host = await registerUser(backend.app);
  });
  after(() => backend.close());

  const signIn = (account: string, password: string) =>
    call(backend.app, 'POST', '/auth/login', { body: { account, password } });

  it('stops wrong passwords for one account, even the right one then waits, and lets it in later', async () => {
    const { max, windowMs } = DEFAULT_RATE_LIMITS.signInFailuresPerAccount;
    const user = await registerUser(backend.app);
    // A right password in between does not reset the count of wrong ones.
    assert.equal((await signIn(user.username, user.password)).code, 0);
    for (let i = 0; i < max; i++) {
      assert.equal((await signIn(user.username, `wrong-${i}`)).code, 4011);
    }
    assertLimited(await signIn(user.username, user.password), 'the right password');
    // The same account in another case or width is the same account.
    assertLimited(await signIn(user.username.toUpperCase(), 'x'), 'another case');
    assert.equal((await signIn(host.username, host.password)).code, 0, 'others still sign in');
    now += windowMs;
    assert.equal((await signIn(user.username, user.password)).code, 0);
  });

  it('stops one address that tries many accounts', async () => {
    const { max, windowMs } = DEFAULT_RATE_LIMITS.signInFailuresPerAddress;
    for (let i = 0; i < max; i++) {
      assert.equal((await signIn(`nobody-${i}`, 'secret-123')).code, 4011);
    }
    assertLimited(await signIn(host.username, host.password), 'a real account from that address');
    now += windowMs;
    assert.equal((await signIn(host.username, host.password)).code, 0);
  });

  it('stops sign-ups of one name and of one address', async () => {
    const register = (username: string) =>
      call(backend.app, 'POST', '/auth/register', {
        body: { username, password: 'secret-123' },
      });
    now += 2 * 60 * MINUTE;
    const perName = DEFAULT_RATE_LIMITS.signUpsPerName.max;
    assert.equal((await register('taken-name')).code, 0);
    for (let i = 1; i < perName; i++) assert.equal((await register('taken-name')).code, 4091);
    assertLimited(await register('TAKEN-name'), 'probing one name');

    now += 2 * 60 * MINUTE;
    const perAddress = DEFAULT_RATE_LIMITS.signUpsPerAddress.max;
    for (let i = 0; i < perAddress; i++) assert.equal((await register(`fresh-${i}`)).code, 0);
    assertLimited(await register('one-more'), 'one address');
    now += 2 * 60 * MINUTE;
  });

  it('stops wrong meeting passwords per meeting and user', async () => {
    const { max, windowMs } = DEFAULT_RATE_LIMITS.meetingPasswordFailures;
    const created = await call(backend.app, 'POST', '/meetings', {
      token: host.token,
      body: { title: '密', password: 'right-pw' },
    });
    const meetingId = Number(created.data.id);
    const roomNumber = String(created.data.room_number);
    const [guesser, other] = [await registerUser(backend.app), await registerUser(backend.app)];
    const byNumber = (user: TestUser, password: string) =>
      call(backend.app, 'POST', '/meetings/join-by-number', {
        token: user.token,
        body: { room_number: roomNumber, password },
      });
    for (let i = 0; i < max; i++) assert.equal((await byNumber(guesser, `no-${i}`)).code, 4034);
    assertLimited(await byNumber(guesser, 'right-pw'), 'the right password by number');
    const byId = await call(backend.app, 'POST', `/meetings/${meetingId}/join`, {
      token: guesser.token,
      body: { password: 'right-pw' },
    });
    // Not a member: by id the meeting is not there for this user at all.
    assert.equal(byId.code, 4041);
    assert.equal((await byNumber(other, 'right-pw')).code, 0, 'another user gets in');
    now += windowMs;
    // That long has also outlived the access token: sign in again first.
    guesser.token = String((await signIn(guesser.username, guesser.password)).data.access_token);
    assert.equal((await byNumber(guesser, 'right-pw')).code, 0);
  });

  it('stops a user scanning room numbers, keeping "no such room" and "password needed" apart', async () => {
    const { max, windowMs } = DEFAULT_RATE_LIMITS.roomNumberMisses;
    const scanner = await registerUser(backend.app);
    const open = await call(backend.app, 'POST', '/meetings', { token: host.token, body: {} });
    const guarded = await call(backend.app, 'POST', '/meetings', {
      token: host.token,
      body: { password: 'pw' },
    });
    const taken = new Set([String(open.data.room_number), String(guarded.data.room_number)]);
    const probe = (roomNumber: string) =>
      call(backend.app, 'POST', '/meetings/join-by-number', {
        token: scanner.token,
        body: { room_number: roomNumber },
      });
    const first = await probe(String(guarded.data.room_number));
    assert.deepEqual([first.code, first.message], [4033, '该会议需要密码，请输入会议密码']);
    let number = 10_000_000;
    for (let i = 1; i < max; i++) {
      while (taken.has(String(number))) number++;
      const miss = await probe(String(number++));
      assert.deepEqual([miss.code, miss.message], [4042, '房间号不存在，请核对后重试']);
    }
    assertLimited(await probe(String(open.data.room_number)), 'an open room after the scan');
    const bystander = await registerUser(backend.app);
    const joined = await call(backend.app, 'POST', '/meetings/join-by-number', {
      token: bystander.token,
      body: { room_number: open.data.room_number },
    });
    assert.equal(joined.code, 0, 'other users still join');
    now += windowMs;
    assert.equal((await probe(String(open.data.room_number))).code, 0);
  });
});

describe('guessing limits against requests sent all at once', () => {
  let backend: TestApp;
  let checks = 0;
  before(async () => {
    backend = await startTestApp({
      rateLimits: DEFAULT_RATE_LIMITS,
      secrets: {
        hash: argon2Secrets.hash,
        verify: (stored, secret) => {
          checks += 1;
          return argon2Secrets.verify(stored, secret);
        },
      },
    });
  });
  after(() => backend.close());

  /** Sends them all before any is answered; the codes in the order sent. */
  async function burst(requests: (() => Promise<Answer>)[]): Promise<unknown[]> {
    checks = 0;
    return (await Promise.all(requests.map((send) => send()))).map((answer) => answer.code);
  }
  const count = (codes: unknown[], code: number) => codes.filter((c) => c === code).length;

  it('checks at most the allowance of passwords among 200 sign-ins, the right one too', async () => {
    const { max } = DEFAULT_RATE_LIMITS.signInFailuresPerAccount;
    const user = await registerUser(backend.app);
    const codes = await burst(
      Array.from(
        { length: 200 },
        (_, i) => () =>
          call(backend.app, 'POST', '/auth/login', {
            body: { account: user.username, password: i === 150 ? user.password : `wrong-${i}` },
          }),
      ),
    );
    assert.ok(checks <= max, `${checks} passwords checked`);
    assert.equal(count(codes, 4011), max);
    assert.equal(count(codes, 4290), 200 - max);
    assert.equal(codes[150], 4290, 'the right password, sent after the allowance was taken');
  });

  it('checks at most the address allowance of passwords among 300 sign-ins to many names', async () => {
    const { max } = DEFAULT_RATE_LIMITS.signInFailuresPerAddress;
    const codes = await burst(
      Array.from(
        { length: 300 },
        (_, i) => () =>
          call(backend.app, 'POST', '/auth/login', {
            body: { account: `somebody-${i}`, password: 'secret-123' },
            remoteAddress: '10.1.0.1',
          }),
      ),
    );
    assert.ok(checks <= max, `${checks} passwords checked`);
    assert.equal(count(codes, 4011), max);
    assert.equal(count(codes, 4290), 300 - max);
  });

  it('checks at most the allowance of 150 meeting-password guesses, the right one too', async () => {
    const { max } = DEFAULT_RATE_LIMITS.meetingPasswordFailures;
    const host = await registerUser(backend.app);
    const guesser = await registerUser(backend.app);
    const created = await call(backend.app, 'POST', '/meetings', {
      token: host.token,
      body: { password: 'right-pw' },
    });
    const codes = await burst(
      Array.from(
        { length: 150 },
        (_, i) => () =>
          call(backend.app, 'POST', '/meetings/join-by-number', {
            token: guesser.token,
            body: {
              room_number: created.data.room_number,
              password: i === 100 ? 'right-pw' : `no-${i}`,
            },
          }),
      ),
    );
    assert.ok(checks <= max, `${checks} passwords checked`);
    assert.equal(count(codes, 4034), max);
    assert.equal(codes[100], 4290);
  });

  it('answers at most the allowance of 100 room numbers that lead nowhere', async () => {
    const { max } = DEFAULT_RATE_LIMITS.roomNumberMisses;
    const scanner = await registerUser(backend.app);
    const codes = await burst(
      Array.from(
        { length: 100 },
        (_, i) => () =>
          call(backend.app, 'POST', '/meetings/join-by-number', {
            token: scanner.token,
            body: { room_number: String(90_000_000 + i) },
          }),
      ),
    );
    assert.equal(count(codes, 4042), max);
    assert.equal(count(codes, 4290), 100 - max);
  });

  it('gives the slot back once the password was found right', async () => {
    const { max } = DEFAULT_RATE_LIMITS.signInFailuresPerAccount;
    const user = await registerUser(backend.app);
    const signIn = (password: string) =>
      call(backend.app, 'POST', '/auth/login', {
        body: { account: user.username, password },
        remoteAddress: '10.2.0.1',
      });
    for (let i = 0; i < 3 * max; i++) assert.equal((await signIn(user.password)).code, 0);
    for (let i = 0; i < max; i++) assert.equal((await signIn(`wrong-${i}`)).code, 4011);
    assert.equal((await signIn(user.password)).code, 4290);
  });
});
