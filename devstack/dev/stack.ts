// The local stack behind the app: livekit-server, the meeting backend and the scripted assistant,
// each in its own process group on 127.0.0.1. Shared by `make dev` and the browser tests.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { ensureLoopbackShim, withLoopbackShim } from '../livekit/loopback';
import {
  ensureLivekitServer,
  livekitKeysForClients,
  newLivekitKeys,
  startLivekit,
  type LivekitKeys,
  type RunningLivekit,
} from '../livekit/livekit';
import type { LanProfile } from './lan_profile';
import { freeTcpPort, startProcess, type ManagedProcess } from '../common/processes';

export const repoRoot = resolve(__dirname, '..', '..');

/** Where the backend takes livekit-server's room events. */
export const WEBHOOK_PATH = '/livekit/webhook';

export interface StackPorts {
  livekit: number;
  livekitUdp: number;
  /** 0 picks a free one (the media server has to know it before the backend starts). */
  backend: number;
  /** 0 lets the assistant pick. */
  agentAdmin: number;
}

export interface StackOptions {
  ports: StackPorts;
  dataDir: string;
  /** Folder for the processes' logs; their output is echoed instead when absent. */
  logDir?: string;
  transcriptFile?: string;
  /** Extra settings of the backend (the browser tests raise the guessing limits). */
  backendEnv?: Record<string, string>;
  log: (line: string) => void;
  /** Also reachable by a phone on the network at this profile's address (`make dev LAN_ADDRESS=…`). */
  lan?: LanProfile | null;
}

export interface RunningStack {
  livekitWsUrl: string;
  livekitHttpUrl: string;
  backendUrl: string;
  agentAdminUrl: string;
  /** New on every start; the assistant's admin door takes calls only with it (header X-Admin-Secret). */
  agentAdminSecret: string;
  /** The media server's key pair of this start, for tests that ask the media server itself. */
  livekitKeys: LivekitKeys;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 60_000;

function tsxProcess(
  name: string,
  entry: string,
  env: NodeJS.ProcessEnv,
  logDir: string | undefined,
): ManagedProcess {
  return startProcess({
    name,
    command: process.execPath,
    args: ['--import', 'tsx', entry],
    cwd: repoRoot,
    env,
    logFile: logDir ? join(logDir, `${name}.log`) : undefined,
  });
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  if (options.logDir) mkdirSync(options.logDir, { recursive: true });
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
    // Reverse order: the assistant and the backend leave before the media server goes.
    for (const item of started.reverse()) await item.stop();
  };
  try {
    const [binary, shim] = await Promise.all([
      ensureLivekitServer(repoRoot, options.log),
      ensureLoopbackShim(repoRoot),
    ]);
    // A key pair of this start alone, handed to the three processes and never printed.
    const keys = newLivekitKeys();
    const backendPort = options.ports.backend === 0 ? await freeTcpPort() : options.ports.backend;
    const livekit: RunningLivekit = await startLivekit({
      binary,
      keys,
      // In the phone profile the backend listens on the network address only.
      webhookUrls: [
        `http://${options.lan?.backend.host ?? '127.0.0.1'}:${backendPort}${WEBHOOK_PATH}`,
      ],
      port: options.ports.livekit,
      udpPort: options.ports.livekitUdp,
      workDir: join(options.dataDir, 'livekit'),
      logFile: options.logDir ? join(options.logDir, 'livekit.log') : undefined,
      echo: options.logDir === undefined,
      lan: options.lan?.livekit,
    });
    started.push({ stop: () => livekit.close() });
    options.log(`livekit-server ready at ${livekit.wsUrl}`);

    const common = { ...process.env, ...livekitKeysForClients(keys) };
    const backend = tsxProcess(
      'backend',
      'devstack/backend/src/main.ts',
      {
        ...common,
        BACKEND_HOST: '127.0.0.1',
        ...options.lan?.backend.env,
        BACKEND_PORT: String(backendPort),
        BACKEND_DATA_DIR: join(options.dataDir, 'backend'),
        LIVEKIT_URL: livekit.httpUrl,
        ...options.backendEnv,
      },
      options.logDir,
    );
    started.push(backend);
    const agentAdminSecret = randomBytes(32).toString('hex');
    const agent = tsxProcess(
      'agent',
      'devstack/agent/src/main.ts',
      withLoopbackShim(
        {
          ...common,
          // rtc-node logs at debug level unless told it runs for real.
          NODE_ENV: 'production',
          LIVEKIT_URL: livekit.wsUrl,
          AGENT_ADMIN_PORT: String(options.ports.agentAdmin),
          AGENT_ADMIN_SECRET: agentAdminSecret,
          AGENT_TRANSCRIPT_FILE: options.transcriptFile ?? '',
        },
        shim,
      ),
      options.logDir,
    );
    started.push(agent);
    const [backendLine, agentLine] = await Promise.all([
      backend.waitForLine(/backend listening on (http:\/\/\S+)/, READY_TIMEOUT_MS),
      agent.waitForLine(/agent admin listening on (http:\/\/\S+)/, READY_TIMEOUT_MS),
    ]);
    options.log(`backend ready at ${backendLine[1]}, assistant admin at ${agentLine[1]}`);
    return {
      livekitWsUrl: livekit.wsUrl,
      livekitHttpUrl: livekit.httpUrl,
      backendUrl: backendLine[1],
      agentAdminUrl: agentLine[1],
      agentAdminSecret,
      livekitKeys: keys,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
