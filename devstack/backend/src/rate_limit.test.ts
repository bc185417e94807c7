/*
 * Tests the rate limits at two levels. The first suites drive `RateLimiter`, `takeAll` and
 * `networkOf` directly, mostly with a hand-moved clock. The later ones send requests to a test
 * backend running with the default allowances: one after another with a movable clock, then in
 * bursts, then for creating meetings. Tests of one suite share a backend and therefore its
 * counters, so they stay apart by using new users, other networks or a clock moved past the
 * window.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { argon2Secrets } from './accounts';
import { DEFAULT_RATE_LIMITS, networkOf, RateLimiter, takeAll } from './rate_limit';
import { Answer, call, registerUser, startTestApp, TestApp, TestUser } from './test_support';

const MINUTE = 60_000;
/**
 * Repeats the server's wording, which is not exported, so a change of the text there has to be
 * made here too.
 */
const TOO_MANY_MEETINGS = /^创建会议过于频繁，请 \d+ 分钟后再试$/;

/**
 * Expects the full refusal: status, envelope code, wording and wait. The default text is the one
 * for attempts; creating meetings has its own and passes it in.
 */
function assertLimited(
  answer: Answer,
  what: string,
  text = /^尝试次数过多，请 \d+ 分钟后再试$/,
): void {
  assert.equal(answer.status, 429, `${what}: ${JSON.stringify(answer.body)}`);
  assert.equal(answer.code, 4290, what);
  assert.match(String(answer.message), text, what);
  // A missing header fails here as well, because `Number(null)` is 0.
  assert.ok(Number(answer.headers.get('retry-after')) > 0, what);
}

describe('RateLimiter', () => {
  it('refuses once the allowance is used, for that key alone, until its window ends', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 3, windowMs: MINUTE }, () => now);
    for (let i = 0; i < 3; i++) limiter.take('a');
    // The window began at 0 and the clock has not moved, so the wait is 60,000 ms, which is 60
    // seconds or 1 minute.
    assert.throws(() => limiter.take('a'), { httpStatus: 429, message: /请 1 分钟后再试/ });
    limiter.take('b');
    // At 59,999 ms the window still runs; at exactly 60,000 it has ended, and the next take opens
    // a new one with a count of 1.
    now += MINUTE - 1;
    assert.throws(() => limiter.take('a'));
    now += 1;
    limiter.take('a');
  });

  it('says how long to wait in whole minutes', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 1, windowMs: 15 * MINUTE }, () => now);
    limiter.take('k');
    // 14.5 minutes remain, or 870 seconds, and the wait is rounded up to 15 so that nobody is told
    // to come back too early.
    now += 30_000;
    assert.throws(() => limiter.take('k'), { message: '尝试次数过多，请 15 分钟后再试' });
  });

  it('takes back a slot given back once, and never from a later window', () => {
    let now = 0;
    const limiter = new RateLimiter({ max: 2, windowMs: MINUTE }, () => now);
    const first = limiter.take('k');
    limiter.take('k');
    // The count goes from 2 to 1, and the second call changes nothing. Were it to count, the count
    // would drop to 0 and the take expected to throw below would pass.
    first.giveBack();
    first.giveBack();
    limiter.take('k');
    assert.throws(() => limiter.take('k'), 'a second give-back of one slot counts for nothing');

    // This slot belongs to the window that starts at 0. After a full minute the same key has a new
    // window object, and `giveBack` compares objects, so the old slot cannot lower the new count
    // from 2 to 1.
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
    // The name's limiter stands first on purpose: it has already taken its slot when the address
    // refuses, so each refusal below exercises the giving back.
    takeAll([perName, 'n'], [perAddress, 'a']);
    for (let i = 0; i < 10; i++) {
      assert.throws(() => takeAll([perName, 'n'], [perAddress, 'a']), { httpStatus: 429 });
    }
    // The refusals above took nothing of the name's allowance: four are left.
    for (let i = 0; i < 4; i++) takeAll([perName, 'n'], [perAddress, `other-${i}`]);
    // One take at the start and four with fresh addresses make five, the name's whole allowance.
    assert.throws(() => perName.take('n'));
  });
});

describe('networkOf', () => {
  // Pairs of address and expected network. Case, leading zeros and a zone such as `%eth0` must not
  // matter. `::` differs from `::1` in its last group and so is not loopback, and an IPv4 tail is
  // unwrapped behind `::ffff:` but not behind `64:ff9b::`.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['203.0.114.7', '203.0.114.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.0/24'],
    ['::FFFF:203.0.113.9', '203.0.113.0/24'],
    ['127.0.0.1', 'loopback'],
    ['127.0.1.5', 'loopback'],
    ['127.200.3.4', 'loopback'],
    ['::ffff:127.0.2.1', 'loopback'],
    ['::1', 'loopback'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
  ];
  for (const [address, network] of cases) {
    it(`counts ${address} as ${network}`, () => assert.equal(networkOf(address), network));
  }
});

describe("the limiter's table", () => {
  it('stays within its size, whatever the length of the keys', () => {
    // Room for 100 keys. When the 101st arrives and no window has finished, the oldest tenth (10
    // keys) is dropped and the new one added, which leaves 91.
    const limiter = new RateLimiter({ max: 5, windowMs: MINUTE }, Date.now, 100);
    for (let i = 0; i < 1_000; i++) limiter.take(`${'\ufdfa'.repeat(1_000)}${i}`);
    assert.ok(limiter.size <= 100, `${limiter.size} keys kept`);
  });

  it('tells apart long keys that differ only at their end', () => {
    const limiter = new RateLimiter({ max: 1, windowMs: MINUTE });
    // The digest covers the whole key. If keys were cut to a fixed length instead, the second take
    // would already be refused.
    const long = 'x'.repeat(100_000);
    limiter.take(`${long}a`);
    limiter.take(`${long}b`);
    assert.throws(() => limiter.take(`${long}a`), { httpStatus: 429 });
  });
});

describe('guessing limits on the API', () => {
  // One clock for the whole suite, read by the backend through the closure at each call. It only
  // moves forward, and what one test counts stays counted until a later step passes the window.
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
    // The right sign-in above gave its slot back, so all ten slots are still there for wrong
    // passwords.
    for (let i = 0; i < max; i++) {
      assert.equal((await signIn(user.username, `wrong-${i}`)).code, 4011);
    }
    assertLimited(await signIn(user.username, user.password), 'the right password');
    // The same account in another case or width is the same account.
    assertLimited(await signIn(user.username.toUpperCase(), 'x'), 'another case');
    assert.equal((await signIn(host.username, host.password)).code, 0, 'others still sign in');
    // The clock stood still during the guesses, so adding exactly one window length ends the
    // window.
    now += windowMs;
    assert.equal((await signIn(user.username, user.password)).code, 0);
  });

  it('stops one address that tries many accounts', async () => {
    const { max, windowMs } = DEFAULT_RATE_LIMITS.signInFailuresPerAddress;
    // A different name each time uses one slot of ten per name, so the address allowance of 100 is
    // what runs out.
    for (let i = 0; i < max; i++) {
      assert.equal((await signIn(`nobody-${i}`, 'secret-123')).code, 4011);
    }
    assertLimited(await signIn(host.username, host.password), 'a real account from that address');
    now += windowMs;
    assert.equal((await signIn(host.username, host.password)).code, 0);
  });

  it('stops sign-ups of one name and of one address', async () => {
    const register = (username: string, remoteAddress?: string) =>
      call(backend.app, 'POST', '/auth/register', {
        body: { username, password: 'secret-123' },
        remoteAddress,
      });
    // Two hours outlast the 60-minute sign-up windows, so sign-ups counted earlier in this suite
    // no longer matter.
    now += 2 * 60 * MINUTE;
    const perName = DEFAULT_RATE_LIMITS.signUpsPerName.max;
    assert.equal((await register('taken-name')).code, 0);
    // Starts at 1 because the successful sign-up used the first of five slots: attempts count here
    // whether or not they succeed. The sixth, in another case, is refused.
    for (let i = 1; i < perName; i++) assert.equal((await register('taken-name')).code, 4091);
    assertLimited(await register('TAKEN-name'), 'probing one name');

    now += 2 * 60 * MINUTE;
    const perAddress = DEFAULT_RATE_LIMITS.signUpsPerAddress.max;
    for (let i = 0; i < perAddress; i++) assert.equal((await register(`fresh-${i}`)).code, 0);
    assertLimited(await register('one-more'), 'one address');
    // All of loopback is one machine.
    for (const address of ['127.0.1.5', '127.0.2.9', '::1']) {
      // These fall under the same `loopback` key as the requests above that name no address, whose
      // allowance is used up.
      assertLimited(await register(`one-more-${address}`, address), address);
    }
    assert.equal((await register('elsewhere', '198.51.100.1')).code, 0);
    // Ends the used-up window so that the tests that follow start with a free sign-up allowance.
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
    // The count is kept per meeting and user, so one guesser cannot lock others out of the
    // meeting.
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
    // The scan must skip both real rooms: the open one would let the scanner in and the guarded
    // one would answer 4033 instead of 4042.
    const taken = new Set([String(open.data.room_number), String(guarded.data.room_number)]);
    const probe = (roomNumber: string) =>
      call(backend.app, 'POST', '/meetings/join-by-number', {
        token: scanner.token,
        body: { room_number: roomNumber },
      });
    // Finding a room that asks for its password uses a slot too, so the loop below starts at 1 and
    // adds 29 misses to reach 30.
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
  // No clock is passed in this suite, so windows are not ended by hand; tests use new users and
  // separate networks instead.
  before(async () => {
    backend = await startTestApp({
      rateLimits: DEFAULT_RATE_LIMITS,
      secrets: {
        hash: argon2Secrets.hash,
        // Counts real password checks, to show that refused requests are turned away before that
        // work and not just answered differently.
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
    // Sign-ins made before the burst must not be part of its count.
    checks = 0;
    return (await Promise.all(requests.map((send) => send()))).map((answer) => answer.code);
  }
  const count = (codes: unknown[], code: number) => codes.filter((c) => c === code).length;

  it('checks at most the allowance of passwords among 200 sign-ins, the right one too', async () => {
    const { max } = DEFAULT_RATE_LIMITS.signInFailuresPerAccount;
    const user = await registerUser(backend.app);
    // With an allowance of 10, the first ten requests get 4011 and the other 190 get 4290. Request
    // 150 carries the right password but finds no slot left.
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
    // Sent from a network of its own, so wrong sign-ins of the previous test take nothing from its
    // 100 slots. Expected are 100 answers of 4011 and 200 of 4290.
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
    // Of the 100 numbers, 30 are answered as missing rooms and 70 are refused.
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
    // Thirty right sign-ins against an allowance of ten: without the giving back, the eleventh
    // would be refused. The ten wrong ones after it show that the allowance was still whole.
    for (let i = 0; i < 3 * max; i++) assert.equal((await signIn(user.password)).code, 0);
    for (let i = 0; i < max; i++) assert.equal((await signIn(`wrong-${i}`)).code, 4011);
    assert.equal((await signIn(user.password)).code, 4290);
  });
});

describe('the allowance for creating meetings', () => {
  let backend: TestApp;
  before(async () => {
    backend = await startTestApp({ rateLimits: DEFAULT_RATE_LIMITS });
  });
  after(() => backend.close());

  const create = (user: TestUser, remoteAddress: string, key?: string) =>
    call(backend.app, 'POST', '/meetings', {
      token: user.token,
      body: { title: '会' },
      remoteAddress,
      headers: key ? { 'Idempotency-Key': key } : {},
    });

  it('lets one user create its allowance of 60 meetings sent at once, and says why not the rest', async () => {
    const { max } = DEFAULT_RATE_LIMITS.meetingsPerUser;
    const user = await registerUser(backend.app);
    const answers = await Promise.all(Array.from({ length: 60 }, () => create(user, '10.3.0.1')));
    assert.equal(answers.filter((answer) => answer.code === 0).length, max);
    const refused = answers.filter((answer) => answer.code !== 0);
    assert.equal(refused.length, 60 - max);
    assertLimited(refused[0], 'the first refused create', TOO_MANY_MEETINGS);
    // Asks the database as well, so that a refused request which stored a meeting anyway would be
    // noticed.
    const stored = backend.db
      .prepare('SELECT COUNT(*) AS n FROM meetings WHERE host_id = ?')
      .get(user.id) as { n: number };
    assert.equal(stored.n, max);
    // A new key is a new meeting: past the allowance as well.
    const again = await create(user, '10.3.0.1', 'k-1');
    assertLimited(again, 'a new meeting past the allowance', TOO_MANY_MEETINGS);
  });

  it('repeats of one create with its key count once', async () => {
    const { max } = DEFAULT_RATE_LIMITS.meetingsPerUser;
    const user = await registerUser(backend.app);
    const first = await create(user, '10.4.0.1', 'same-key');
    // Sixty repeats would pass the allowance of 20 long before the end if each one counted.
    for (let i = 0; i < 3 * max; i++) {
      assert.equal((await create(user, '10.4.0.1', 'same-key')).data.id, first.data.id);
    }
    assert.equal((await create(user, '10.4.0.1')).code, 0);
  });

  it('holds per network, for all the accounts it signs up', async () => {
    const { max } = DEFAULT_RATE_LIMITS.meetingsPerAddress;
    const users = await Promise.all(Array.from({ length: 5 }, () => registerUser(backend.app)));
    let made = 0;
    // Five users share 50 meetings, ten each, well below the 20 a user may create, so a refusal
    // afterwards can only come from the network's allowance.
    for (let i = 0; made < max; i++) {
      // Each from its own address of one /24.
      const answer = await create(users[i % users.length], `10.5.0.${(i % 250) + 1}`);
      assert.equal(answer.code, 0, JSON.stringify(answer.body));
      made += 1;
    }
    assertLimited(
      await create(users[0], '10.5.0.77'),
      'another address of the network',
      TOO_MANY_MEETINGS,
    );
    assert.equal((await create(users[0], '10.6.0.1')).code, 0, 'another network');
  });
});
