// The assistant's local admin door: tests and developers hand it transcription lines to publish.
// It listens on 127.0.0.1 only; nothing here is reachable from another machine. Any web page open
// in the developer's browser can still reach 127.0.0.1, so every call must carry the run's secret,
// and a call that a browser made on a page's behalf (it names its Origin) is refused outright.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

export const MAX_LINES_PER_REQUEST = 200;
export const MAX_LINE_LENGTH = 2000;
const MAX_BODY_BYTES = 256 * 1024;

/** `speaker`: the identity of the participant who said the lines, where the caller knows it. */
export type TranscriptionRequest =
  { ok: true; lines: string[]; speaker?: string } | { ok: false; error: string };

const SPEAKER_IDENTITY = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Checks the body of a transcription call: {"lines": [text, …], "speaker"?: identity} with a sane
 * number of sane lines.
 */
export function readTranscriptionRequest(body: unknown): TranscriptionRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, error: 'body must be a JSON object with "lines"' };
  }
  const lines = (body as Record<string, unknown>).lines;
  if (!Array.isArray(lines)) return { ok: false, error: '"lines" must be a list of texts' };
  if (lines.length === 0) return { ok: false, error: '"lines" must not be empty' };
  if (lines.length > MAX_LINES_PER_REQUEST) {
    return { ok: false, error: `at most ${MAX_LINES_PER_REQUEST} lines per call` };
  }
  const texts: string[] = [];
  for (const line of lines) {
    if (typeof line !== 'string') return { ok: false, error: 'every line must be a text' };
    if (line.length > MAX_LINE_LENGTH)
      return { ok: false, error: `a line may hold at most ${MAX_LINE_LENGTH} characters` };
    texts.push(line);
  }
  const speaker = (body as Record<string, unknown>).speaker;
  if (speaker === undefined) return { ok: true, lines: texts };
  if (typeof speaker !== 'string' || !SPEAKER_IDENTITY.test(speaker)) {
    return { ok: false, error: '"speaker" must be a participant identity' };
  }
  return { ok: true, lines: texts, speaker };
}

/** Room names are ours ("meeting-<id>"); anything else in the path is refused before it reaches a lookup. */
const TRANSCRIPTION_PATH = /^\/rooms\/([A-Za-z0-9_-]{1,128})\/transcription$/;

export function roomOfTranscriptionPath(path: string): string | undefined {
  return path.match(TRANSCRIPTION_PATH)?.[1];
}

export interface AdminHandlers {
  joinedRooms(): string[];
  /** The processes holding the room connections, and the rooms each holds. */
  workers?(): { pid: number; rooms: string[] }[];
  /** Publishes the lines (as said by `speaker`, an identity); false when the assistant is not in that room. */
  publishTranscription(roomName: string, lines: string[], speaker?: string): Promise<boolean>;
}

/** The request header that carries the secret the launcher handed to the assistant. */
export const ADMIN_SECRET_HEADER = 'x-admin-secret';

/** Compared as digests, so neither the length nor the content of the secret shows in the timing. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export interface RunningAdmin {
  url: string;
  close(): Promise<void>;
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // An oversized body is drained and dropped, so the caller still reads our answer.
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('end', () =>
      resolve(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks).toString('utf8')),
    );
    request.on('error', reject);
  });
}

async function handle(
  handlers: AdminHandlers,
  secret: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.headers.origin !== undefined) {
    reply(response, 403, { error: 'calls from web pages are refused' });
    return;
  }
  const given = request.headers[ADMIN_SECRET_HEADER];
  if (typeof given !== 'string' || !sameSecret(given, secret)) {
    reply(response, 401, { error: `missing or wrong ${ADMIN_SECRET_HEADER} header` });
    return;
  }
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (request.method === 'GET' && path === '/health') {
    reply(response, 200, {
      ok: true,
      rooms: handlers.joinedRooms(),
      workers: handlers.workers?.(),
    });
    return;
  }
  const roomName = roomOfTranscriptionPath(path);
  if (roomName === undefined) {
    reply(response, 404, { error: 'not found' });
    return;
  }
  if (request.method !== 'POST') {
    reply(response, 405, { error: 'use POST' });
    return;
  }
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    reply(response, 415, { error: 'send the body as application/json' });
    return;
  }
  const raw = await readBody(request);
  if (raw === undefined) {
    reply(response, 413, { error: 'body too large' });
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    reply(response, 400, { error: 'body is not JSON' });
    return;
  }
  const parsed = readTranscriptionRequest(body);
  if (!parsed.ok) {
    reply(response, 400, { error: parsed.error });
    return;
  }
  const published = await handlers.publishTranscription(roomName, parsed.lines, parsed.speaker);
  if (!published) {
    reply(response, 404, { error: `the assistant is not in room ${roomName}` });
    return;
  }
  reply(response, 200, { published: parsed.lines.length });
}

/** `secret` must be non-empty: an empty one would let anyone in. */
export function startAdminServer(
  port: number,
  secret: string,
  handlers: AdminHandlers,
): Promise<RunningAdmin> {
  if (secret === '') return Promise.reject(new Error('the admin door needs a secret'));
  const server = createServer((request, response) => {
    handle(handlers, secret, request, response).catch((error: unknown) => {
      if (!response.headersSent)
        reply(response, 500, { error: error instanceof Error ? error.message : 'failed' });
      else response.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolve({
        url: `http://127.0.0.1:${actual}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
