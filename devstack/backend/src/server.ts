import Fastify, { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { Socket } from 'node:net';

import { accountStore } from './account_store';
import { admissionStore } from './admission_store';
import {
  argon2Secrets,
  registerAccountRoutes,
  registerProfileRoutes,
  SecretHasher,
} from './accounts';
import { BackendContext, requireSignIn } from './context';
import { Db, openDatabase } from './database';
import { ApiFailure, Envelope, ValidationFailure } from './envelope';
import { validatorCompiler } from './input';
import { LiveKitGateway, MediaGateway } from './livekit_gateway';
import { mediaNames } from './media_names';
import { registerMediaEventRoutes } from './media_events';
import { meetingStore } from './meeting_store';
import { registerMeetingRoutes } from './meetings';
import { publicAddressPicker } from './public_addresses';
import { DEFAULT_RATE_LIMITS, rateLimiters, RateLimits } from './rate_limit';
import { loadOrCreateSigningKey, TokenService } from './tokens';
import { registerVoiceprintRoutes } from './voiceprint';
import { voiceprintStore } from './voiceprint_store';

export interface BackendConfig {
  host: string;
  /** 0 picks any free port. */
  port: number;
  dataDir: string;
  /** LiveKit's address, e.g. http://127.0.0.1:7880 (a ws:// form is accepted too). */
  livekitUrl: string;
  livekitApiKey: string;
  livekitApiSecret: string;
  /** Prefix of this backend's room and participant names, when several share one media server. */
  mediaNamePrefix?: string;
  /** How long a join token admits to the room (600 s unless told). */
  joinTokenTtlSeconds?: number;
  accessTokenTtlSeconds?: number;
  /** How long a whole request may take to arrive (headers and body); 60 s unless told. */
  requestTimeoutMs?: number;
  /** Told about failures that were answered with the generic 500; the answer never shows them. */
  onInternalError?: (error: unknown) => void;
  /** Addresses of the media servers handed to the app, when there are several (see `AppOptions`). */
  livekitPublicUrls?: string[];
  onTokenRefresh?: (outcome: TokenRefreshOutcome) => void;
  /** The guessing limits; the defaults unless given (see `rate_limit.ts`). */
  rateLimits?: RateLimits;
}

/** What became of one call of the refresh route. */
export type TokenRefreshOutcome = 'rotated' | 'refused';

/** What the app is built from; the caller owns the database and the media gateway. */
export interface AppOptions {
  db: Db;
  /** The HS256 key of the access tokens. */
  signingKey: Uint8Array;
  media: MediaGateway;
  accessTokenTtlSeconds?: number;
  /** Milliseconds since the epoch, for the tokens' lifetimes; tests move it on instead of waiting. */
  clock?: () => number;
  onInternalError?: (error: unknown) => void;
  /**
   * Media server addresses of one multi-node deployment for the join payload: the host gets the
   * first, everyone else the others in turn. Without them the joins carry the gateway's address.
   */
  livekitPublicUrls?: string[];
  /** Told after each refresh call, so an operator or a test can count them; nothing of the token. */
  onTokenRefresh?: (outcome: TokenRefreshOutcome) => void;
  rateLimits?: RateLimits;
  requestTimeoutMs?: number;
  /** Argon2id unless given; tests count the password checks through their own. */
  secrets?: SecretHasher;
}

export interface RunningBackend {
  /** e.g. http://127.0.0.1:8787 */
  url: string;
  close(): Promise<void>;
}

export const API_PREFIX = '/api/meeting';
export const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 900;
// A 30 s voiceprint recording is under 1 MiB; everything else is small JSON.
const BODY_LIMIT = 2 * 1024 * 1024;
const JSON_BODY_LIMIT = 64 * 1024;
// Above the longest value a route takes (a participant identity, 128 characters), so that one a
// little too long is refused naming the field; a path segment beyond this is refused as a whole.
const PATH_PARAM_LIMIT = 256;
const ROUTE_METHODS = ['GET', 'POST', 'PUT', 'DELETE'] as const;
// A whole request, a 1 MiB voiceprint upload on a slow phone line included, arrives well within a
// minute; one trickling in a byte at a time is answered 408 and closed then. A connection that
// carries nothing for longer than that is closed as well.
export const REQUEST_TIMEOUT_MS = 60_000;
const IDLE_CONNECTION_TIMEOUT_MS = 65_000;
// Node looks at its connections' header and request timers only this often (30 s unless told),
// so a request whose headers trickle in would otherwise be cut up to that much late.
const TIMEOUT_CHECK_INTERVAL_MS = 1_000;

const INTERNAL_ERROR: Envelope = { code: 500, message: '服务器内部错误，请稍后重试', data: null };

function failureEnvelope(code: number, message: string): Envelope {
  return { code, message, data: null };
}

/**
 * Fastify's own refusals (too large, unknown media type, a path it cannot read) in the envelope
 * and in Chinese. Its own messages echo the request back, so none of them is passed on.
 */
function frameworkFailure(error: FastifyError): ApiFailure | null {
  const status = error.statusCode ?? 0;
  if (status === 413) return new ApiFailure(413, 4130, '请求内容过大');
  if (status === 414) return new ApiFailure(414, 4140, '请求地址过长');
  if (status === 415) return new ApiFailure(415, 4150, '不支持的请求内容类型');
  if (status >= 400 && status < 500) return new ApiFailure(400, 4000, '请求格式不正确');
  return null;
}

/**
 * Requests that Node's HTTP parser refuses before Fastify sees them (a request line or headers
 * over the size limit, an unknown method, broken framing): answered in the envelope too, with
 * nothing of the request in it.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 4310, '请求地址或请求头过长']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 4080, '请求超时，请重试']
        : [400, 4000, '请求格式不正确'];
  const body = JSON.stringify(failureEnvelope(code, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}

/**
 * Refusals made while the route is still being looked up (a path segment over the limit, broken
 * percent-encoding), before any hook has run.
 */
function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  allowCors(request, reply);
  const failure = frameworkFailure(error) ?? new ApiFailure(400, 4000, '请求格式不正确');
  reply.code(failure.httpStatus).send(failureEnvelope(failure.code, failure.message));
}

function allowCors(request: FastifyRequest, reply: FastifyReply): void {
  // The app runs in browsers on other origins and sends no cookies, so any origin may call.
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
  }
}

/** The whole API as a Fastify app, not yet listening: `inject` reaches it without a port. */
export function buildApp(options: AppOptions): FastifyInstance {
  const { db } = options;
  const ctx: BackendContext = {
    accounts: accountStore(db),
    meetings: meetingStore(db),
    admissions: admissionStore(db),
    voiceprints: voiceprintStore(db),
    tokens: new TokenService(
      db,
      options.signingKey,
      options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS,
      options.clock,
    ),
    media: options.media,
    livekitAddressFor: publicAddressPicker(options.livekitPublicUrls ?? [], options.media.url),
    onTokenRefresh: options.onTokenRefresh,
    limits: rateLimiters(options.rateLimits ?? DEFAULT_RATE_LIMITS, options.clock),
    secrets: options.secrets ?? argon2Secrets,
  };
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    routerOptions: { maxParamLength: PATH_PARAM_LIMIT },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    requestTimeout: requestTimeoutMs,
    connectionTimeout: IDLE_CONNECTION_TIMEOUT_MS,
    http: {
      headersTimeout: requestTimeoutMs,
      requestTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_INTERVAL_MS, requestTimeoutMs),
    },
  });

  app.removeAllContentTypeParsers();
  // An empty JSON body is accepted: the app sends "Content-Type: application/json" on bodiless
  // requests such as kick and delete.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text) as unknown);
      } catch {
        done(new ApiFailure(400, 4001, '请求内容不是有效的 JSON'), undefined);
      }
    },
  );
  app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  app.addHook('onRequest', async (request, reply) => allowCors(request, reply));
  // Node's own request timeout stops watching once the headers are in; a body that trickles in
  // is timed here, from the request's start.
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    // `inject` has no socket to time.
    if (raw.complete || !(raw.socket instanceof Socket)) return;
    const timer = setTimeout(() => {
      if (raw.complete || raw.socket.destroyed) return;
      answerClientError(
        Object.assign(new Error('request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }),
        raw.socket,
      );
    }, requestTimeoutMs);
    const done = () => clearTimeout(timer);
    raw.once('end', done);
    raw.once('close', done);
    reply.raw.once('finish', done);
  });

  app.options('*', async (request, reply) => {
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Idempotency-Key')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });

  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof ValidationFailure) {
      return reply.code(422).send({ detail: error.entries });
    }
    const failure = error instanceof ApiFailure ? error : frameworkFailure(error as FastifyError);
    if (failure) {
      reply.headers(failure.headers);
      return reply.code(failure.httpStatus).send(failureEnvelope(failure.code, failure.message));
    }
    options.onInternalError?.(error);
    return reply.code(500).send(INTERNAL_ERROR);
  });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const allowed = ROUTE_METHODS.filter(
      (method) => method !== request.method && app.findRoute({ method, url }) !== null,
    );
    if (allowed.length > 0) {
      reply
        .code(405)
        .header('Allow', allowed.join(', '))
        .send(failureEnvelope(4050, '不支持该请求方法'));
      return;
    }
    reply.code(404).send(failureEnvelope(4040, '接口不存在'));
  });

  // Bodies, paths and queries are read through the routes' schemas (`input.ts`).
  app.setValidatorCompiler(validatorCompiler);
  app.decorateRequest('user', null);
  registerMediaEventRoutes(app, ctx);
  app.register(
    async (api) => {
      registerAccountRoutes(api, ctx);
      // Everything else is for signed-in users only.
      await api.register(async (signedInScope) => {
        requireSignIn(signedInScope, ctx);
        registerProfileRoutes(signedInScope);
        registerMeetingRoutes(signedInScope, ctx);
        registerVoiceprintRoutes(signedInScope, ctx);
      });
    },
    { prefix: API_PREFIX },
  );
  return app;
}

export async function startBackend(config: BackendConfig): Promise<RunningBackend> {
  const db = openDatabase(config.dataDir);
  try {
    const app = buildApp({
      db,
      signingKey: loadOrCreateSigningKey(config.dataDir),
      media: new LiveKitGateway(
        config.livekitUrl,
        config.livekitApiKey,
        config.livekitApiSecret,
        mediaNames(config.mediaNamePrefix),
        config.joinTokenTtlSeconds,
      ),
      accessTokenTtlSeconds: config.accessTokenTtlSeconds,
      onInternalError: config.onInternalError,
      livekitPublicUrls: config.livekitPublicUrls,
      onTokenRefresh: config.onTokenRefresh,
      rateLimits: config.rateLimits,
      requestTimeoutMs: config.requestTimeoutMs,
    });
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    let closed: Promise<void> | null = null;
    return {
      url: `http://${host}:${port}`,
      close: () => {
        closed ??= app.close().then(() => {
          db.close();
        });
        return closed;
      },
    };
  } catch (error) {
    if (db.open) db.close();
    throw error;
  }
}
