// A stack of its own for a test file that breaks it on purpose: livekit-server (one node, or two
// sharing a Redis), the backend and the assistant on free loopback ports with a temporary data
// folder, each of which the test can kill, stop and start again on the same port. The app's web
// build still comes from the shared setup; the login screen is pointed at this backend.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  freeTcpPort,
  freeUdpPort,
  startProcess,
  type ManagedProcess,
} from '../devstack/common/processes';
import { repoRoot, WEBHOOK_PATH } from '../devstack/dev/stack';
import {
  ensureLivekitServer,
  livekitConfigYaml,
  livekitKeysForClients,
  newLivekitKeys,
  type LivekitKeys,
  startLivekit,
  type RunningLivekit,
} from '../devstack/livekit/livekit';
import { ensureLoopbackShim, withLoopbackShim } from '../devstack/livekit/loopback';
import { TEST_BACKEND_ENV, type StackAddresses } from './stack_env';

const READY_TIMEOUT_MS = 60_000;

export interface OwnStackOptions {
  /** Names the temporary folder, to find its logs. */
  label: string;
  /** Two nodes form one multi-node deployment on a Redis of their own. */
  livekitNodes?: 1 | 2;
  /** Extra settings of the backend, e.g. BACKEND_ACCESS_TOKEN_TTL_SECONDS. */
  backendEnv?: Record<string, string>;
  /** Hand the nodes' addresses out in turn (host the first); needs two nodes to mean anything. */
  spreadJoins?: boolean;
  /**
   * A private address of this namespace (a bad-network link's end) where the backend listens and
   * the media server also binds and offers its candidates; loopback stays for the assistant.
   * One node only.
   */
  address?: string;
}

/** One livekit-server of the stack, which the test may kill and start again on its ports. */
export class LivekitNode {
  private running: RunningLivekit | undefined;

  constructor(
    private readonly binary: string,
    readonly index: number,
    readonly port: number,
    readonly udpPort: number,
    private readonly workDir: string,
    private readonly logDir: string,
    private readonly redisAddress: string | undefined,
    private readonly keys: LivekitKeys,
    private readonly webhookUrl: string,
    /** Bound to this address alone (the room clients of the stack too reach it there). */
    private readonly address?: string,
  ) {}

  get host(): string {
    return this.address ?? '127.0.0.1';
  }

  get wsUrl(): string {
    return `ws://${this.host}:${this.port}`;
  }

  get httpUrl(): string {
    return `http://${this.host}:${this.port}`;
  }

  /**
   * The whole config for a server on `address` alone: a server bound to loopback as well keeps a
   * media socket on each address, and a client beyond loopback was answered from the wrong one.
   */
  private get onAddress(): { yaml: string; args: string[] } | undefined {
    const address = this.address;
    if (address === undefined) return undefined;
    const yaml = livekitConfigYaml({ port: this.port, udpPort: this.udpPort }, undefined, {
      bindAddresses: [address],
      nodeIp: address,
      tcpPort: 0,
      ipIncludes: [`${address}/32`],
    });
    return { yaml, args: ['--dev', '--bind', address, '--node-ip', address] };
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = await startLivekit({
      binary: this.binary,
      port: this.port,
      udpPort: this.udpPort,
      workDir: this.workDir,
      logFile: join(this.logDir, `livekit-${this.index}.log`),
      echo: false,
      redisAddress: this.redisAddress,
      keys: this.keys,
      webhookUrls: [this.webhookUrl],
      lan: this.onAddress,
      host: this.host,
    });
  }

  /** SIGKILL, as a crash or a pulled plug: no goodbye to the clients. */
  async kill(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    if (!running) return;
    const pid = running.process.child.pid;
    if (pid !== undefined) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await running.close();
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.close();
  }
}

/** A tsx-run child of the stack (backend, assistant) that can be stopped and started again. */
class NodeService {
  private process: ManagedProcess | undefined;
  private readonly lineWatchers = new Set<(line: string) => void>();
  url = '';

  constructor(
    private readonly name: string,
    private readonly entry: string,
    private readonly env: () => NodeJS.ProcessEnv,
    private readonly readyLine: RegExp,
    private readonly logDir: string,
  ) {}

  async start(): Promise<void> {
    if (this.process) return;
    const child = startProcess({
      name: this.name,
      command: process.execPath,
      args: ['--import', 'tsx', this.entry],
      cwd: repoRoot,
      env: this.env(),
      logFile: join(this.logDir, `${this.name}.log`),
    });
    this.process = child;
    let pending = '';
    child.child.stdout?.on('data', (chunk: string | Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) for (const watch of this.lineWatchers) watch(line);
    });
    try {
      this.url = (await child.waitForLine(this.readyLine, READY_TIMEOUT_MS))[1];
    } catch (error) {
      this.process = undefined;
      await child.stop();
      throw error;
    }
  }

  /** SIGTERM: the process ends the way an operator stops it. */
  async stop(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    await child?.stop();
  }

  /** Counts the output lines that match, from now on, across restarts. */
  countLines(pattern: RegExp): { readonly count: number } {
    const counter = { count: 0 };
    this.lineWatchers.add((line) => {
      if (pattern.test(line)) counter.count += 1;
    });
    return counter;
  }
}

/** redis-server on loopback without persistence, for the nodes to find each other's rooms. */
async function startRedis(
  dir: string,
  logDir: string,
): Promise<{ address: string; stop(): Promise<void> }> {
  let binary: string;
  try {
    binary = execFileSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('redis-server not found: install it with `make browser-deps`');
  }
  const port = await freeTcpPort();
  const redis = startProcess({
    name: 'redis',
    command: binary,
    args: [
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    logFile: join(logDir, 'redis.log'),
  });
  try {
    await redis.waitForLine(/Ready to accept connections/, READY_TIMEOUT_MS);
  } catch (error) {
    await redis.stop();
    throw error;
  }
  return { address: `127.0.0.1:${port}`, stop: () => redis.stop() };
}

export interface OwnStack {
  dataDir: string;
  nodes: LivekitNode[];
  backend: NodeService;
  agent: NodeService;
  agentAdminSecret: string;
  /** The addresses in the shape the page objects take, with the shared web build's address. */
  addresses(shared: StackAddresses): StackAddresses;
  close(): Promise<void>;
}

export async function startOwnStack(options: OwnStackOptions): Promise<OwnStack> {
  const dataDir = mkdtempSync(join(tmpdir(), `qinghe-${options.label}-`));
  const logDir = join(dataDir, 'logs');
  mkdirSync(logDir, { recursive: true });
  const cleanups: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    if (process.env.E2E_KEEP_DATA) process.stdout.write(`[own stack] kept ${dataDir}\n`);
    else rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const [binary, shim] = await Promise.all([
      ensureLivekitServer(repoRoot, (line) => process.stdout.write(`${line}\n`)),
      ensureLoopbackShim(repoRoot),
    ]);
    let redisAddress: string | undefined;
    const nodeCount = options.livekitNodes ?? 1;
    if (nodeCount > 1) {
      const redisDir = join(dataDir, 'redis');
      mkdirSync(redisDir);
      const redis = await startRedis(redisDir, logDir);
      cleanups.push(() => redis.stop());
      redisAddress = redis.address;
    }
    // This stack's own key pair, shared by its nodes, its backend and its assistant.
    const keys = newLivekitKeys();
    const backendPort = await freeTcpPort();
    const backendHost = options.address ?? '127.0.0.1';
    const webhookUrl = `http://${backendHost}:${backendPort}${WEBHOOK_PATH}`;
    const nodes: LivekitNode[] = [];
    for (let index = 1; index <= nodeCount; index += 1) {
      const node = new LivekitNode(
        binary,
        index,
        await freeTcpPort(),
        await freeUdpPort(),
        join(dataDir, `livekit-${index}`),
        logDir,
        redisAddress,
        keys,
        webhookUrl,
        options.address,
      );
      nodes.push(node);
      cleanups.push(() => node.stop());
    }
    await Promise.all(nodes.map((node) => node.start()));

    const common = { ...process.env, ...livekitKeysForClients(keys) };
    const backend = new NodeService(
      'backend',
      'devstack/backend/src/main.ts',
      () => ({
        ...common,
        BACKEND_HOST: backendHost,
        BACKEND_PORT: String(backendPort),
        BACKEND_DATA_DIR: join(dataDir, 'backend'),
        LIVEKIT_URL: nodes[0].httpUrl,
        LIVEKIT_PUBLIC_URLS: options.spreadJoins ? nodes.map((node) => node.httpUrl).join(',') : '',
        BACKEND_LOG_TOKEN_REFRESH: '1',
        ...TEST_BACKEND_ENV,
        ...options.backendEnv,
      }),
      /backend listening on (http:\/\/\S+)/,
      logDir,
    );
    cleanups.push(() => backend.stop());
    const agentAdminSecret = randomBytes(32).toString('hex');
    const agentPort = await freeTcpPort();
    const agent = new NodeService(
      'agent',
      'devstack/agent/src/main.ts',
      () =>
        withLoopbackShim(
          {
            ...common,
            NODE_ENV: 'production',
            LIVEKIT_URL: nodes[0].wsUrl,
            AGENT_ADMIN_PORT: String(agentPort),
            AGENT_ADMIN_SECRET: agentAdminSecret,
            AGENT_TRANSCRIPT_FILE: '',
          },
          shim,
        ),
      /agent admin listening on (http:\/\/\S+)/,
      logDir,
    );
    cleanups.push(() => agent.stop());
    await Promise.all([backend.start(), agent.start()]);
    return {
      dataDir,
      nodes,
      backend,
      agent,
      agentAdminSecret,
      addresses: (shared) => ({
        ...shared,
        backendUrl: backend.url,
        livekitWsUrl: nodes[0].wsUrl,
        agentAdminUrl: agent.url,
        agentAdminSecret,
      }),
      close,
    };
  } catch (error) {
    process.env.E2E_KEEP_DATA = '1';
    await close();
    throw error;
  }
}
