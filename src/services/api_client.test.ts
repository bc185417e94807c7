/*
 * Drives ApiClient through its public methods while a scripted function takes the place of
 * globalThis.fetch. Requests are recorded as they reach fetch, and each test compares them with
 * what the client returns or throws, the tokens it holds and the calls to its two hooks. The hooks
 * are static, so they are shared by the clients of a test and are replaced before it and cleared
 * after it. The groups cover refresh and repeat on an expired token, envelope decoding, exact
 * request contents, result shapes, time limits, and sign-out, including answers that arrive after
 * it.
 */
import { ApiClient, ApiException } from './api_client';
import { friendlyError } from './error_text';
import { NetworkError, TimeoutError } from './http';
import { numberText, type JsonNumber } from './json_number';
import * as upload from '../platform/upload';

// The browser variant builds a real multipart body in Node; the Android one needs a device file system.
jest.mock('../platform/upload', () => jest.requireActual('../platform/upload.web'));

const BASE = 'http://127.0.0.1:9';
/**
 * The client is given BASE alone and adds this prefix itself, so an expected URL is API plus a
 * route.
 */
const API = `${BASE}/api/meeting`;

interface WireRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | FormData | undefined;
}
/**
 * A status left out means 200. A string or Uint8Array body is sent as it stands and anything else
 * goes through JSON.stringify, so the string '[1,2]' arrives as a JSON list and a JSON text has to
 * bring its own quotes, as in '"ok"'.
 */
interface Reply {
  status?: number;
  body: unknown;
}
/**
 * An answer may also throw. The fake fetch is async, so the throw reaches the client as a rejected
 * fetch, which is how the tests imitate a transport failure.
 */
type Answer = (request: WireRequest) => Reply | Promise<Reply>;

/**
 * The default applies only to undefined, so ok(null) really sends "data": null, which several
 * result tests depend on.
 */
const ok = (data: unknown = {}): Reply => ({ body: { code: 0, message: 'ok', data } });

/** A fake backend at the fetch boundary: records every request exactly as fetch received it. */
function fakeBackend(answer: Answer): WireRequest[] {
  // The caller gets this same array and sees it grow, so a test can look at it while calls are
  // still running.
  const requests: WireRequest[] = [];
  globalThis.fetch = jest.fn(async (url: string, init: RequestInit) => {
    const request: WireRequest = {
      method: String(init.method),
      url,
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | FormData | undefined,
    };
    // Recorded before the answer is asked for, so a request shows up even when its answer is still
    // pending or throws. The sign-out tests rely on this to notice a refresh that hangs.
    requests.push(request);
    const reply = await answer(request);
    const bytes =
      reply.body instanceof Uint8Array
        ? reply.body
        : new TextEncoder().encode(
            typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body),
          );
    // Offers only status and arrayBuffer, the two things the client can read here. The slice makes
    // a copy whose buffer holds exactly the body, since an encoded array may be a view on a larger
    // buffer.
    return { status: reply.status ?? 200, arrayBuffer: async () => bytes.slice().buffer };
  }) as unknown as typeof fetch;
  return requests;
}

/**
 * Cuts by length without checking the prefix, so it fits only URLs that start with API. The test
 * with a trailing slash in the base address compares the whole URL for that reason.
 */
const pathOf = (r: WireRequest) => r.url.slice(API.length);
const bearer = (r: WireRequest) => r.headers['Authorization'];

let sessionExpired: jest.Mock;
let tokensRefreshed: jest.Mock;
/**
 * Taken when the module loads, before a test can replace fetch, so afterEach puts back the real
 * one and not an earlier fake.
 */
const realFetch = globalThis.fetch;

// New mocks for each test keep the call counts from carrying over, because the hooks belong to the
// class and not to one client.
beforeEach(() => {
  sessionExpired = jest.fn();
  tokensRefreshed = jest.fn();
  ApiClient.onSessionExpired = sessionExpired;
  ApiClient.onTokensRefreshed = tokensRefreshed;
});
afterEach(() => {
  globalThis.fetch = realFetch;
  ApiClient.onSessionExpired = null;
  ApiClient.onTokensRefreshed = null;
});

/**
 * Turns the expected rejection into a value, so that a test can check its type, message and
 * displayed text. The final throw stands outside the try; inside it, an unexpected success would
 * be caught and returned as if it were the failure under test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('token refresh', () => {
  /** Old token: expired (401). New token: success. */
  function expiringBackend(refreshReply: () => Reply | Promise<Reply>): WireRequest[] {
    // The refresh route has to be matched first: a refresh carries no Authorization header, so the
    // token check below would answer it with 401. Other routes are judged by token alone, and
    // anything but 'new-access' counts as expired.
    return fakeBackend((r) => {
      if (pathOf(r) === '/auth/refresh') return refreshReply();
      return bearer(r) === 'Bearer new-access'
        ? ok([])
        : { status: 401, body: { code: 1001, message: '登录已过期' } };
    });
  }

  it('makes one refresh for three requests expiring at once and repeats each of them once', async () => {
    // The promise constructor runs its callback at once, so releaseRefresh is set before it is
    // used, which the "!" tells the type checker.
    let releaseRefresh!: () => void;
    const gate = new Promise<void>((resolve) => (releaseRefresh = resolve));
    const requests = expiringBackend(async () => {
      await gate;
      return ok({ access_token: 'new-access', refresh_token: 'new-refresh' });
    });
    const api = new ApiClient(BASE, 'old-access', 'old-refresh');

    // Three different offsets let the requests be told apart later, when first attempts and
    // repeats are mixed in one list.
    const results = Promise.all([api.myMeetings(0), api.myMeetings(20), api.myMeetings(40)]);
    // Gives the three calls a turn of the event loop to receive their 401 while the refresh is
    // still held at the gate. Released earlier, the refresh could finish before the others asked
    // for one, and sharing it would not be tested.
    await new Promise((resolve) => setTimeout(resolve, 0));
    releaseRefresh();
    expect(await results).toEqual([[], [], []]);

    const refreshes = requests.filter((r) => pathOf(r) === '/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].body).toBe('{"refresh_token":"old-refresh"}');
    // The whole header set is compared, which shows that the expired access token is not sent
    // along with the refresh.
    expect(refreshes[0].headers).toEqual({ 'Content-Type': 'application/json' });
    for (const offset of [0, 20, 40]) {
      // Matching on "offset=" plus the number keeps 0 from also matching 20 and 40. Each offset
      // must show exactly two attempts, the old token first and the new one second.
      const attempts = requests.filter((r) => r.url.endsWith(`offset=${offset}`)).map(bearer);
      expect(attempts).toEqual(['Bearer old-access', 'Bearer new-access']);
    }
    expect(tokensRefreshed).toHaveBeenCalledTimes(1);
    expect(tokensRefreshed).toHaveBeenCalledWith(BASE, 'new-access', 'new-refresh');
    expect(sessionExpired).not.toHaveBeenCalled();
    expect([api.accessToken, api.refreshToken]).toEqual(['new-access', 'new-refresh']);
  });

  // Either sign of expiry is enough by itself: the first row has HTTP 401 with a code that
  // otherwise means success, the other two have HTTP 200 with an expiry code in the envelope.
  it.each([
    ['HTTP 401', { status: 401, body: { code: 0 } }],
    ['code 1001', { body: { code: 1001 } }],
    ['code 1002', { body: { code: 1002 } }],
  ])('asks for a refresh on %s', async (_, expired) => {
    const requests = fakeBackend((r) => {
      if (pathOf(r) === '/auth/refresh') return ok({ access_token: 'new-access' });
      return bearer(r) === 'Bearer new-access' ? ok({ locked: true }) : (expired as Reply);
    });
    const api = new ApiClient(BASE, 'old-access', 'old-refresh');
    expect(await api.setLocked(3, true)).toEqual({ locked: true });
    expect(requests.map(pathOf)).toEqual(['/meetings/3/lock', '/auth/refresh', '/meetings/3/lock']);
    // Without a new refresh token in the answer the old one is kept.
    expect(tokensRefreshed).toHaveBeenCalledWith(BASE, 'new-access', 'old-refresh');
  });

  // A refusal is an answer that says the refresh token is no longer good, by status or by code. It
  // is the only kind of failed refresh that drops the token; the next table holds the kinds that
  // keep it.
  it.each([
    ['HTTP 401', { status: 401, body: { code: 401, message: 'no' } }],
    ['code 1001', { body: { code: 1001, message: 'no' } }],
    ['code 1002', { body: { code: 1002, message: 'no' } }],
  ])(
    'drops the refresh token when the refresh is refused with %s, and ends the session',
    async (_, refusal) => {
      const requests = expiringBackend(() => refusal as Reply);
      const api = new ApiClient(BASE, 'old-access', 'old-refresh');

      const error = await failureOf(api.myMeetings(0));
      // The text comes from the first 401 and not from the refusal, whose message is 'no'. The
      // caller learns why its own request failed.
      expect(error).toEqual(new ApiException('登录已过期'));
      expect(api.refreshToken).toBeNull();
      expect(api.accessToken).toBe('old-access');
      expect(sessionExpired).toHaveBeenCalledTimes(1);

      // Later requests no longer try to refresh.
      await failureOf(api.myMeetings(0));
      // Counts over both calls: the first one used up the refresh, and the second finds
      // refreshToken null and goes straight to the failure.
      expect(requests.filter((r) => pathOf(r) === '/auth/refresh')).toHaveLength(1);
    },
  );

  // None of these answers proves that the refresh token is bad: the new access token is missing or
  // empty, the body is unusable, the server failed or the connection broke. Both tokens therefore
  // stay, although the session hook still fires for the 401 of the original request.
  it.each([
    ['has no access token', () => ok({ refresh_token: 'new-refresh' })],
    ['has an empty access token', () => ok({ access_token: '' })],
    ['has no data', () => ({ body: { code: 0 } })],
    ['is not JSON', () => ({ body: '<html>' })],
    ['is a JSON list', () => ({ body: [1] })],
    ['is a server error', () => ({ status: 500, body: { code: 5, message: 'x' } })],
    [
      'fails in transport',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])(
    'keeps both tokens when the refresh answer %s, and decodes the first answer',
    async (_, refreshReply) => {
      expiringBackend(refreshReply);
      const api = new ApiClient(BASE, 'old-access', 'old-refresh');

      expect(await failureOf(api.myMeetings(0))).toEqual(new ApiException('登录已过期'));
      expect([api.accessToken, api.refreshToken]).toEqual(['old-access', 'old-refresh']);
      expect(sessionExpired).toHaveBeenCalledTimes(1);
      expect(tokensRefreshed).not.toHaveBeenCalled();
    },
  );

  // This backend rejects the new token as well, which would loop for ever if a repeated 401 could
  // start another refresh. The sequence must stop at request, refresh, repeat, and the two 401
  // answers to kick must report the end of the session only once.
  it('takes the repeated answer as final: no second refresh, no third attempt', async () => {
    const requests = fakeBackend((r) =>
      pathOf(r) === '/auth/refresh'
        ? ok({ access_token: 'new-access', refresh_token: 'new-refresh' })
        : { status: 401, body: { code: 1001, message: '请重新登录' } },
    );
    const api = new ApiClient(BASE, 'old-access', 'old-refresh');
    expect(await failureOf(api.kick(1, 'user-x'))).toEqual(new ApiException('请重新登录'));
    expect(requests.map(pathOf)).toEqual([
      '/meetings/1/participants/user-x/kick',
      '/auth/refresh',
      '/meetings/1/participants/user-x/kick',
    ]);
    expect(sessionExpired).toHaveBeenCalledTimes(1);
  });

  it('does not refresh without a refresh token: the 401 ends the session with the envelope text', async () => {
    const requests = fakeBackend(() => ({
      status: 401,
      body: { code: 1001, message: '登录已失效' },
    }));
    const api = new ApiClient(BASE, 'old-access');
    expect(await failureOf(api.myMeetings(0))).toEqual(new ApiException('登录已失效'));
    expect(requests).toHaveLength(1);
    expect(sessionExpired).toHaveBeenCalledTimes(1);
  });

  describe('voiceprint calls', () => {
    // The bytes 0 and 0xfe are there because they expose a body treated as text: 0xfe cannot occur
    // in UTF-8, so decoding and encoding again would change it.
    const recording = new Uint8Array([0x52, 0x49, 0x46, 0x46, 7, 0, 0xfe]);
    // The calls differ in kind on purpose: two send no body and two send a multipart form, and
    // both must survive being sent twice.
    const calls: [string, (api: ApiClient) => Promise<unknown>, string][] = [
      ['voiceprintStatus', (api) => api.voiceprintStatus(), '/voiceprint'],
      ['voiceprintDelete', (api) => api.voiceprintDelete(), '/voiceprint'],
      ['voiceprintEnroll', (api) => api.voiceprintEnroll(recording), '/voiceprint/enroll'],
      ['voiceprintVerify', (api) => api.voiceprintVerify(recording), '/voiceprint/verify'],
    ];

    /** The bytes fetch would put on the wire for a request body, boundary aside. */
    async function wireBytes(body: WireRequest['body']): Promise<string> {
      // Response serializes a form the way fetch does, with a random boundary each time. The
      // boundary is read from the content type and replaced by a fixed word, otherwise two equal
      // forms would never compare equal. A call without a body has no boundary and yields an empty
      // string.
      const response = new Response(body as BodyInit);
      const boundary = /boundary=(.*)$/.exec(response.headers.get('content-type') ?? '')?.[1];
      // One character per byte, without decoding, so that comparing the strings compares the
      // bytes.
      const text = String.fromCharCode(...new Uint8Array(await response.arrayBuffer()));
      return boundary === undefined ? text : text.split(boundary).join('<boundary>');
    }

    it.each(calls)(
      '%s refreshes an expired token once and repeats with the same body',
      async (_, call, path) => {
        const requests = expiringBackend(() =>
          ok({ access_token: 'new-access', refresh_token: 'new-refresh' }),
        );
        const api = new ApiClient(BASE, 'old-access', 'old-refresh');
        expect(await call(api)).toMatchObject({ message: 'ok', data: [] });

        expect(requests.map(pathOf)).toEqual([path, '/auth/refresh', path]);
        // The skipped middle entry is the refresh, whose position the line above has already
        // fixed.
        const [first, , repeat] = requests;
        expect([bearer(first), bearer(repeat)]).toEqual(['Bearer old-access', 'Bearer new-access']);
        expect(repeat.method).toBe(first.method);
        expect(await wireBytes(repeat.body)).toBe(await wireBytes(first.body));
        expect(sessionExpired).not.toHaveBeenCalled();
        expect(tokensRefreshed).toHaveBeenCalledWith(BASE, 'new-access', 'new-refresh');
      },
    );

    it.each(calls)('%s ends the session when the refresh is refused', async (_, call, path) => {
      const requests = expiringBackend(() => ({
        status: 401,
        body: { code: 1002, message: 'no' },
      }));
      const api = new ApiClient(BASE, 'old-access', 'old-refresh');
      expect(await failureOf(call(api))).toEqual(new ApiException('登录已过期'));
      expect(requests.map(pathOf)).toEqual([path, '/auth/refresh']);
      expect(sessionExpired).toHaveBeenCalledTimes(1);
      expect(api.refreshToken).toBeNull();
    });

    it('the recording is released once, after the repeat', async () => {
      const release = jest.fn();
      // Fetched before the spy is installed. Read inside the replacement, it would be the spy
      // itself and would call itself without end.
      const real = upload.prepareAudioUpload;
      const spy = jest.spyOn(upload, 'prepareAudioUpload').mockImplementation(async (wav) => ({
        ...(await real(wav)),
        release,
      }));
      const requests = expiringBackend(() => {
        // Runs between the first attempt and the repeat. If it fails, the throw becomes a rejected
        // refresh, so the test breaks at the awaited enroll call below and not here.
        expect(release).not.toHaveBeenCalled();
        return ok({ access_token: 'new-access' });
      });
      await new ApiClient(BASE, 'old-access', 'old-refresh').voiceprintEnroll(recording);
      expect(requests).toHaveLength(3);
      // One preparation for three requests: the repeat reuses the upload of the first attempt,
      // which is why releasing it before the repeat would be too early.
      expect(spy).toHaveBeenCalledTimes(1);
      expect(release).toHaveBeenCalledTimes(1);
      spy.mockRestore();
    });
  });
});

describe('envelope decoding', () => {
  // Without a refresh token a 401 cannot start a refresh, so these tests see the decoding of a
  // single answer.
  const api = () => new ApiClient(BASE, 'tok', null);

  it.each([
    ['code 0', { code: 0, data: { status: 'enrolled' } }],
    ['code 200', { code: 200, data: { status: 'enrolled' } }],
  ])('accepts %s as success and yields the whole envelope', async (_, envelope) => {
    fakeBackend(() => ({ body: envelope }));
    expect(await api().voiceprintStatus()).toEqual(envelope);
  });

  // The envelope code outranks the HTTP status: a 500 with code 0 still resolves.
  it('counts code 0 as success whatever the HTTP status', async () => {
    fakeBackend(() => ({ status: 500, body: { code: 0, data: {} } }));
    expect(await api().voiceprintStatus()).toEqual({ code: 0, data: {} });
  });

  // Each row pairs an answer with the exact exception text. A missing or null message becomes an
  // empty text and the number 42 becomes '42'. A "detail" list is translated by its entry, so
  // 'missing' at ['body', 'room_number'] gives the text for an empty room number, while a "detail"
  // that is a plain text or an empty list falls back to the general input message.
  it.each([
    ['a failure code with a message', { body: { code: 5, message: '会议不存在' } }, '会议不存在'],
    ['a failure code without a message', { body: { code: 5 } }, ''],
    ['a failure code with a null message', { body: { code: 5, message: null } }, ''],
    ['a failure code with a number as message', { body: { code: 5, message: 42 } }, '42'],
    [
      'a 2xx status with a failure code',
      { status: 200, body: { code: 4001, message: '房间已锁定' } },
      '房间已锁定',
    ],
    ['no code at all', { body: { message: '奇怪' } }, '奇怪'],
    [
      'a "detail" list',
      { status: 422, body: { detail: [{ type: 'missing', loc: ['body', 'room_number'] }] } },
      '房间号不能为空',
    ],
    [
      'a "detail" text',
      { status: 422, body: { detail: 'Not Found' } },
      '输入格式不正确，请检查后重试',
    ],
    [
      'an empty "detail" list',
      { status: 422, body: { detail: [] } },
      '输入格式不正确，请检查后重试',
    ],
  ])('raises ApiException for %s', async (_, reply, message) => {
    fakeBackend(() => reply as Reply);
    expect(await failureOf(api().voiceprintStatus())).toEqual(new ApiException(message));
  });

  // A validation answer is about the input and not about the login, so "detail" keeps the session
  // alive even under a status that otherwise ends it.
  it('does not end the session for a 401 that carries a validation "detail"', async () => {
    fakeBackend(() => ({
      status: 401,
      body: { detail: [{ type: 'missing', loc: ['body', 'password'] }] },
    }));
    expect(await failureOf(api().voiceprintStatus())).toEqual(new ApiException('密码不能为空'));
    expect(sessionExpired).not.toHaveBeenCalled();
  });

  // Result and session are decided separately: code 0 lets the call resolve, and the 401 status
  // fires the hook all the same.
  it('still ends the session for a 401 that says code 0, and returns the answer', async () => {
    fakeBackend(() => ({ status: 401, body: { code: 0, data: {} } }));
    expect(await api().voiceprintStatus()).toEqual({ code: 0, data: {} });
    expect(sessionExpired).toHaveBeenCalledTimes(1);
  });

  // A wrong password also comes back as 401. With no access token held there is no session to end,
  // so the user only gets the error text.
  it('does not call the session hook for a client that holds no access token', async () => {
    fakeBackend(() => ({ status: 401, body: { code: 1001, message: '账号或密码错误' } }));
    expect(await failureOf(new ApiClient(BASE).login('a', 'b'))).toEqual(
      new ApiException('账号或密码错误'),
    );
    expect(sessionExpired).not.toHaveBeenCalled();
  });

  // The type shows where decoding stopped. '<html>' is not JSON and gives SyntaxError. A list or a
  // text parses but is no envelope, and 0xff cannot occur in UTF-8, so these give TypeError. Users
  // see the same general text for all four.
  it.each([
    ['not JSON', '<html>502</html>', SyntaxError],
    ['a JSON list', '[1,2]', TypeError],
    ['a JSON text', '"ok"', TypeError],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), TypeError],
  ])(
    'raises a format or type error, not ApiException, for a body that is %s',
    async (_, body, type) => {
      fakeBackend(() => ({ body }));
      const error = await failureOf(api().voiceprintStatus());
      expect(error).toBeInstanceOf(type);
      expect(friendlyError(error)).toBe('操作失败，请稍后重试');
    },
  );
});

describe('requests on the wire', () => {
  // In order: test name, call, HTTP method, route below API, complete headers, and the body as the
  // exact string or undefined.
  type Case = [
    string,
    (api: ApiClient) => Promise<unknown>,
    string,
    string,
    Record<string, string>,
    string | undefined,
  ];
  const json = { 'Content-Type': 'application/json' };
  const authed = { ...json, Authorization: 'Bearer tok' };

  // Bodies are compared as strings, so key order and spaces count: ' p w ' must arrive untrimmed.
  // An empty password is sent as null by joinByNumber but left out altogether by createMeeting.
  // Identities are escaped as one path segment, so 'user-a/b c' becomes 'user-a%2Fb%20c' and its
  // slash cannot add a path level.
  it.each<Case>([
    [
      'login',
      (a) => a.login('alice', ' p w '),
      'POST',
      '/auth/login',
      json,
      '{"account":"alice","password":" p w "}',
    ],
    [
      'register',
      (a) => a.register('张三', 'secret1'),
      'POST',
      '/auth/register',
      json,
      '{"username":"张三","password":"secret1"}',
    ],
    [
      'myMeetings',
      (a) => a.myMeetings(40),
      'GET',
      '/meetings/mine?limit=20&offset=40',
      authed,
      undefined,
    ],
    [
      'joinByNumber with a password',
      (a) => a.joinByNumber('12345678', 'pw'),
      'POST',
      '/meetings/join-by-number',
      authed,
      '{"room_number":"12345678","password":"pw","display_name":"移动端用户"}',
    ],
    [
      'joinByNumber with an empty password',
      (a) => a.joinByNumber('12345678', ''),
      'POST',
      '/meetings/join-by-number',
      authed,
      '{"room_number":"12345678","password":null,"display_name":"移动端用户"}',
    ],
    [
      'joinByNumber with no password',
      (a) => a.joinByNumber('12345678', null),
      'POST',
      '/meetings/join-by-number',
      authed,
      '{"room_number":"12345678","password":null,"display_name":"移动端用户"}',
    ],
    [
      'joinMeeting',
      (a) => a.joinMeeting(17),
      'POST',
      '/meetings/17/join',
      authed,
      '{"display_name":"移动端用户"}',
    ],
    [
      'createMeeting with a key',
      (a) => a.createMeeting('周会', 'key-1'),
      'POST',
      '/meetings',
      { ...authed, 'Idempotency-Key': 'key-1' },
      '{"title":"周会"}',
    ],
    [
      'createMeeting with a password, as typed',
      (a) => a.createMeeting('周会', 'key-2', ' 一二 3 '),
      'POST',
      '/meetings',
      { ...authed, 'Idempotency-Key': 'key-2' },
      '{"title":"周会","password":" 一二 3 "}',
    ],
    [
      'createMeeting with an empty password',
      (a) => a.createMeeting('周会', null, ''),
      'POST',
      '/meetings',
      authed,
      '{"title":"周会"}',
    ],
    [
      'createMeeting without a key',
      (a) => a.createMeeting('', null),
      'POST',
      '/meetings',
      authed,
      '{"title":""}',
    ],
    [
      'createMeeting with a password of digits and spaces, as typed',
      (a) => a.createMeeting('周会', 'key-2', ' 12 34 '),
      'POST',
      '/meetings',
      { ...authed, 'Idempotency-Key': 'key-2' },
      '{"title":"周会","password":" 12 34 "}',
    ],
    ['endMeeting', (a) => a.endMeeting(17), 'POST', '/meetings/17/end', authed, undefined],
    [
      'allowBack, identity with a slash',
      (a) => a.allowBack(17, 'user-a/b'),
      'POST',
      '/meetings/17/removed/user-a%2Fb/allow',
      authed,
      undefined,
    ],
    [
      'mute, identity with a slash',
      (a) => a.mute(17, 'user-a/b c', true),
      'POST',
      '/meetings/17/participants/user-a%2Fb%20c/mute',
      authed,
      '{"muted":true}',
    ],
    [
      'kick',
      (a) => a.kick(17, 'guest-1'),
      'POST',
      '/meetings/17/participants/guest-1/kick',
      authed,
      undefined,
    ],
    [
      'setLocked',
      (a) => a.setLocked(17, false),
      'PUT',
      '/meetings/17/lock',
      authed,
      '{"locked":false}',
    ],
    [
      'removedParticipants',
      (a) => a.removedParticipants(17),
      'GET',
      '/meetings/17/removed',
      authed,
      undefined,
    ],
    ['voiceprintStatus', (a) => a.voiceprintStatus(), 'GET', '/voiceprint', authed, undefined],
    ['voiceprintDelete', (a) => a.voiceprintDelete(), 'DELETE', '/voiceprint', authed, undefined],
  ])('%s', async (_, call, method, path, headers, body) => {
    // The answer has to suit the call, or the result check would reject it: removedParticipants
    // insists on a list, while the join, create, mute, kick and lock calls insist on an object.
    const requests = fakeBackend((r) => ok(pathOf(r).endsWith('/removed') ? [] : { id: 1 }));
    await call(new ApiClient(BASE, 'tok', 'ref'));
    expect(requests).toHaveLength(1);
    // toEqual treats an undefined body like an absent one. The headers are compared as a whole, so
    // an extra header fails the test.
    expect(requests[0]).toEqual({ method, url: API + path, headers, body });
  });

  it('sends no Authorization before sign-in', async () => {
    const requests = fakeBackend(() => ok({}));
    await new ApiClient(BASE).joinMeeting(1);
    expect(requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('keeps a trailing slash of the base address as a double slash', async () => {
    const requests = fakeBackend(() => ok({}));
    await new ApiClient(`${BASE}/`, 'tok').setLocked(1, true);
    expect(requests[0].url).toBe(`${BASE}//api/meeting/meetings/1/lock`);
  });

  it.each([
    [
      'voiceprintEnroll',
      (a: ApiClient, wav: Uint8Array) => a.voiceprintEnroll(wav),
      '/voiceprint/enroll',
    ],
    [
      'voiceprintVerify',
      (a: ApiClient, wav: Uint8Array) => a.voiceprintVerify(wav),
      '/voiceprint/verify',
    ],
  ])('%s uploads one "file" part and no header of ours but the token', async (_, call, path) => {
    const requests = fakeBackend(() => ok({ match: false, score: 0.5 }));
    const wav = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x00, 0xff]);
    await call(new ApiClient(BASE, 'tok'), wav);

    const [request] = requests;
    // No Content-Type may be set here. The platform adds it together with the boundary it picked,
    // and a value set by hand would lack that boundary and leave the form unreadable.
    expect([request.method, request.url, request.headers]).toEqual([
      'POST',
      API + path,
      { Authorization: 'Bearer tok' },
    ]);
    const form = request.body as FormData;
    expect([...form.keys()]).toEqual(['file']);

    // What the platform writes on the wire for this form.
    const wire = new Response(form);
    const contentType = wire.headers.get('content-type') ?? '';
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const bytes = new Uint8Array(await wire.arrayBuffer());
    const text = String.fromCharCode(...bytes);
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="voice.wav"\r\n');
    expect(text).toContain('Content-Type: application/octet-stream\r\n\r\nRIFF\u0000\u00ff\r\n');
    expect(text.match(/Content-Disposition/g)).toHaveLength(1);
  });
});

describe('results', () => {
  const api = () => new ApiClient(BASE, 'tok');

  // The meeting list is lenient about "data" as a whole: null or an object counts as an empty
  // list. It is strict about the entries, as a later test shows.
  it.each([
    ['null', null, []],
    ['an object', { a: 1 }, []],
    [
      'a list of entries',
      [{ room_number: '12345678' }, { title: null }],
      [{ room_number: '12345678' }, { title: null }],
    ],
  ])('myMeetings with "data" %s yields a list', async (_, data, expected) => {
    fakeBackend(() => ok(data));
    expect(await api().myMeetings(0)).toEqual(expected);
  });

  it('removedParticipants reads each removed account, a missing name as empty', async () => {
    fakeBackend(() =>
      ok([
        { identity: 'user-7', name: '张三' },
        { identity: 'guest-2', name: null },
      ]),
    );
    expect(await api().removedParticipants(1)).toEqual([
      { identity: 'user-7', name: '张三' },
      { identity: 'guest-2', name: '' },
    ]);
  });

  // Stricter than myMeetings: "data" that is no list is an error here and not an empty result. A
  // name may be missing, but an identity may not.
  it.each([
    ['not a list', { identity: 'user-7' }],
    ['an entry without an identity', [{ name: '张三' }]],
    ['an entry that is not an object', ['user-7']],
  ])('removedParticipants raises a type error for "data" %s', async (_, data) => {
    fakeBackend(() => ok(data));
    expect(await failureOf(api().removedParticipants(1))).toBeInstanceOf(TypeError);
  });

  it.each([
    ['endMeeting', (a: ApiClient) => a.endMeeting(1)],
    ['allowBack', (a: ApiClient) => a.allowBack(1, 'user-7')],
    ['removedParticipants', (a: ApiClient) => a.removedParticipants(1)],
  ])('%s passes the refusal text on', async (_, call) => {
    fakeBackend(() => ({ status: 403, body: { code: 4003, message: '只有主持人可以操作' } }));
    expect(await failureOf(call(api()))).toEqual(new ApiException('只有主持人可以操作'));
  });

  // One bad entry fails the whole call; the good entry before it is not returned as a partial
  // list.
  it('myMeetings rejects an entry that is not an object', async () => {
    fakeBackend(() => ok([{ title: 'a' }, 'b']));
    expect(await failureOf(api().myMeetings(0))).toBeInstanceOf(TypeError);
  });

  it.each([
    ['joinByNumber', (a: ApiClient) => a.joinByNumber('12345678', null)],
    ['joinMeeting', (a: ApiClient) => a.joinMeeting(1)],
    ['createMeeting', (a: ApiClient) => a.createMeeting('t')],
    ['mute', (a: ApiClient) => a.mute(1, 'u', true)],
    ['kick', (a: ApiClient) => a.kick(1, 'u')],
    ['setLocked', (a: ApiClient) => a.setLocked(1, true)],
  ])('%s raises a type error when "data" is not an object', async (_, call) => {
    // These are the values easily mistaken for an object: typeof reports 'object' for null and for
    // a list. The envelope itself says code 0, so the error can only come from the check of
    // "data".
    for (const data of [null, [], 'x', 3]) {
      fakeBackend(() => ok(data));
      const error = await failureOf(call(api()));
      expect(error).toBeInstanceOf(TypeError);
      expect(friendlyError(error)).toBe('操作失败，请稍后重试');
    }
  });

  it.each([
    ['a success', ok({})],
    ['a failure', { status: 500, body: { code: 5, message: 'x' } }],
  ])('releases the recording after %s', async (_, reply) => {
    const release = jest.fn();
    const real = upload.prepareAudioUpload;
    const spy = jest
      .spyOn(upload, 'prepareAudioUpload')
      .mockImplementation(async (wav) => ({ ...(await real(wav)), release }));
    fakeBackend(() => reply as Reply);
    // The rejection of the failure row is swallowed so that both rows reach the same check:
    // exactly one release, whatever the outcome.
    await api()
      .voiceprintEnroll(new Uint8Array([1]))
      .catch(() => undefined);
    expect(release).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('voiceprintVerify keeps the score as the backend wrote it', async () => {
    // Written as raw text because JSON.stringify would turn 1.0 into 1 before it was sent. A plain
    // number would lose the digit on reading too, so the score stays a JsonNumber and numberText
    // gives back '1.0'.
    fakeBackend(() => ({ body: '{"code":0,"message":"ok","data":{"match":true,"score":1.0}}' }));
    const envelope = await api().voiceprintVerify(new Uint8Array([1]));
    const data = envelope['data'] as { match: boolean; score: JsonNumber };
    expect(data.match).toBe(true);
    expect(numberText(data.score)).toBe('1.0');
  });

  // The decode that preserves number spelling covers the whole envelope, code included. The code
  // must still be recognized as a failure and its message raised.
  it('voiceprintVerify still reads the envelope code of a number-keeping decode', async () => {
    fakeBackend(() => ({ body: '{"code":7,"message":"未注册声纹"}' }));
    expect(await failureOf(api().voiceprintVerify(new Uint8Array([1])))).toEqual(
      new ApiException('未注册声纹'),
    );
  });

  // The two tokens are taken independently, and only as non-empty texts. With '' and 5 in the
  // answer the client keeps 'a1' and 'r1'; with an access token alone it becomes 'a2' and 'r1'.
  // The hook stays silent because it reports refreshes, not logins.
  it.each([
    ['both tokens', { access_token: 'a2', refresh_token: 'r2' }, ['a2', 'r2']],
    ['only an access token', { access_token: 'a2' }, ['a2', 'r1']],
    ['empty and non-text tokens', { access_token: '', refresh_token: 5 }, ['a1', 'r1']],
    ['no data', null, ['a1', 'r1']],
  ])('login takes %s from the answer without the refresh hook', async (_, data, tokens) => {
    fakeBackend(() => ok(data));
    const client = new ApiClient(BASE, 'a1', 'r1');
    await client.login('alice', 'pw');
    expect([client.accessToken, client.refreshToken]).toEqual(tokens);
    expect(tokensRefreshed).not.toHaveBeenCalled();
  });
});

describe('time limits and transport failures', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Never answers and settles only when the signal passed to fetch is aborted. It rejects with a
  // plain Error, so the TimeoutError expected below has to be produced on the caller's side.
  function silentBackend(): void {
    globalThis.fetch = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
        ),
    ) as unknown as typeof fetch;
  }

  it.each([
    ['myMeetings', (a: ApiClient) => a.myMeetings(0), 20_000],
    ['joinByNumber', (a: ApiClient) => a.joinByNumber('12345678', null), 20_000],
    ['mute (connection limit only)', (a: ApiClient) => a.mute(1, 'u', true), 8_000],
    ['login (connection limit only)', (a: ApiClient) => a.login('a', 'b'), 8_000],
    ['voiceprintStatus', (a: ApiClient) => a.voiceprintStatus(), 20_000],
  ])('%s times out after its limit', async (_, call, limit) => {
    silentBackend();
    let settled: unknown = 'pending';
    // The catch is attached before the clock moves, so the rejection is handled as soon as it
    // happens and is stored for the checks.
    const outcome = call(new ApiClient(BASE, 'tok')).catch((e: unknown) => (settled = e));
    // Tests the limit from both sides: at 19,999 ms of a 20,000 ms limit the call must still be
    // pending, and one millisecond later it must have failed. The async form also lets promise
    // callbacks run between timers.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await outcome;
    expect(settled).toBeInstanceOf(TimeoutError);
  });

  // Both tokens contain the word "secret", so one pattern is enough to show that neither of them
  // gets into the text of the error.
  it('reports a refused connection as NetworkError, shown as the network text without any token', async () => {
    globalThis.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    const error = await failureOf(
      new ApiClient(BASE, 'secret-access', 'secret-refresh').myMeetings(0),
    );
    expect(error).toBeInstanceOf(NetworkError);
    expect(friendlyError(error)).toBe('当前无网络或网络不稳定，请检查网络连接后重试');
    expect(String(error)).not.toMatch(/secret/);
  });
});

describe('sign-out', () => {
  // The refresh token in the body identifies the session, and the access token stays out of the
  // headers. Both fields are null once logout has resolved.
  it('posts the refresh token to the logout route without the access token, and forgets both', async () => {
    const requests = fakeBackend(() => ok({}));
    const api = new ApiClient(BASE, 'the-access', 'the-refresh');
    await api.logout();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', url: `${API}/auth/logout` });
    expect(requests[0].body).toBe('{"refresh_token":"the-refresh"}');
    expect(requests[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
  });

  // Without a refresh token there is nothing to put in the logout request, but the access token
  // must still be forgotten locally.
  it('sends nothing without a refresh token', async () => {
    const requests = fakeBackend(() => ok({}));
    const api = new ApiClient(BASE, 'the-access');
    await api.logout();
    expect(requests).toEqual([]);
    expect(api.accessToken).toBeNull();
  });

  // For other calls the first row would mean a refresh and an expired session. The user has chosen
  // to leave, so logout resolves in each case, makes a single request and calls neither hook.
  it.each<[string, Answer]>([
    ['a refusal', () => ({ status: 401, body: { code: 1002, message: '登录已过期', data: null } })],
    ['a backend without the route', () => ({ status: 404, body: '<html>Not Found</html>' })],
    ['a server failure', () => ({ status: 500, body: 'Internal Server Error' })],
    [
      'no network',
      () => {
        throw new TypeError('Network request failed');
      },
    ],
  ])('ends quietly after %s: no refresh, no expired session', async (_, answer) => {
    const requests = fakeBackend(answer);
    const api = new ApiClient(BASE, 'the-access', 'the-refresh');
    await expect(api.logout()).resolves.toBeUndefined();
    expect(requests.map(pathOf)).toEqual(['/auth/logout']);
    expect(sessionExpired).not.toHaveBeenCalled();
    expect(tokensRefreshed).not.toHaveBeenCalled();
  });

  // The client accepts the address when it is constructed. It must fail before fetch is reached,
  // and logout has to swallow that failure as well.
  it('ends quietly for an address that cannot be used', async () => {
    const requests = fakeBackend(() => ok({}));
    await expect(new ApiClient('not an address', 'a', 'r').logout()).resolves.toBeUndefined();
    expect(requests).toEqual([]);
  });

  it('gives up on a backend that does not answer after a short limit', async () => {
    // Must come before logout is called, or the client would start its limit on the real clock.
    // The finally block switches back even when a check fails, because the next tests wait on real
    // timeouts.
    jest.useFakeTimers();
    try {
      globalThis.fetch = jest.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('Aborted'))),
          ),
      ) as unknown as typeof fetch;
      let done = false;
      const outcome = new ApiClient(BASE, 'a', 'r').logout().then(() => (done = true));
      // The limit is 3,000 ms, well below that of the other calls, and reaching it makes logout
      // resolve and not reject.
      await jest.advanceTimersByTimeAsync(2_999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await outcome;
      expect(done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('drops the tokens of a refresh that answers after the sign-out', async () => {
    // Does nothing until the fake backend receives the refresh and puts that request's resolve
    // function here.
    let answerRefresh: (reply: Reply) => void = () => undefined;
    const requests = fakeBackend((r) => {
      if (pathOf(r) === '/auth/refresh')
        return new Promise<Reply>((resolve) => (answerRefresh = resolve));
      if (pathOf(r) === '/auth/logout') return ok({});
      return { status: 401, body: { code: 1001, message: '登录已过期', data: null } };
    });
    const api = new ApiClient(BASE, 'old-access', 'old-refresh');
    // Wrapped at once so that the later rejection already has a handler while the test is busy
    // signing out.
    const list = failureOf(api.myMeetings(0));
    // Waits until the refresh is on record. The fake asks for the answer directly after recording,
    // so answerRefresh is set by the time the loop ends.
    while (!requests.some((r) => pathOf(r) === '/auth/refresh')) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Resolves while the refresh is still unanswered, so sign-out does not wait for it.
    await api.logout();
    // A successful refresh that comes too late. Storing its tokens would sign the user in again,
    // so they must stay null, neither hook may fire, and the meeting list must not be requested a
    // second time.
    answerRefresh(ok({ access_token: 'late-access', refresh_token: 'late-refresh' }));
    expect(await list).toBeInstanceOf(ApiException);
    expect([api.accessToken, api.refreshToken]).toEqual([null, null]);
    expect(tokensRefreshed).not.toHaveBeenCalled();
    expect(sessionExpired).not.toHaveBeenCalled();
    expect(requests.map(pathOf)).toEqual([
      '/meetings/mine?limit=20&offset=0',
      '/auth/refresh',
      '/auth/logout',
    ]);
  });

  it('lets a request still in flight end without a refresh or an expired session', async () => {
    let answerList: (reply: Reply) => void = () => undefined;
    const requests = fakeBackend((r) =>
      pathOf(r).startsWith('/meetings/mine')
        ? new Promise<Reply>((resolve) => (answerList = resolve))
        : ok({}),
    );
    const api = new ApiClient(BASE, 'the-access', 'the-refresh');
    const list = failureOf(api.myMeetings(0));
    // Lets the request reach the fake backend first. Otherwise answerList would still be the
    // function that does nothing, and the list call would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await api.logout();
    // This 401 arrives when the tokens are already gone. The caller still gets an ApiException,
    // but an answer to a session the user has closed must not be reported as an expired one.
    answerList({ status: 401, body: { code: 1001, message: '未登录', data: null } });
    expect(await list).toBeInstanceOf(ApiException);
    expect(requests.map(pathOf)).toEqual(['/meetings/mine?limit=20&offset=0', '/auth/logout']);
    expect(sessionExpired).not.toHaveBeenCalled();
  });
});
