// A bad network between one browser and the stack, for the browser tests and the benchmarks: the
// browser runs in a network namespace of its own, joined to ours by a link whose delay, jitter and
// loss can be set and changed while a test runs, and which can be cut and restored.
//
//   browser netns                                  this netns (the stack's)
//   tap A 10.77.N.2 ══ vde_switch ══ (unix socket) ══ wirefilter ══ tap B 10.77.N.1
//
// This kernel has no netem: wirefilter delays and drops the frames between the two taps, both
// directions alike, and an nftables table in the browser's namespace makes a cut (everything
// dropped silently, as on a train in a tunnel, rather than refused). Nothing here has a route to
// anywhere but the other end of the link; it only runs inside the loopback-only namespace of
// e2e/run_isolated.sh, which we own whole.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Impairment {
  /** One-way delay, each direction. */
  delayMs: number;
  /** Spread of the one-way delay around `delayMs` (uniform); frames stay in order. */
  jitterMs: number;
  /** Frames lost, each direction, in percent. */
  lossPercent: number;
}

export const PERFECT: Impairment = { delayMs: 0, jitterMs: 0, lossPercent: 0 };

/** What the link is for the tools: the management commands of wirefilter. */
export function wirefilterCommands(impairment: Impairment): string[] {
  const delay =
    impairment.jitterMs > 0
      ? `${impairment.delayMs}+${impairment.jitterMs}`
      : `${impairment.delayMs}`;
  return [`delay ${delay}`, `loss ${impairment.lossPercent}`];
}

/** Where a command needs root and a namespace of its own: only inside run_isolated.sh. */
export function badNetworkAvailable(): string | null {
  if (!process.env.QINGHE_ISOLATED) return 'not inside e2e/run_isolated.sh';
  for (const tool of ['vde_switch', 'wirefilter', 'nft', 'ip', 'nsenter', 'unshare']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
      return `${tool} is missing: install it with \`make browser-deps\``;
  }
  return null;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.stdout}`);
}

let links = 0;

export class BadLink {
  /** The stack's address on the link: the browser reaches the app, backend and media server here. */
  readonly stackAddress: string;
  /** The browser's own address. */
  readonly browserAddress: string;
  /** Holds the browser's namespace for as long as the link lives. */
  private readonly holder: ChildProcess;
  private readonly dir: string;
  private readonly names: { tapA: string; tapB: string };
  private cutOn = false;
  private current: Impairment = PERFECT;

  private constructor(index: number, holder: ChildProcess, dir: string) {
    this.stackAddress = `10.77.${index}.1`;
    this.browserAddress = `10.77.${index}.2`;
    this.holder = holder;
    this.dir = dir;
    this.names = { tapA: `qhta${index}`, tapB: `qhtb${index}` };
  }

  static async create(impairment: Impairment = PERFECT): Promise<BadLink> {
    const why = badNetworkAvailable();
    if (why !== null) throw new Error(`no bad-network link: ${why}`);
    links += 1;
    const dir = mkdtempSync(join(tmpdir(), 'qinghe-badnet-'));
    // The browser's namespace lives as long as this process holds it.
    const holder = spawn('unshare', ['--net', 'sleep', 'infinity'], { stdio: 'ignore' });
    await new Promise((ready) => setTimeout(ready, 100));
    const link = new BadLink(links, holder, dir);
    try {
      await link.build();
      await link.set(impairment);
    } catch (error) {
      await link.close();
      throw error;
    }
    return link;
  }

  private get pid(): number {
    const pid = this.holder.pid;
    if (pid === undefined) throw new Error('the browser namespace did not start');
    return pid;
  }

  private inBrowserNs(command: string, args: string[]): void {
    run('nsenter', [`--net=/proc/${this.pid}/ns/net`, '--', command, ...args]);
  }

  private async build(): Promise<void> {
    const { tapA, tapB } = this.names;
    // The browser's end is a tap of its own namespace, so nothing of ours in this namespace can
    // answer for the stack's address and take a short cut around the filter.
    this.inBrowserNs('ip', ['link', 'set', 'lo', 'up']);
    this.inBrowserNs('ip', ['tuntap', 'add', tapA, 'mode', 'tap']);
    this.inBrowserNs('ip', ['addr', 'add', `${this.browserAddress}/24`, 'dev', tapA]);
    this.inBrowserNs('ip', ['link', 'set', tapA, 'up']);
    run('ip', ['tuntap', 'add', tapB, 'mode', 'tap']);
    run('ip', ['addr', 'add', `${this.stackAddress}/24`, 'dev', tapB]);
    run('ip', ['link', 'set', tapB, 'up']);
    const log = (name: string) => `</dev/null >${join(this.dir, name)} 2>&1`;
    // Straight onto the taps: piping the two through dpipe damages packets.
    run('sh', [
      '-c',
      `nsenter --net=/proc/${this.pid}/ns/net -- vde_switch --daemon --pidfile ${join(this.dir, 'switch.pid')} --hub --tap ${tapA} --sock ${this.sock} ${log('switch.log')}`,
    ]);
    await waitFor(() => exists(join(this.sock, 'ctl')), 'vde_switch');
    run('sh', [
      '-c',
      `setsid -f sh -c 'echo $$ > ${join(this.dir, 'wirefilter.pid')}; sleep infinity | exec wirefilter -v ${this.sock}:tap://${tapB} -M ${this.mgmt}' ${log('wirefilter.log')}`,
    ]);
    await waitFor(() => exists(this.mgmt), 'wirefilter');
  }

  private get sock(): string {
    return join(this.dir, 'switch');
  }

  private get mgmt(): string {
    return join(this.dir, 'wirefilter.mgmt');
  }

  get impairment(): Impairment {
    return this.current;
  }

  /** Changes delay, jitter and loss on the running link. */
  async set(impairment: Impairment): Promise<void> {
    await manage(this.mgmt, wirefilterCommands(impairment));
    this.current = impairment;
  }

  /** Drops everything both ways, silently, until `restore`. */
  cut(): void {
    if (this.cutOn) return;
    const table = [
      'table inet qhcut {',
      '  chain in { type filter hook input priority 0; policy drop; }',
      '  chain out { type filter hook output priority 0; policy drop; }',
      '}',
      '',
    ].join('\n');
    writeFileSync(join(this.dir, 'cut.nft'), table);
    this.inBrowserNs('nft', ['-f', join(this.dir, 'cut.nft')]);
    this.cutOn = true;
  }

  restore(): void {
    if (!this.cutOn) return;
    this.inBrowserNs('nft', ['delete', 'table', 'inet', 'qhcut']);
    this.cutOn = false;
  }

  /**
   * A script that starts `executable` inside the browser's namespace with its arguments, for
   * Playwright's `executablePath`: Playwright talks to Chromium over a pipe, which crosses
   * namespaces, while every socket Chromium opens is on the bad link.
   */
  wrap(executable: string): string {
    const path = join(this.dir, 'in-browser-netns.sh');
    writeFileSync(
      path,
      // Without the loopback shim of the stack's room clients: here the browser's interface is the
      // link, not loopback.
      `#!/bin/sh\nexec env -u LD_PRELOAD nsenter --net=/proc/${this.pid}/ns/net -- ${executable} "$@"\n`,
    );
    chmodSync(path, 0o755);
    return path;
  }

  /**
   * Round trips of small UDP packets from the browser's side to the stack's, in ms (lost ones
   * left out), with `count` probes 20 ms apart: the link as the browser meets it, load included.
   */
  async roundTrips(count = 50): Promise<{ rtts: number[]; lost: number }> {
    const echo = spawn(process.execPath, ['-e', UDP_ECHO, this.stackAddress], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        echo.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
        echo.once('exit', () => reject(new Error('the echo server ended')));
      });
      const probe = spawnSync(
        'nsenter',
        [
          `--net=/proc/${this.pid}/ns/net`,
          '--',
          process.execPath,
          '-e',
          UDP_PROBE,
          this.stackAddress,
          String(port),
          String(count),
        ],
        { encoding: 'utf8', timeout: count * 1_100 + 5_000 },
      );
      if (probe.status !== 0) throw new Error(`the probe failed: ${probe.stderr}`);
      return JSON.parse(probe.stdout) as { rtts: number[]; lost: number };
    } finally {
      echo.kill();
    }
  }

  async close(): Promise<void> {
    const pidFile = join(this.dir, 'wirefilter.pid');
    if (exists(pidFile))
      spawnSync('sh', ['-c', `kill -- -${readFileSync(pidFile, 'utf8').trim()}`]);
    // By its own pid: another link (another test's, in another namespace) may have the same names.
    const switchPid = join(this.dir, 'switch.pid');
    if (exists(switchPid)) spawnSync('kill', [readFileSync(switchPid, 'utf8').trim()]);
    // The browser's tap goes with its namespace.
    spawnSync('ip', ['link', 'del', this.names.tapB]);
    this.holder.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function exists(path: string): boolean {
  return spawnSync('test', ['-e', path]).status === 0;
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    if (condition()) return;
    await new Promise((ready) => setTimeout(ready, 50));
  }
  throw new Error(`${what} did not start`);
}

/** Sends management commands to wirefilter; each must answer "1000 Success". */
function manage(socket: string, commands: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const connection = createConnection(socket);
    let received = '';
    let sent = 0;
    const timer = setTimeout(() => {
      connection.destroy();
      reject(new Error(`wirefilter did not answer: ${received}`));
    }, 5_000);
    connection.on('data', (chunk) => {
      received += chunk.toString();
      // The banner and each answer end with the prompt.
      const prompts = received.split('VDEwf$').length - 1;
      if (prompts <= sent) return;
      if (sent > 0 && !/1000 Success\s*\n\s*VDEwf\$ *$/.test(received)) {
        clearTimeout(timer);
        connection.destroy();
        reject(new Error(`wirefilter refused "${commands[sent - 1]}": ${received}`));
        return;
      }
      if (sent === commands.length) {
        clearTimeout(timer);
        connection.end();
        resolve();
        return;
      }
      connection.write(`${commands[sent]}\n`);
      sent += 1;
    });
    connection.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

const UDP_ECHO = `
const socket = require('node:dgram').createSocket('udp4');
socket.on('message', (data, from) => socket.send(data, from.port, from.address));
socket.bind(0, process.argv[1], () => process.stdout.write(socket.address().port + '\\n'));
`;

const UDP_PROBE = `
const [host, port, count] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const socket = require('node:dgram').createSocket('udp4');
const sentAt = new Map();
const rtts = [];
socket.on('message', (data) => {
  const at = sentAt.get(data.toString());
  if (at !== undefined) rtts.push(Number(process.hrtime.bigint() - at) / 1e6);
});
let n = 0;
const timer = setInterval(() => {
  if (n === count) {
    clearInterval(timer);
    setTimeout(() => {
      process.stdout.write(JSON.stringify({ rtts, lost: count - rtts.length }));
      process.exit(0);
    }, 1000);
    return;
  }
  const id = String(n++);
  sentAt.set(id, process.hrtime.bigint());
  socket.send(id, port, host);
}, 20);
`;
