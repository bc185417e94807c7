import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FastifyInstance } from 'fastify';
import { RoomServiceClient } from 'livekit-server-sdk';

import { freeTcpPort, freeUdpPort } from '../../common/processes';
import {
  findLivekitServer,
  newLivekitKeys,
  startLivekit as startSharedLivekit,
} from '../../livekit/livekit';
import { Db, openDatabase } from './database';
import { MediaEvent, MediaGateway, OpenMeeting, RoomMeeting } from './livekit_gateway';
import { mediaNames } from './media_names';
import { failures } from './envelope';
import { scaledRateLimits } from './rate_limit';
import {
  API_PREFIX,
  AppOptions,
  BackendConfig,
  buildApp,
  RunningBackend,
  startBackend,
} from './server';
import { loadOrCreateSigningKey } from './tokens';

// Shared by the backend's tests: temporary data folders, the app on a fake media gateway, a real
// livekit-server on free ports where the media server is the point, and a thin JSON client that
// speaks to either.

const repoRoot = path.resolve(__dirname, '..', '..', '..');

// One key pair for this test process, made fresh like every stack start's.
export const { apiKey: TEST_KEY, apiSecret: TEST_SECRET } = newLivekitKeys();

const createdDirs: string[] = [];
// Removed when the test process ends rather than per test: a restart test reuses a folder after
// its first backend has closed.
process.on('exit', () => {
  for (const dir of createdDirs) fs.rmSync(dir, { recursive: true, force: true });
});

export function tempDir(prefix = 'backend-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  createdDirs.push(dir);
  return dir;
}

export interface RunningLivekit {
  /** http://127.0.0.1:PORT */
  url: string;
  /** ws://127.0.0.1:PORT */
  wsUrl: string;
  stop(): Promise<void>;
}

/**
 * The stack's own loopback-only livekit-server, on free ports with a throwaway folder, on this
 * process's key pair; `webhookUrls` get its room events.
 */
export async function startLivekit(webhookUrls: string[] = []): Promise<RunningLivekit> {
  const binary = findLivekitServer(repoRoot);
  if (binary === undefined) throw new Error('livekit-server not found: run `make livekit`');
  const workDir = tempDir('livekit-test-');
  const server = await startSharedLivekit({
    binary,
    workDir,
    port: await freeTcpPort(),
    udpPort: await freeUdpPort(),
    keys: { apiKey: TEST_KEY, apiSecret: TEST_SECRET },
    webhookUrls,
  });
  return { url: server.httpUrl, wsUrl: server.wsUrl, stop: () => server.close() };
}

export interface TestBackend extends RunningBackend {
  dataDir: string;
  api: string;
}

export async function startTestBackend(
  livekitUrl: string,
  overrides: Partial<BackendConfig> = {},
): Promise<TestBackend> {
  const dataDir = overrides.dataDir ?? tempDir();
  const backend = await startBackend({
    rateLimits: scaledRateLimits(1000),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    livekitUrl,
    livekitApiKey: TEST_KEY,
    livekitApiSecret: TEST_SECRET,
    ...overrides,
  });
  return { ...backend, dataDir, api: `${backend.url}/api/meeting` };
}

export const FAKE_EVENT_SIGNATURE = 'fake-signature';

/** Stands in for LiveKit: keeps the open rooms and records the host's actions. */
export class FakeMediaGateway implements MediaGateway {
  readonly url = 'http://127.0.0.1:7880';
  readonly names = mediaNames();
  /** Open rooms by name, with the meeting each was made for. */
  readonly rooms = new Map<string, RoomMeeting>();
  /**
   * "mute <room> <identity>", "remove <room> <identity>", "lock <room> <locked>",
   * "close <room>" and "hand <room> <identity> <raised>", in order.
   */
  readonly actions: string[] = [];
  /** Every call fails (or, for the room list, cannot be answered) as with LiveKit away. */
  unreachable = false;

  async ensureRoom(meeting: RoomMeeting): Promise<void> {
    this.check();
    this.rooms.set(this.names.room(meeting.id), meeting);
  }

  /** A readable stand-in for the signed token: who, which room, which name. */
  async joinToken(userId: number, userName: string, meetingId: number): Promise<string> {
    this.check();
    return `${this.names.user(userId)}@${this.names.room(meetingId)}:${userName}`;
  }

  async openRooms(names: string[]): Promise<Set<string> | null> {
    if (this.unreachable) return null;
    return new Set(names.filter((name) => this.rooms.has(name)));
  }

  async muteMicrophone(meetingId: number, identity: string): Promise<void> {
    this.check();
    this.actions.push(`mute ${this.names.room(meetingId)} ${identity}`);
  }

  async announceLock(meeting: RoomMeeting): Promise<void> {
    this.check();
    this.actions.push(`lock ${this.names.room(meeting.id)} ${meeting.locked ?? false}`);
  }

  async removeParticipant(meetingId: number, identity: string): Promise<void> {
    this.check();
    this.actions.push(`remove ${this.names.room(meetingId)} ${identity}`);
  }

  async closeRoom(meetingId: number): Promise<void> {
    this.check();
    const room = this.names.room(meetingId);
    this.actions.push(`close ${room}`);
    this.rooms.delete(room);
    this.inRoom.delete(room);
  }

  /** Identities in each room, by room name, for the lock's look at who is inside. */
  readonly inRoom = new Map<string, string[]>();

  async participants(meetingId: number): Promise<string[]> {
    this.check();
    return this.inRoom.get(this.names.room(meetingId)) ?? [];
  }

  async openMeetings(): Promise<OpenMeeting[]> {
    this.check();
    return [...this.rooms.keys()].flatMap((name) => {
      const meetingId = this.names.meetingOfRoom(name);
      return meetingId === null ? [] : [{ meetingId, described: true }];
    });
  }

  async setHand(meetingId: number, identity: string, raised: boolean): Promise<void> {
    this.check();
    this.actions.push(`hand ${this.names.room(meetingId)} ${identity} ${raised}`);
  }

  /** Events are plain JSON here, "signed" by the header FAKE_EVENT_SIGNATURE. */
  async readEvent(body: string, authorization: string | undefined): Promise<MediaEvent> {
    if (authorization !== FAKE_EVENT_SIGNATURE) throw new Error('not signed');
    return JSON.parse(body) as MediaEvent;
  }

  private check(): void {
    if (this.unreachable) throw failures.mediaUnavailable();
  }
}

/** The app on a fake media gateway (or the one given), reached through `inject`: no port. */
export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /** The fake the app runs on; left unused when another gateway was given. */
  media: FakeMediaGateway;
  close(): Promise<void>;
}

export async function startTestApp(
  overrides: Partial<Omit<AppOptions, 'db' | 'signingKey'>> & { dataDir?: string } = {},
): Promise<TestApp> {
  const { dataDir = tempDir(), ...options } = overrides;
  const db = openDatabase(dataDir);
  const fake = new FakeMediaGateway();
  const app = buildApp({
    media: fake,
    // Route tests sign many users up and in from one address; the limits' own tests pass theirs.
    rateLimits: scaledRateLimits(1000),
    ...options,
    db,
    signingKey: loadOrCreateSigningKey(dataDir),
  });
  await app.ready();
  return {
    app,
    db,
    dataDir,
    media: fake,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

/** Where `call` sends: a listening backend's API address, or an app reached through `inject`. */
export type Api = string | FastifyInstance;

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
  /** The envelope's "data" as a loose record, for reading keys in tests. */
  data: Record<string, unknown>;
  code: unknown;
  message: unknown;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  rawBody?: string;
  /** Sent as multipart/form-data with the client's own boundary, like the app's uploads. */
  form?: FormData;
  /** The client's address, for an app reached through `inject` (127.0.0.1 unless given). */
  remoteAddress?: string;
}

async function send(
  api: Api,
  method: string,
  route: string,
  headers: Record<string, string>,
  body: string | FormData | undefined,
  remoteAddress?: string,
): Promise<{ status: number; headers: Headers; text: string }> {
  if (typeof api === 'string') {
    const response = await fetch(api + route, { method, headers, body });
    return { status: response.status, headers: response.headers, text: await response.text() };
  }
  const response = await api.inject({
    method: method as 'GET',
    url: API_PREFIX + route,
    headers,
    payload: body,
    remoteAddress,
  });
  const answerHeaders = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) answerHeaders.set(name, String(value));
  }
  return { status: response.statusCode, headers: answerHeaders, text: response.body };
}

export async function call(
  api: Api,
  method: string,
  route: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = options.form
    ? { ...options.headers }
    : { 'Content-Type': 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const body =
    options.form ??
    options.rawBody ??
    (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await send(api, method, route, headers, body, options.remoteAddress);
  const text = response.text;
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // left as text; the test decides whether that is a failure
  }
  const envelope = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const data = envelope.data;
  return {
    status: response.status,
    headers: response.headers,
    body: parsed,
    data: (data && typeof data === 'object' ? data : {}) as Record<string, unknown>,
    code: envelope.code,
    message: envelope.message,
  };
}

export interface TestUser {
  id: number;
  username: string;
  password: string;
  token: string;
  refresh: string;
}

let userCounter = 0;

export async function registerUser(
  api: Api,
  username?: string,
  password = 'secret-123',
): Promise<TestUser> {
  const name = username ?? `user${process.pid}x${++userCounter}`;
  const answer = await call(api, 'POST', '/auth/register', { body: { username: name, password } });
  if (answer.code !== 0) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
  const user = answer.data.user as { id: number };
  return {
    id: user.id,
    username: name,
    password,
    token: String(answer.data.access_token),
    refresh: String(answer.data.refresh_token),
  };
}

/** A real livekit-server, a backend on it and a RoomService client to look at what happened. */
export interface TestStack {
  livekit: RunningLivekit;
  backend: TestBackend;
  rooms: RoomServiceClient;
  close(): Promise<void>;
}

/** Where a backend takes livekit-server's room events. */
export const WEBHOOK_ROUTE = '/livekit/webhook';

export async function startTestStack(overrides: Partial<BackendConfig> = {}): Promise<TestStack> {
  // The backend's port is chosen first: the media server is told where to post its events.
  const port = await freeTcpPort();
  const livekit = await startLivekit([`http://127.0.0.1:${port}${WEBHOOK_ROUTE}`]);
  try {
    const backend = await startTestBackend(livekit.url, { port, ...overrides });
    return {
      livekit,
      backend,
      rooms: new RoomServiceClient(livekit.url, TEST_KEY, TEST_SECRET),
      close: async () => {
        await backend.close();
        await livekit.stop();
      },
    };
  } catch (error) {
    await livekit.stop();
    throw error;
  }
}
