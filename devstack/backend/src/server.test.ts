/*
 * Checks how the backend answers when something goes wrong, and how its process starts and stops.
 * Ordinary refusals go to a test app through `call`, while requests that have to be malformed or
 * slow are written by hand to a listening backend over a TCP socket. The command-line tests run
 * `main.ts` as a child process and judge it by its output and exit code. `assertRefusal` holds the
 * refusals to one envelope that gives away neither internals nor parts of the request. Each
 * backend, socket or child is shut down in a `finally` or an `after`, so a failed assertion does
 * not leave it running.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  call,
  registerUser,
  startTestApp,
  startTestBackend,
  TestApp,
  TestBackend,
  tempDir,
  TEST_KEY,
  TEST_SECRET,
} from './test_support';

/**
 * Fills the setting for the media server's address in tests that open no media room.
 */
const NO_LIVEKIT = 'http://127.0.0.1:9';

describe('unexpected failures', () => {
  it('answer with the generic envelope and reach only the operator hook', async () => {
    // Collects what the operator hook is given, to compare with what the client is told.
    const seen: unknown[] = [];
    const backend = await startTestApp({ onInternalError: (error) => seen.push(error) });
    try {
      const user = await registerUser(backend.app);
      // Break the schema behind the server's back, as a damaged data folder would.
      backend.db.exec('DROP TABLE voiceprints');

      // The user was registered before the table was dropped, so the request carries a good token
      // and fails only when the route needs the table.
      const answer = await call(backend.app, 'GET', '/voiceprint', { token: user.token });
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.body, {
        code: 500,
        message: '服务器内部错误，请稍后重试',
        data: null,
      });
      // The hook gets the error once and with the table's name in it, while the exact body above
      // leaves no place for that detail.
      assert.equal(seen.length, 1);
      assert.match(String(seen[0]), /voiceprints/);
    } finally {
      await backend.close();
    }
  });
});

/** The envelope of a refusal: a failure code, a Chinese sentence, no data and nothing else. */
function assertRefusal(body: unknown, code: number, echoed: string[]): void {
  assert.ok(body && typeof body === 'object', `not JSON: ${String(body)}`);
  const envelope = body as Record<string, unknown>;
  // Comparing the full set of keys, sorted because order does not matter, makes any extra field
  // fail the check.
  assert.deepEqual(Object.keys(envelope).sort(), ['code', 'data', 'message']);
  assert.equal(envelope.code, code);
  assert.equal(envelope.data, null);
  // Asks for at least one Chinese character, which an untranslated framework message would not
  // have.
  assert.match(String(envelope.message), /[\u4e00-\u9fff]/);
  const text = JSON.stringify(body);
  // Looks for traces of a default error answer: an error class name, Fastify's `FST_` codes, a
  // stack frame such as "at /path", or the `statusCode` field.
  assert.doesNotMatch(text, /Error|FST_|\bat \/|statusCode/);
  // Searches the whole serialised body, so an echo would be found in any field.
  for (const part of echoed) assert.ok(!text.includes(part), `echoes ${part}`);
}

describe('refusals by the framework', () => {
  let backend: TestApp;
  before(async () => {
    backend = await startTestApp();
  });
  after(async () => {
    await backend.close();
  });

  const longSegment = 'x'.repeat(300);
  // One row for each refusal: `status` is the HTTP status and `code` the one inside the envelope.
  // `rawBody` is sent as written, which is what allows broken JSON. A row without `echoed` skips
  // only the search for echoes.
  const cases: {
    name: string;
    method: string;
    route: string;
    rawBody?: string;
    headers?: Record<string, string>;
    status: number;
    code: number;
    /** Parts of the request that must not come back. */
    echoed?: string[];
  }[] = [
    {
      name: 'a participant identity over the path limit',
      method: 'POST',
      route: `/meetings/1/participants/${longSegment}/kick`,
      status: 414,
      code: 4140,
      echoed: [longSegment.slice(0, 20), '/meetings'],
    },
    {
      name: 'a meeting id over the path limit',
      method: 'POST',
      route: `/meetings/${'9'.repeat(300)}/join`,
      status: 414,
      code: 4140,
      echoed: ['9'.repeat(20)],
    },
    {
      name: 'broken percent-encoding in the path',
      method: 'POST',
      route: '/meetings/1/participants/%E0%A4/kick',
      status: 400,
      code: 4000,
      echoed: ['%E0'],
    },
    {
      name: 'broken JSON',
      method: 'POST',
      route: '/auth/login',
      rawBody: '{"account":"probe-name',
      status: 400,
      code: 4001,
      echoed: ['probe-name'],
    },
    {
      name: 'an unsupported content type',
      method: 'POST',
      route: '/auth/login',
      rawBody: 'account=x',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      status: 415,
      code: 4150,
      echoed: ['x-www-form'],
    },
    {
      name: 'a body over the JSON limit',
      method: 'POST',
      route: '/auth/login',
      rawBody: JSON.stringify({ account: 'x'.repeat(70_000), password: 'y' }),
      status: 413,
      code: 4130,
    },
    {
      name: 'an unknown route',
      method: 'GET',
      route: '/nowhere-to-be-found',
      status: 404,
      code: 4040,
      echoed: ['nowhere'],
    },
    {
      name: 'a method the route does not take',
      method: 'DELETE',
      route: '/auth/login',
      status: 405,
      code: 4050,
      echoed: ['login'],
    },
  ];
  // The loop runs while the tests are being registered, before `before` has set `backend`; that is
  // why `backend` is read only inside the test function.
  for (const c of cases) {
    it(`answers ${c.name} in the envelope, with no trace and no echo`, async () => {
      // The row's headers are spread last, so a row can add to the defaults or override them.
      const answer = await call(backend.app, c.method, c.route, {
        rawBody: c.rawBody,
        headers: { Origin: 'http://127.0.0.1:8081', ...c.headers },
      });
      assert.equal(answer.status, c.status);
      assertRefusal(answer.body, c.code, c.echoed ?? []);
      // A browser hides an answer without this header from the page, so the app could not show the
      // refusal's sentence.
      assert.equal(answer.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
    });
  }

  // A GET on a route that takes only POST; the `Allow` header tells the client what would work.
  it('names the methods a route does take', async () => {
    const answer = await call(backend.app, 'GET', '/voiceprint/enroll');
    assert.equal(answer.headers.get('allow'), 'POST');
  });

  describe('before Fastify sees the request', () => {
    // Only Node's HTTP parser refuses these, so they need a real socket.
    let listening: TestBackend;
    before(async () => {
      listening = await startTestBackend(NO_LIVEKIT);
    });
    after(async () => {
      await listening.close();
    });

    /** The raw request written as it is; the answer's status and parsed body. */
    async function rawExchange(request: string): Promise<{ status: number; body: unknown }> {
      const { port } = new URL(listening.url);
      // Gathers text until the connection closes, so it relies on the server hanging up after its
      // answer. If nothing happens for 5 s the socket is destroyed with an error and the promise
      // rejects; the `close` that follows no longer matters.
      const text = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1');
        let received = '';
        socket.setTimeout(5_000, () => socket.destroy(new Error('no answer')));
        socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
        socket.on('close', () => resolve(received));
        socket.on('error', reject);
        socket.write(request);
      });
      // The first blank line ends the headers; the rest is joined again in case the body holds the
      // same sequence. The status is the second word of the first line, so "HTTP/1.1 431 ..."
      // gives 431.
      const [head, ...rest] = text.split('\r\n\r\n');
      return { status: Number(head.split(' ')[1]), body: JSON.parse(rest.join('\r\n\r\n')) };
    }

    // Each row is the name, the raw request, the HTTP status and the envelope code. Repeating
    // "long" 5,000 times makes an address of 20,000 characters, beyond Node's default of 16 KiB
    // for all headers.
    const rawCases: [string, string, number, number][] = [
      [
        'an address over the header size limit',
        `GET /api/meeting/${'long'.repeat(5_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
        431,
        4310,
      ],
      [
        'a method HTTP does not know',
        'FROB /api/meeting/voiceprint HTTP/1.1\r\nHost: x\r\n\r\n',
        400,
        4000,
      ],
    ];
    for (const [name, request, status, code] of rawCases) {
      it(`answers ${name} in the envelope`, async () => {
        const answer = await rawExchange(request);
        assert.equal(answer.status, status);
        // Both rows are searched for both fragments; the one belonging to the other row simply
        // cannot occur.
        assertRefusal(answer.body, code, ['longlong', 'FROB']);
      });
    }
  });
});

describe('slow requests', () => {
  it('answers a request that trickles in byte by byte with 408 once its time is up', async () => {
    const backend = await startTestBackend(NO_LIVEKIT, { requestTimeoutMs: 1_500 });
    const socket = net.connect(Number(new URL(backend.url).port), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Writing to a connection the server has just cut can raise an error, and without a listener
    // that would bring the test process down.
    socket.on('error', () => undefined);
    const body = JSON.stringify({ account: 'someone', password: 'secret-123' });
    // The headers are complete from the start, so only the body is slow. The body is plain ASCII,
    // so its length in characters equals the byte count `Content-Length` needs.
    socket.write(
      'POST /api/meeting/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    let sent = 0;
    // One byte every 200 ms: the 45 bytes would take about 9 s, so the limit of 1.5 s passes after
    // only a handful of them.
    const drip = setInterval(() => {
      if (sent < body.length && !socket.destroyed) socket.write(body[sent++]);
    }, 200);
    try {
      await closed;
      // Shows that the server gave up on an unfinished request, and did not answer a complete one.
      assert.ok(sent < body.length, `closed before the body was complete: ${received}`);
      const [head, answer] = received.split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 408 /);
      assert.equal(JSON.parse(answer).code, 4080);
    } finally {
      clearInterval(drip);
      socket.destroy();
      await backend.close();
    }
  });
});

describe('slow headers', () => {
  it('answers a request whose headers trickle in with 408 once its time is up, not at the next 30 s check', async () => {
    const timeoutMs = 1_500;
    const backend = await startTestBackend(NO_LIVEKIT, { requestTimeoutMs: timeoutMs });
    const socket = net.connect(Number(new URL(backend.url).port), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => undefined);
    const started = Date.now();
    // The blank line that ends the headers is left out, so the request stays unfinished however
    // many header lines follow.
    socket.write('GET /api/meeting/auth/me HTTP/1.1\r\nHost: x\r\n');
    // Each tick adds one whole header line, so the connection is never idle for long; only a limit
    // on the total time can end it.
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write('X-Slow: 1\r\n');
    }, 200);
    try {
      await closed;
      const elapsed = Date.now() - started;
      assert.match(received, /^HTTP\/1\.1 408 /);
      // Node's own default would look only 30 s on; a second or two of checking is all it adds.
      assert.ok(elapsed < timeoutMs + 5_000, `cut after ${elapsed} ms`);
    } finally {
      // The timer stops first so that nothing more is written, and the socket goes before the
      // backend closes, so no open connection is left to wait for.
      clearInterval(drip);
      socket.destroy();
      await backend.close();
    }
  });
});

describe('command line', () => {
  const MEDIA_KEYS = { LIVEKIT_API_KEY: TEST_KEY, LIVEKIT_API_SECRET: TEST_SECRET };

  it('prints its address when ready and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    // Runs the entry point with the same Node binary through the `tsx` loader. Port 0 lets the
    // system choose a free port, which the test can learn only from the printed line.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
      env: {
        ...process.env,
        BACKEND_PORT: '0',
        BACKEND_DATA_DIR: dataDir,
        LIVEKIT_URL: NO_LIVEKIT,
        ...MEDIA_KEYS,
        BACKEND_ACCESS_TOKEN_TTL_SECONDS: '120',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening from the start, so the exit is recorded whenever it comes, even before the test
    // waits for it.
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    try {
      // Output may arrive in pieces, so it is gathered until the first newline. A child that exits
      // earlier rejects with what it had printed; an exit after that has no effect on the settled
      // promise.
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          if (out.includes('\n')) resolve(out.split('\n')[0]);
        });
        child.once('exit', () => reject(new Error(`exited before it was ready: ${out}`)));
      });
      const match = /^backend listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      assert.ok(match, line);
      const api = `${match[1]}/api/meeting`;
      // Sent without a token, so a refusal is expected; receiving one shows that the API is being
      // served at the printed address.
      const answer = await call(api, 'GET', '/voiceprint');
      assert.equal(answer.code, 1002);
      // The access-token lifetime comes from the environment.
      const user = await registerUser(api);
      const { iat, exp } = JSON.parse(
        Buffer.from(user.token.split('.')[1], 'base64url').toString('utf8'),
      ) as { iat: number; exp: number };
      // Both times are in seconds, so their difference is the lifetime set to '120' in the
      // environment above.
      assert.equal(exp - iat, 120);
      child.kill('SIGTERM');
      // A process killed outright by the signal would report null, so 0 means it handled SIGTERM
      // and ended by itself.
      assert.equal(await exited, 0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  // Each row is a name, the settings and the expected message. `undefined` takes a variable out of
  // the environment, while an empty string leaves it set but empty; both have to be refused.
  const refusals: [string, Record<string, string | undefined>, RegExp][] = [
    [
      'an access-token lifetime that is not a whole number of seconds',
      { ...MEDIA_KEYS, BACKEND_ACCESS_TOKEN_TTL_SECONDS: '15m' },
      /BACKEND_ACCESS_TOKEN_TTL_SECONDS must be an integer/,
    ],
    [
      'a start without the media server key',
      { ...MEDIA_KEYS, LIVEKIT_API_KEY: undefined },
      /LIVEKIT_API_KEY must be set/,
    ],
    [
      'a start without the media server secret',
      { ...MEDIA_KEYS, LIVEKIT_API_SECRET: '' },
      /LIVEKIT_API_SECRET must be set/,
    ],
  ];
  for (const [name, settings, message] of refusals) {
    it(`refuses ${name}`, async () => {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        BACKEND_PORT: '0',
        BACKEND_DATA_DIR: tempDir(),
        LIVEKIT_URL: NO_LIVEKIT,
      };
      // The environment is copied from the test process, which may have these keys set; removing
      // them first makes each row depend on its own settings alone.
      delete env.LIVEKIT_API_KEY;
      delete env.LIVEKIT_API_SECRET;
      for (const [key, value] of Object.entries(settings)) {
        if (value === undefined) delete env[key];
        else env[key] = value;
      }
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // The exit code tells a refused start apart from the clean stop above, which gives 0.
      assert.equal(code, 2);
      assert.match(err, message);
      // Tells something in the first two rows, where the child does receive the secret; in the
      // third it is empty.
      assert.ok(!err.includes(MEDIA_KEYS.LIVEKIT_API_SECRET), 'the secret is never printed');
    });
  }
});
