// `make dev`'s launcher in a network namespace that has only loopback, under strace: from its start
// until the app answers, no process of it may try to reach any address but loopback. Ends with a
// SIGHUP (a closed terminal) after which none of its processes may be left.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';

import { findLivekitServer } from '../livekit/livekit';

const repoRoot = resolve(__dirname, '..', '..');
/**
 * The test's own limit adds 60 seconds to this, enough for the later waits of 3, 30 and 10
 * seconds.
 */
const READY_TIMEOUT_MS = 240_000;

/**
 * A missing command and a non-zero exit both make execFileSync throw, so both count as not
 * working.
 */
function works(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The way to a private network namespace here, as e2e/run_isolated.sh finds it. */
function isolation(): string[] | undefined {
  // Plain --net needs privileges; --map-root-user adds a user namespace in which an ordinary user
  // may have them. Running true inside shows that the namespace can really be made, not just that
  // unshare exists.
  for (const args of [['--net'], ['--net', '--map-root-user']]) {
    if (works('unshare', [...args, 'true'])) return args;
  }
  return undefined;
}

/**
 * The result feeds the suite's skip option: a string skips it and is shown as the reason, false
 * lets it run. The first missing requirement is the one named.
 */
function whyNot(): string | false {
  if (!findLivekitServer(repoRoot)) return 'livekit-server is not installed (make livekit)';
  if (!works('strace', ['-V'])) return 'strace is not installed (make devstack-test installs it)';
  if (!works('ip', ['-V'])) return 'ip is not installed (apt-get install iproute2)';
  if (!isolation()) return 'no network namespace can be made here';
  return false;
}

/**
 * One call with its target; the raw line is kept so that a failed assertion can show it as strace
 * wrote it.
 */
interface Attempt {
  line: string;
  syscall: string;
  protocol: string;
  address: string;
  port: number;
}

/** The calls in an strace log (-yy) that name an IPv4 or IPv6 address. */
function inetCalls(trace: string): Attempt[] {
  const calls: Attempt[] = [];
  for (const line of trace.split('\n')) {
    // Takes the call and, where -yy printed one, the protocol: "102 connect(7<TCP:[4243]>" gives
    // connect and TCP. The protocol is optional here and becomes "?" below.
    const call = line.match(/^\d+\s+(connect|sendto|sendmsg)\(\d+(?:<(\w+):)?/);
    if (!call) continue;
    // Both patterns capture the port first and the address second, so the code below can treat
    // either match alike.
    const v4 = line.match(/sin_port=htons\((\d+)\), sin_addr=inet_addr\("([^"]+)"\)/);
    const v6 = line.match(/sin6_port=htons\((\d+)\).*?inet_pton\(AF_INET6, "([^"]+)"/);
    const found = v4 ?? v6;
    // Unix sockets, and sends that name no target because the socket is already connected, carry
    // no address to judge.
    if (!found) continue;
    calls.push({
      line,
      syscall: call[1],
      protocol: call[2] ?? '?',
      address: found[2],
      port: Number(found[1]),
    });
  }
  return calls;
}

function isLoopback(address: string): boolean {
  // Covers all of 127.x.x.x, also in its IPv4-mapped IPv6 form, and ::1. The unspecified addresses
  // count too, because Linux takes a connect to them as one to the local host.
  return /^(::ffff:)?127\./.test(address) || address === '::1' || /^(0\.0\.0\.0|::)$/.test(address);
}

/**
 * Expo finds its LAN address by connecting a UDP socket towards 1.1.1.1 and reading the local end:
 * a UDP connect only picks a route and sends nothing, and there is no setting to skip it.
 */
function isRouteProbe(call: Attempt): boolean {
  // All four conditions must hold, so a sendto to the same address and port still counts as an
  // attempt to go outside.
  return (
    call.syscall === 'connect' &&
    call.protocol.startsWith('UDP') &&
    call.address === '1.1.1.1' &&
    call.port === 53
  );
}

function outsideAttempts(trace: string): Attempt[] {
  return inetCalls(trace).filter((call) => !isLoopback(call.address) && !isRouteProbe(call));
}

/** Processes (other than us) whose environment holds the mark. */
function marked(mark: string): number[] {
  // Children inherit the environment, so the mark finds descendants even after their parent died
  // and they were handed to another process. One started with a cleared environment would not be
  // found.
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(mark))
        found.push(Number(entry));
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}

function launcherPid(mark: string): number | undefined {
  // The strace process carries the mark and has the script's path among its own arguments too; the
  // second condition rules it out, so that the signal goes to the launcher itself.
  return marked(mark).find((pid) => {
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return argv.includes('devstack/dev/main.ts') && !argv.some((arg) => arg.includes('strace'));
    } catch {
      return false;
    }
  });
}

async function until(probe: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (probe()) return true;
    await new Promise((done) => setTimeout(done, 200));
  }
  // One last look after the deadline, so that a change during the final sleep still counts.
  return probe();
}

describe('inetCalls', () => {
  // One sample for each case: the route probe, an outside TCP connect, IPv6 loopback, an outside
  // UDP send, a Unix socket that must be dropped, and IPv4 loopback.
  const trace = [
    '101 connect(19<UDP:[4242]>, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("1.1.1.1")}, 16) = -1 ENETUNREACH (Network is unreachable)',
    '102 connect(7<TCP:[4243]>, {sa_family=AF_INET, sin_port=htons(443), sin_addr=inet_addr("140.82.112.3")}, 16) = -1 ENETUNREACH (Network is unreachable)',
    '103 connect(8<TCPv6:[4244]>, {sa_family=AF_INET6, sin6_port=htons(8081), sin6_flowinfo=htonl(0), inet_pton(AF_INET6, "::1", &sin6_addr), sin6_scope_id=0}, 28) = 0',
    '104 sendto(9<UDP:[4245]>, "x", 1, 0, {sa_family=AF_INET, sin_port=htons(53), sin_addr=inet_addr("10.255.255.53")}, 16) = -1 ENETUNREACH (Network is unreachable)',
    '105 connect(10<UNIX:[4246]>, {sa_family=AF_UNIX, sun_path="/tmp/x"}, 110) = 0',
    '106 connect(11<TCP:[4247]>, {sa_family=AF_INET, sin_port=htons(7880), sin_addr=inet_addr("127.0.0.1")}, 16) = 0',
  ].join('\n');

  it('reads address, port, call and protocol', () => {
    assert.deepEqual(
      inetCalls(trace).map(({ syscall, protocol, address, port }) => [
        syscall,
        protocol,
        address,
        port,
      ]),
      [
        ['connect', 'UDP', '1.1.1.1', 53],
        ['connect', 'TCP', '140.82.112.3', 443],
        ['connect', 'TCPv6', '::1', 8081],
        ['sendto', 'UDP', '10.255.255.53', 53],
        ['connect', 'TCP', '127.0.0.1', 7880],
      ],
    );
  });

  it('counts everything but loopback and the route probe as an attempt to go outside', () => {
    assert.deepEqual(
      outsideAttempts(trace).map((call) => call.address),
      ['140.82.112.3', '10.255.255.53'],
    );
  });
});

describe('make dev in a loopback-only network', { skip: whyNot() }, () => {
  const work = mkdtempSync(join(tmpdir(), 'dev-isolated-'));
  const traceFile = join(work, 'trace.txt');
  // Random for each run, so that neither the search nor the final cleanup touches processes of
  // another run. It has the name=value form in which /proc lists an environment.
  const mark = `QINGHE_LAUNCH_MARK=${randomBytes(8).toString('hex')}`;
  after(() => {
    // Whatever is left by a failed run goes too.
    for (const pid of marked(mark)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(work, { recursive: true, force: true });
  });

  it(
    'reaches for nothing beyond loopback, and leaves nothing behind on SIGHUP',
    { timeout: READY_TIMEOUT_MS + 60_000 },
    async () => {
      // The same mark, split so that it can be set as a variable for the launched processes.
      const [name, value] = mark.split('=');
      // As `make dev` runs it: not preloaded, not production.
      const env: NodeJS.ProcessEnv = Object.fromEntries(
        Object.entries(process.env).filter(([key]) => key !== 'LD_PRELOAD' && key !== 'NODE_ENV'),
      ) as NodeJS.ProcessEnv;
      Object.assign(env, { DEV_DATA_DIR: join(work, 'data'), [name]: value });
      // -f follows child processes, without which only the launcher itself would be watched, and
      // --seccomp-bpf depends on it. -yy prints the protocol that inetCalls reads, and -o keeps
      // the trace apart from the app's output.
      const strace = [
        'strace',
        '-f',
        '-qq',
        '-yy',
        '--seccomp-bpf',
        '-e',
        'trace=connect,sendto,sendmsg',
        '-e',
        'signal=none',
        '-o',
        traceFile,
      ];
      const launcher = [process.execPath, '--import', 'tsx', 'devstack/dev/main.ts'];
      // Loopback starts out down in a new network namespace, so it is brought up before anything
      // listens. With exec, strace takes the shell's place, and the exit of the spawned process is
      // that of strace.
      const script = `ip link set lo up && exec ${[...strace, ...launcher].map((arg) => `'${arg}'`).join(' ')}`;
      const run = spawn('unshare', [...(isolation() ?? []), 'sh', '-c', script], {
        cwd: repoRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const exited = new Promise<number | null>((done) => run.once('exit', done));
      let ended = false;
      // A plain flag, because the probes given to until are synchronous and cannot await the
      // promise.
      void exited.then(() => (ended = true));
      run.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      run.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

      // Also ends the wait when the process exits early, so a failed start is reported at once;
      // the assertion below therefore checks both values.
      const ready = await until(
        () => ended || /青禾会议 is running at/.test(output),
        READY_TIMEOUT_MS,
      );
      assert.ok(ready && !ended, `the app did not come up:\n${output.slice(-3000)}`);
      // The dev tools' download began at start-up; give a late one a moment to show.
      await new Promise((done) => setTimeout(done, 3000));

      const pid = launcherPid(mark);
      assert.ok(pid, 'the launcher process was not found');
      process.kill(pid, 'SIGHUP');
      assert.ok(await until(() => ended, 30_000), 'the launcher did not stop on SIGHUP');
      // The launcher's exit alone does not prove that its children are gone, so this waits until
      // no process carries the mark.
      assert.ok(
        await until(() => marked(mark).length === 0, 10_000),
        `processes left after SIGHUP: ${marked(mark).join(', ')}`,
      );

      assert.doesNotMatch(output, /Failed to download/);
      // Read only after the marked processes are gone, so the trace also covers the shutdown.
      const attempts = outsideAttempts(readFileSync(traceFile, 'utf8'));
      // Comparing the lines with an empty list, instead of a count with zero, makes a failure show
      // the offending calls.
      assert.deepEqual(
        attempts.map((call) => call.line),
        [],
        'connection attempts beyond loopback',
      );
    },
  );
});
