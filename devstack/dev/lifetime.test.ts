/*
 * Runs the fixture as a real process and checks that its sleeping grandchild disappears when the
 * fixture is signalled, loses its parent, or has a make parent that is interrupted. startFixture
 * waits for the ready line, which the fixture prints only after stopWhenAsked has its handlers in
 * place, so no signal arrives too early. Each process test then kills the process it spawned and
 * polls /proc through gone and alive. The parentIsLeaving cases need no processes, just bit masks.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';

import { parentIsLeaving } from './lifetime';

const repoRoot = resolve(__dirname, '..', '..');
const fixture = join(__dirname, 'lifetime_fixture.ts');
/**
 * JSON.stringify puts the paths in double quotes, so sh keeps a path with spaces as one word.
 */
const launch = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(fixture)}`;

/** Running, that is: a killed child that nobody reaped yet (a zombie) does not count. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself contain spaces or a ')', so the state
    // letter is looked for after the last one: "42 (sleep) S 1" gives S.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function gone(pid: number, timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!alive(pid)) return true;
    await new Promise((done) => setTimeout(done, 50));
  }
  // One last look, since the process may have ended during the final 50 ms pause.
  return !alive(pid);
}

/** Starts `command` through sh and resolves with the pid of the fixture's grandchild (the sleep). */
function startFixture(
  command: string,
  cwd = repoRoot,
): Promise<{ shell: ChildProcess; sleep: number }> {
  const shell = spawn('sh', ['-c', command], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no ready line; got: ${output}`)), 15_000);
    shell.stdout?.setEncoding('utf8');
    shell.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const match = output.match(/^ready (\d+)$/m);
      if (!match) return;
      clearTimeout(timer);
      resolve({ shell, sleep: Number(match[1]) });
    });
    // Once the ready line has resolved the promise, the exit caused by a test's own kill lands
    // here too, and that reject has no effect.
    shell.once('exit', () => reject(new Error(`exited before it was ready: ${output}`)));
  });
}

describe('the launcher takes its children along', () => {
  const work = mkdtempSync(join(tmpdir(), 'lifetime-'));
  after(() => rmSync(work, { recursive: true, force: true }));

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    it(`on ${signal}`, async () => {
      // With exec the shell becomes the fixture, so shell.kill signals the fixture directly.
      const { shell, sleep } = await startFixture(`exec ${launch}`);
      assert.ok(alive(sleep));
      shell.kill(signal);
      assert.ok(await gone(sleep), `the child group outlived ${signal}`);
    });
  }

  it('when its parent dies without a word', async () => {
    // The shell stays the parent; SIGKILL leaves it no chance to pass anything on.
    const { shell, sleep } = await startFixture(`${launch} & wait`);
    // The orphaned fixture gets another parent, and its 100 ms poll sees process.ppid change.
    shell.kill('SIGKILL');
    assert.ok(await gone(sleep), 'the child group outlived the parent');
  });

  it('when only make is sent SIGINT', async () => {
    const makefile = join(work, 'Makefile');
    // The exec makes the fixture a direct child of make; stopWhenAsked watches the signal mask
    // only when its parent's name is make or gmake.
    writeFileSync(makefile, `run:\n\texec ${launch}\n`);
    const { shell, sleep } = await startFixture(
      `exec make --no-print-directory -f ${makefile} run`,
    );
    shell.kill('SIGINT');
    assert.ok(await gone(sleep), 'the child group outlived make');
    assert.ok(await gone(shell.pid ?? 0), 'make kept waiting');
  });
});

describe('parentIsLeaving', () => {
  // Bits: 0 SIGHUP, 1 SIGINT, 14 SIGTERM, 16 SIGCHLD.
  const cases: [string, bigint, bigint, boolean][] = [
    ['nothing changed', 0x14003n, 0x14003n, false],
    ['SIGINT let go', 0x14003n, 0x14001n, true],
    ['SIGHUP let go', 0x14003n, 0x14002n, true],
    ['SIGTERM let go', 0x14003n, 0x10003n, true],
    ['only SIGCHLD let go', 0x14003n, 0x04003n, false],
    ['a new handler', 0x00001n, 0x00003n, false],
  ];
  // SIGTERM let go: 0x14003 & ~0x10003 leaves 0x4000, bit 14, a stop signal, so true. SIGCHLD let
  // go leaves 0x10000, bit 16, which the stop mask drops, so false.
  for (const [name, before, now, expected] of cases) {
    it(`${name} → ${expected}`, () => assert.equal(parentIsLeaving(before, now), expected));
  }
});
