import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

import { startProcess, waitForHttp, type ManagedProcess } from '../common/processes';

/** The newest release whose module graph resolves through a plain module proxy (later ones carry replace directives). */
export const LIVEKIT_VERSION = 'v1.13.5';
const LIVEKIT_MODULE = 'github.com/livekit/livekit-server/cmd/server';

/** The media server's API key pair: it signs every join token and every server API call. */
export interface LivekitKeys {
  apiKey: string;
  apiSecret: string;
}

/**
 * A key pair for one start of a stack. Never the public development pair of `--dev`: with that,
 * anything on the machine could mint tokens, read every room and speak as the server.
 */
export function newLivekitKeys(): LivekitKeys {
  return {
    apiKey: `API${randomBytes(8).toString('hex')}`,
    // livekit-server wants at least 32 characters of secret.
    apiSecret: randomBytes(32).toString('base64url'),
  };
}

/**
 * The keys as livekit-server reads them from its environment ("key: secret"), so the secret is
 * never written into the config file or onto a command line that `ps` shows.
 */
export function livekitKeysEnv(keys: LivekitKeys): Record<string, string> {
  return { LIVEKIT_KEYS: `${keys.apiKey}: ${keys.apiSecret}` };
}

/** The keys a stack hands to the backend and the assistant. */
export function livekitKeysForClients(keys: LivekitKeys): Record<string, string> {
  return { LIVEKIT_API_KEY: keys.apiKey, LIVEKIT_API_SECRET: keys.apiSecret };
}

/** Where livekit-server posts its room events, signed with the key named here. */
export interface LivekitWebhook {
  apiKey: string;
  urls: string[];
}

export interface LivekitPorts {
  /** Signalling and HTTP API. */
  port: number;
  /** The single UDP port that carries all media. */
  udpPort: number;
}

/** The config section that has livekit-server post its room events; none without a hook. */
export function webhookYaml(webhook: LivekitWebhook | undefined): string {
  if (!webhook) return '';
  return [
    'webhook:',
    `  api_key: ${webhook.apiKey}`,
    '  urls:',
    ...webhook.urls.map((url) => `    - ${JSON.stringify(url)}`),
    '',
  ].join('\n');
}

/** Where the server listens, and which of its addresses it offers for media. */
export interface LivekitNetwork {
  bindAddresses: readonly string[];
  nodeIp: string;
  /** 0 keeps ICE over TCP off. */
  tcpPort: number;
  ipIncludes: readonly string[];
}

/**
 * Loopback only. ICE over TCP stays off: the server opens its TCP media listener on every
 * interface, and nothing of ours may listen beyond loopback.
 */
export const LOOPBACK_NETWORK: LivekitNetwork = {
  bindAddresses: ['127.0.0.1'],
  nodeIp: '127.0.0.1',
  tcpPort: 0,
  ipIncludes: ['127.0.0.1/32'],
};

const yamlList = (items: readonly string[]) =>
  `[${items.map((i) => JSON.stringify(i)).join(', ')}]`;

/**
 * The server's config. Without a STUN entry the server hands clients public STUN servers; ours is
 * a loopback port where nothing answers (pointing it at the media port itself confuses the
 * server's UDP mux and ICE never completes).
 */
export function livekitConfigYaml(
  ports: LivekitPorts,
  webhook?: LivekitWebhook,
  network: LivekitNetwork = LOOPBACK_NETWORK,
): string {
  return (
    [
      `port: ${ports.port}`,
      `bind_addresses: ${yamlList(network.bindAddresses)}`,
      'rtc:',
      `  udp_port: ${ports.udpPort}`,
      `  tcp_port: ${network.tcpPort}`,
      '  use_external_ip: false',
      `  node_ip: ${network.nodeIp}`,
      '  enable_loopback_candidate: true',
      '  ips:',
      `    includes: ${yamlList(network.ipIncludes)}`,
      '  stun_servers: ["127.0.0.1:9"]',
      'turn:',
      '  enabled: false',
      // --dev turns on debug logging, megabytes a minute once a room is busy; the config outranks it.
      'logging:',
      '  level: info',
      '',
    ].join('\n') + webhookYaml(webhook)
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `livekit-server` on PATH first, then the project's own tools folder. */
export function findLivekitServer(
  repoRoot: string,
  env: Record<string, string | undefined> = process.env,
): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'livekit-server');
    if (isExecutable(candidate)) return candidate;
  }
  const local = join(repoRoot, '.tools', 'livekit-server');
  return isExecutable(local) ? local : undefined;
}

function findGo(env: NodeJS.ProcessEnv): string | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir: string) => dir !== '');
  for (const dir of [...dirs, '/usr/local/go/bin']) {
    const candidate = join(dir, 'go');
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

export const MISSING_TOOLS_TEXT = [
  'livekit-server was not found and cannot be built here: neither `livekit-server` on PATH nor Go is available.',
  'Install one of them:',
  `  - Go 1.24 or newer (https://go.dev/dl/); \`make livekit\` then builds livekit-server ${LIVEKIT_VERSION} into .tools/`,
  `  - or a livekit-server ${LIVEKIT_VERSION} binary on PATH (https://github.com/livekit/livekit/releases)`,
].join('\n');

/** Finds the binary or builds the pinned release into `<repo>/.tools`; throws with install instructions when it cannot. */
export async function ensureLivekitServer(
  repoRoot: string,
  log: (line: string) => void,
): Promise<string> {
  const found = findLivekitServer(repoRoot);
  if (found) return found;
  const go = findGo(process.env);
  if (!go) throw new Error(MISSING_TOOLS_TEXT);
  const tools = join(repoRoot, '.tools');
  mkdirSync(tools, { recursive: true });
  log(`building livekit-server ${LIVEKIT_VERSION} into ${tools} (takes a minute or two)…`);
  await promisify(execFile)(go, ['install', `${LIVEKIT_MODULE}@${LIVEKIT_VERSION}`], {
    env: { ...process.env, GOBIN: tools, CGO_ENABLED: process.env.CGO_ENABLED ?? '0' },
    maxBuffer: 16 * 1024 * 1024,
  });
  // The module's command package is called "server"; give it the name everything else looks for.
  const built = join(tools, 'server');
  const target = join(tools, 'livekit-server');
  if (!existsSync(built)) throw new Error(`go install finished but ${built} is missing`);
  renameSync(built, target);
  return target;
}

export interface RunningLivekit {
  /** ws:// address for room clients. */
  wsUrl: string;
  /** http:// address for the server API. */
  httpUrl: string;
  process: ManagedProcess;
  close(): Promise<void>;
}

export interface LivekitOptions extends LivekitPorts {
  binary: string;
  /** Folder for the generated config (and the log, when `logFile` is not given). Each start begins a new log. */
  workDir: string;
  logFile?: string;
  echo?: boolean;
  /** host:port of a Redis shared with other nodes: the servers then form one multi-node deployment. */
  redisAddress?: string;
  keys: LivekitKeys;
  /** Addresses that get the room events (participant joined, …), signed with `keys`. */
  webhookUrls?: string[];
  /** A whole config and the flags that go with it, for a server a phone on the network reaches. */
  lan?: { yaml: string; args: readonly string[] };
  /** Where its clients reach it, when the config binds it elsewhere than loopback. */
  host?: string;
}

/** The config section that joins a server to the others sharing that Redis. */
export function livekitRedisYaml(address: string): string {
  return ['redis:', `  address: ${address}`, ''].join('\n');
}

export async function startLivekit(options: LivekitOptions): Promise<RunningLivekit> {
  mkdirSync(options.workDir, { recursive: true });
  const configPath = join(options.workDir, 'livekit.yaml');
  const redis = options.redisAddress === undefined ? '' : livekitRedisYaml(options.redisAddress);
  const webhook =
    options.webhookUrls && options.webhookUrls.length > 0
      ? { apiKey: options.keys.apiKey, urls: options.webhookUrls }
      : undefined;
  const config = options.lan
    ? options.lan.yaml + webhookYaml(webhook)
    : livekitConfigYaml(options, webhook);
  writeFileSync(configPath, config + redis);
  const flags = options.lan?.args ?? ['--dev', '--bind', '127.0.0.1', '--node-ip', '127.0.0.1'];
  const server = startProcess({
    name: 'livekit',
    command: options.binary,
    args: [...flags, '--config', configPath],
    env: { ...process.env, ...livekitKeysEnv(options.keys) },
    logFile: options.logFile ?? join(options.workDir, 'livekit.log'),
    echo: options.echo,
  });
  const host = options.host ?? '127.0.0.1';
  const httpUrl = `http://${host}:${options.port}`;
  try {
    await waitForHttp(httpUrl, 20_000, server.exited);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return {
    wsUrl: `ws://${host}:${options.port}`,
    httpUrl,
    process: server,
    close: () => server.stop(),
  };
}
