// A big room's bots spread over child processes (bench/bot_host.ts), so many at a time that one
// rtc-node process could not hold them all; the parent sees each bot by its identity.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/** Speaking in turn: a tone for `onMs` of every `periodMs`, from `delayMs` after it is asked. */
export interface SpeakingPattern {
  onMs: number;
  periodMs: number;
  delayMs: number;
}

export type HostRequest = { id: number } & (
  | { op: 'join'; backendUrl: string; roomNumber: string; prefix: string }
  | { op: 'camera'; bot: string }
  | { op: 'microphone'; bot: string; speaking?: SpeakingPattern }
  | { op: 'leave' }
);

export type HostReply = { id: number } & (
  { ok: true; value: unknown } | { ok: false; error: string }
);

type Without<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

/** Rooms per process: well below the few dozen at which rtc-node's native side starts losing them. */
export const BOTS_PER_HOST = 25;
const READY_LIMIT_MS = 60_000;

class BotHost {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private exited: Error | null = null;

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (reply: HostReply) => {
      const pending = this.waiting.get(reply.id);
      if (!pending) return;
      this.waiting.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new Error(reply.error));
    });
    child.once('exit', (code, signal) => {
      this.exited = new Error(`a bot host ended (${signal ?? `exit ${code}`})`);
      for (const pending of this.waiting.values()) pending.reject(this.exited);
      this.waiting.clear();
    });
  }

  static start(): Promise<BotHost> {
    // The parent's own flags (tsx's loader) and environment (the loopback shim) go with it.
    const child = fork(join(__dirname, 'bot_host.ts'), [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('a bot host did not start'));
      }, READY_LIMIT_MS);
      child.once('message', () => {
        clearTimeout(limit);
        resolve(new BotHost(child));
      });
      child.once('exit', (code) => {
        clearTimeout(limit);
        reject(new Error(`a bot host ended as it started (exit ${code})`));
      });
    });
  }

  ask(request: Without<HostRequest, 'id'>): Promise<unknown> {
    if (this.exited) return Promise.reject(this.exited);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.child.send({ ...request, id } as HostRequest);
    });
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    await this.ask({ op: 'leave' }).catch(() => undefined);
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    // Disconnecting is the host's cue to let go of its rooms and end.
    this.child.disconnect();
    const limit = setTimeout(() => this.child.kill('SIGKILL'), 15_000);
    await ended;
    clearTimeout(limit);
  }
}

/** One bot of the fleet, in whichever host holds it. */
export class FleetBot {
  constructor(
    private readonly host: BotHost,
    readonly identity: string,
  ) {}

  async publishCamera(): Promise<void> {
    await this.host.ask({ op: 'camera', bot: this.identity });
  }

  async publishMicrophone(speaking?: SpeakingPattern): Promise<void> {
    await this.host.ask({ op: 'microphone', bot: this.identity, speaking });
  }
}

export class BotFleet {
  private constructor(private readonly hosts: BotHost[]) {}

  /** Enough hosts for `count` bots. */
  static async start(count: number): Promise<BotFleet> {
    const hosts: BotHost[] = [];
    try {
      for (let i = 0; i < Math.max(1, Math.ceil(count / BOTS_PER_HOST)); i += 1)
        hosts.push(await BotHost.start());
    } catch (error) {
      await Promise.all(hosts.map((host) => host.stop()));
      throw error;
    }
    return new BotFleet(hosts);
  }

  get hostCount(): number {
    return this.hosts.length;
  }

  /** Bot `index` of the room lives in host `index % hosts`, so a host's bots are spread over the order. */
  async join(
    index: number,
    target: { backendUrl: string; roomNumber: string; prefix: string; tries: number },
  ): Promise<FleetBot> {
    const host = this.hosts[index % this.hosts.length];
    for (let attempt = 1; ; attempt += 1) {
      try {
        const identity = (await host.ask({
          op: 'join',
          backendUrl: target.backendUrl,
          roomNumber: target.roomNumber,
          prefix: target.prefix,
        })) as string;
        return new FleetBot(host, identity);
      } catch (error) {
        if (attempt >= target.tries) throw error;
      }
    }
  }

  async stop(): Promise<void> {
    await Promise.all(this.hosts.map((host) => host.stop()));
  }
}
