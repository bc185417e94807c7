import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { RoomServiceClient } from 'livekit-server-sdk';

import { findLivekitServer, startLivekit as startSharedLivekit } from '../../livekit/livekit';
import { BackendConfig, RunningBackend, startBackend } from './server';

// Shared by the backend's tests: temporary data folders, a real livekit-server on free ports,
// and a thin JSON client for the API.

const repoRoot = path.resolve(__dirname, '..', '..', '..');

export const DEV_KEY = 'devkey';
export const DEV_SECRET = 'secret';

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

async function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const port = socket.address().port;
      socket.close(() => resolve(port));
    });
  });
}

export interface RunningLivekit {
  /** http://127.0.0.1:PORT */
  url: string;
  /** ws://127.0.0.1:PORT */
  wsUrl: string;
  stop(): Promise<void>;
}

/** The stack's own loopback-only livekit-server, on free ports with a throwaway folder. */
export async function startLivekit(): Promise<RunningLivekit> {
  const binary = findLivekitServer(repoRoot);
  if (binary === undefined) throw new Error('livekit-server not found: run `make livekit`');
  const workDir = tempDir('livekit-test-');
  const server = await startSharedLivekit({
    binary,
    workDir,
    port: await freeTcpPort(),
    udpPort: await freeUdpPort(),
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
    host: '127.0.0.1',
    port: 0,
    dataDir,
    livekitUrl,
    livekitApiKey: DEV_KEY,
    livekitApiSecret: DEV_SECRET,
    ...overrides,
  });
  return { ...backend, dataDir, api: `${backend.url}/api/meeting` };
}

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
}

export async function call(
  api: string,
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
  const response = await fetch(api + route, { method, headers, body });
  const text = await response.text();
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
  api: string,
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

export async function startTestStack(): Promise<TestStack> {
  const livekit = await startLivekit();
  try {
    const backend = await startTestBackend(livekit.url);
    return {
      livekit,
      backend,
      rooms: new RoomServiceClient(livekit.url, DEV_KEY, DEV_SECRET),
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
