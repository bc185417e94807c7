import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, readdirSync, readFileSync, type WriteStream } from 'node:fs';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';

/** A child started in its own process group, so that stopping it also stops what it started (npx → tsx → node). */
export interface ManagedProcess {
  readonly name: string;
  readonly child: ChildProcess;
  /** Resolves with the first output line that matches, rejects when the process exits first or the time runs out. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray>;
  /** SIGTERM to the whole group, SIGKILL after the grace period; resolves once the leader has exited. */
  stop(graceMs?: number): Promise<void>;
  readonly exited: Promise<number | null>;
}

export interface StartOptions {
  name: string;
  command: string;
  args: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Output goes here, replacing what an earlier run left; when absent it is echoed with a name prefix. */
  logFile?: string;
  /** Echo output even when a log file is given. */
  echo?: boolean;
}

/** How long stop waits for the rest of a group to die after the SIGKILL (zombies count until reaped). */
const GROUP_EXIT_WAIT_MS = 2000;

// Children run detached in their own groups, so they would outlive a parent that dies without
// stopping them; this last-moment sweep takes them along.
const liveGroups = new Set<number>();
process.once('exit', () => {
  for (const pid of liveGroups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

/**
 * Whether any member of the process group still runs. A killed member whose parent is gone stays
 * a zombie until something reaps it, which not every container's first process does; it holds
 * nothing, so it does not count.
 */
function groupRunning(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return false;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pgid && state !== 'Z') return true;
    } catch {
      // Gone while we looked.
    }
  }
  return false;
}

export function startProcess(options: StartOptions): ManagedProcess {
  const child = spawn(options.command, options.args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const log: WriteStream | undefined = options.logFile
    ? createWriteStream(options.logFile, { flags: 'w' })
    : undefined;
  const echo = options.echo ?? !log;
  const watchers = new Set<(line: string) => void>();
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  let exitCode: number | null | undefined;
  if (child.pid !== undefined) liveGroups.add(child.pid);
  void exited.then((code) => {
    exitCode = code;
    log?.end();
  });

  const onOutput = (stream: NodeJS.ReadableStream) => {
    let pending = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      log?.write(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (echo) process.stdout.write(`[${options.name}] ${line}\n`);
        for (const watch of watchers) watch(line);
      }
    });
  };
  if (child.stdout) onOutput(child.stdout);
  if (child.stderr) onOutput(child.stderr);

  const signalGroup = (signal: NodeJS.Signals) => {
    if (child.pid === undefined || exitCode !== undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is already gone.
    }
  };

  return {
    name: options.name,
    child,
    exited,
    waitForLine(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          watchers.delete(watch);
          reject(new Error(`${options.name}: no line matching ${pattern} within ${timeoutMs} ms`));
        }, timeoutMs);
        const watch = (line: string) => {
          const match = line.match(pattern);
          if (!match) return;
          clearTimeout(timer);
          watchers.delete(watch);
          resolve(match);
        };
        watchers.add(watch);
        void exited.then((code) => {
          if (!watchers.has(watch)) return;
          clearTimeout(timer);
          watchers.delete(watch);
          reject(new Error(`${options.name} exited with code ${code} before it was ready`));
        });
      });
    },
    async stop(graceMs = 5000) {
      if (exitCode === undefined) {
        signalGroup('SIGTERM');
        const killer = setTimeout(() => signalGroup('SIGKILL'), graceMs);
        await exited;
        clearTimeout(killer);
      }
      // The leader may exit before the rest of its group; nothing of it may outlive us, and what
      // it held (ports above all) must be free once we return.
      if (child.pid !== undefined) {
        const group = -child.pid;
        const deadline = Date.now() + GROUP_EXIT_WAIT_MS;
        try {
          process.kill(group, 'SIGKILL');
        } catch {
          // The whole group is gone.
        }
        while (groupRunning(child.pid) && Date.now() < deadline) {
          await new Promise((done) => setTimeout(done, 20));
        }
        liveGroups.delete(child.pid);
      }
    },
  };
}

/** A TCP port that was free on 127.0.0.1 a moment ago. */
export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A UDP port that was free on 127.0.0.1 a moment ago. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const port = socket.address().port;
      socket.close(() => resolve(port));
    });
  });
}

/** Polls an HTTP address until it answers with a status below 500. */
export async function waitForHttp(
  url: string,
  timeoutMs: number,
  exited?: Promise<unknown>,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void exited?.then(() => {
    gone = true;
  });
  for (;;) {
    if (gone) throw new Error(`the process serving ${url} exited before it answered`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await response.arrayBuffer();
      if (response.status < 500) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/** Reads a port from the environment, falling back to the default; rejects anything that is not a port number. */
export function portFromEnv(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const port = Number(raw.trim());
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number between 1 and 65535, got "${raw}"`);
  }
  return port;
}

export interface WantedPort {
  port: number;
  protocol: 'tcp' | 'udp';
  /** The setting that moves it, named in the refusal. */
  variable: string;
}

function probePort({ port, protocol }: WantedPort): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    if (protocol === 'udp') {
      const socket = createSocket('udp4');
      socket.once('error', (error) => {
        try {
          socket.close();
        } catch {
          // Never bound, nothing to close.
        }
        resolve(error);
      });
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(undefined)));
      return;
    }
    const server = createServer();
    server.once('error', (error) => resolve(error));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(undefined)));
  });
}

/**
 * Fails with the first port that cannot be had, naming the setting that moves it, so that a second
 * start stops before it has started anything.
 */
export async function assertPortsFree(ports: WantedPort[]): Promise<void> {
  for (const wanted of ports) {
    const error = await probePort(wanted);
    if (error === undefined) continue;
    const what = `${wanted.protocol === 'udp' ? 'UDP ' : ''}port ${wanted.port}`;
    const why =
      error.code === 'EADDRINUSE' ? 'is taken' : `cannot be used (${error.code ?? error.message})`;
    throw new Error(`${what} ${why}; set ${wanted.variable} to use another`);
  }
}
