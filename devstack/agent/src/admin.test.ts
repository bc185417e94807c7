/*
 * Checks the admin door at two levels: the pure checks of body and path get tables of inputs, and
 * a real server on a loopback port gets HTTP requests. The server's handlers are fakes that know
 * one room, meeting-1, and note what they publish in a shared array. The refusal tests compare
 * that array's length before and after the call, so a request that gets an error status and still
 * publishes fails the test. This works because the tests of the suite run one after another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  ADMIN_SECRET_HEADER,
  MAX_LINE_LENGTH,
  MAX_LINES_PER_REQUEST,
  readTranscriptionRequest,
  roomOfTranscriptionPath,
  startAdminServer,
  type RunningAdmin,
} from './admin';

describe('readTranscriptionRequest', () => {
  it('accepts a list of texts, empty lines included', () => {
    assert.deepEqual(readTranscriptionRequest({ lines: ['大家好', ''] }), {
      ok: true,
      lines: ['大家好', ''],
    });
  });

  it('takes the identity of who said the lines, where the caller knows it', () => {
    assert.deepEqual(readTranscriptionRequest({ lines: ['好'], speaker: 'user-7' }), {
      ok: true,
      lines: ['好'],
      speaker: 'user-7',
    });
  });

  // Each row breaks one rule. The limits are probed one step past the edge: 201 lines where 200
  // are allowed, and 2001 characters where 2000 are.
  const refused: [string, unknown][] = [
    ['no object', ['a']],
    ['null', null],
    ['lines missing', {}],
    ['lines not a list', { lines: 'a' }],
    ['empty list', { lines: [] }],
    ['a line that is not text', { lines: ['a', 3] }],
    ['too many lines', { lines: Array.from({ length: MAX_LINES_PER_REQUEST + 1 }, () => 'a') }],
    ['a line too long', { lines: ['x'.repeat(MAX_LINE_LENGTH + 1)] }],
    ['a speaker that is not an identity', { lines: ['a'], speaker: '小王\n' }],
    ['a speaker that is not text', { lines: ['a'], speaker: 7 }],
  ];
  for (const [name, body] of refused) {
    it(`refuses ${name}`, () => {
      assert.equal(readTranscriptionRequest(body).ok, false);
    });
  }
});

describe('roomOfTranscriptionPath', () => {
  // The path is matched as it stands, without decoding: the dots of `..` and the percent sign of
  // `a%2Fb` lie outside the allowed characters, and an empty name falls short of the one-character
  // minimum.
  const cases: [string, string | undefined][] = [
    ['/rooms/meeting-12/transcription', 'meeting-12'],
    ['/rooms/../transcription', undefined],
    ['/rooms/a%2Fb/transcription', undefined],
    ['/rooms//transcription', undefined],
    ['/rooms/meeting-12/other', undefined],
  ];
  for (const [path, room] of cases) {
    it(`${path} → ${room}`, () => assert.equal(roomOfTranscriptionPath(path), room));
  }
});

describe('admin server', () => {
  let admin: RunningAdmin;
  const published: [string, string[]][] = [];
  const secret = 'run-secret-1f0c';

  before(async () => {
    // Port 0 lets the system pick a free port, so the tests take the address from `admin.url`.
    admin = await startAdminServer(0, secret, {
      joinedRooms: () => ['meeting-1'],
      publishTranscription: async (room, lines) => {
        if (room !== 'meeting-1') return false;
        published.push([room, lines]);
        return true;
      },
    });
  });
  // Closing also drops kept-alive connections, such as those `fetch` leaves open, which would
  // otherwise delay the end of the run.
  after(() => admin.close());

  /** A header given as undefined is left out. */
  const post = (path: string, body: string, headers: Record<string, string | undefined> = {}) => {
    // Later spreads win, so a test's headers replace the valid defaults. An undefined value has to
    // be filtered out below, or it would be sent as the text "undefined".
    const all = { 'Content-Type': 'application/json', [ADMIN_SECRET_HEADER]: secret, ...headers };
    const sent = Object.entries(all).filter(
      (entry): entry is [string, string] => entry[1] !== undefined,
    );
    return fetch(`${admin.url}${path}`, { method: 'POST', headers: sent, body });
  };

  it('listens on loopback only', () => {
    assert.match(admin.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it('health lists the joined rooms', async () => {
    const response = await fetch(`${admin.url}/health`, {
      headers: { [ADMIN_SECRET_HEADER]: secret },
    });
    assert.equal(response.status, 200);
    // The fake handlers have no `workers`, and JSON leaves an undefined value out, so this strict
    // comparison sees just two keys.
    assert.deepEqual(await response.json(), { ok: true, rooms: ['meeting-1'] });
  });

  it('publishes valid lines into a joined room', async () => {
    const response = await post('/rooms/meeting-1/transcription', '{"lines":["第一句","第二句"]}');
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { published: 2 });
    assert.deepEqual(published.at(-1), ['meeting-1', ['第一句', '第二句']]);
  });

  const line = '{"lines":["x"]}';
  // The statuses follow the order of the checks: Origin first (403), then the secret (401), then
  // the content type (415). That is why a page with the right secret still gets 403, and so does
  // one that sends no secret at all.
  const refused: [string, Record<string, string | undefined>, number][] = [
    ['no secret', { [ADMIN_SECRET_HEADER]: undefined }, 401],
    ['an empty secret', { [ADMIN_SECRET_HEADER]: '' }, 401],
    ['a wrong secret', { [ADMIN_SECRET_HEADER]: `${secret}x` }, 401],
    ['a prefix of the secret', { [ADMIN_SECRET_HEADER]: secret.slice(0, -1) }, 401],
    ['the right secret from a web page', { Origin: 'http://localhost:8081' }, 403],
    // What any page can send without a preflight: a plain-text form post.
    [
      'a cross-origin simple request',
      {
        Origin: 'https://example.org',
        'Content-Type': 'text/plain',
        [ADMIN_SECRET_HEADER]: undefined,
      },
      403,
    ],
    ['the right secret with a plain-text body', { 'Content-Type': 'text/plain' }, 415],
  ];
  for (const [name, headers, status] of refused) {
    it(`refuses ${name} with ${status} and publishes nothing`, async () => {
      const before = published.length;
      const response = await post('/rooms/meeting-1/transcription', line, headers);
      assert.equal(response.status, status);
      assert.equal(published.length, before);
    });
  }

  it('shows its health only with the secret', async () => {
    const response = await fetch(`${admin.url}/health`);
    assert.equal(response.status, 401);
  });

  it('will not start without a secret', async () => {
    // The promise rejects before a server is created, so there is nothing to close here.
    await assert.rejects(
      startAdminServer(0, '', { joinedRooms: () => [], publishTranscription: async () => false }),
      /secret/,
    );
  });

  // These calls carry the right secret and content type, so they get past the checks at the door.
  // The oversized body holds 300,000 characters against a limit of 262,144 bytes; it is answered
  // with 413 before it is parsed, so the limit on a line's length never comes into play.
  const failures: [string, string, string, number][] = [
    ['a room it is not in', '/rooms/meeting-2/transcription', '{"lines":["x"]}', 404],
    ['a body that is not JSON', '/rooms/meeting-1/transcription', 'lines', 400],
    ['a body of the wrong shape', '/rooms/meeting-1/transcription', '{"lines":[1]}', 400],
    ['an unknown path', '/rooms/meeting-1/summary', '{}', 404],
    [
      'a body over the size limit',
      '/rooms/meeting-1/transcription',
      `{"lines":["${'x'.repeat(300_000)}"]}`,
      413,
    ],
  ];
  for (const [name, path, body, status] of failures) {
    it(`answers ${status} for ${name} and publishes nothing`, async () => {
      const before = published.length;
      const response = await post(path, body);
      assert.equal(response.status, status);
      assert.equal(published.length, before);
    });
  }
});
