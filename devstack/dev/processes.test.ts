/*
 * Checks startProcess against real sh children, covering group shutdown and a child that quits
 * early, and portFromEnv against a table of raw settings.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { portFromEnv, startProcess } from './processes';

/** Running, that is: a killed child that nobody reaped yet (a zombie) does not count. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('startProcess', () => {
  it('stop ends the whole group, not only its leader', async () => {
    // Killing only the shell would leave the background sleep running.
    const child = startProcess({
      name: 'group',
      command: 'sh',
      args: ['-c', 'sleep 30 & echo "bg $!"; wait'],
      echo: false,
    });
    // Waiting for this line ensures that the background sleep exists, and its pid is known, before
    // stop is called.
    const [, pid] = await child.waitForLine(/^bg (\d+)$/, 5000);
    // alive also returns false when /proc cannot be read, so without this check the last assertion
    // could pass with nothing killed.
    assert.ok(alive(Number(pid)));
    await child.stop(2000);
    // There is no polling here: by the time stop resolves, the sleep must already be gone or a
    // zombie.
    assert.equal(alive(Number(pid)), false);
  });

  it('waitForLine fails at once when the process exits first', async () => {
    const child = startProcess({
      name: 'quits',
      command: 'sh',
      args: ['-c', 'echo nope; exit 3'],
      echo: false,
    });
    // Matching the exit code tells this failure apart from a timeout.
    await assert.rejects(child.waitForLine(/ready/, 5000), /exited with code 3/);
  });
});

describe('portFromEnv', () => {
  // Blanks around a number are accepted, but 80a is refused as a whole and not read as 80. 65536
  // is one past the highest port.
  const cases: [string | undefined, number | 'error'][] = [
    [undefined, 7880],
    ['', 7880],
    [' 9000 ', 9000],
    ['0', 'error'],
    ['65536', 'error'],
    ['80a', 'error'],
    ['1.5', 'error'],
  ];
  for (const [raw, expected] of cases) {
    it(`${JSON.stringify(raw)} → ${expected}`, () => {
      // The key is left out for undefined, so unset and empty are separate cases; both give the
      // default 7880.
      const env = raw === undefined ? {} : { LIVEKIT_PORT: raw };
      if (expected === 'error')
        assert.throws(() => portFromEnv(env, 'LIVEKIT_PORT', 7880), /LIVEKIT_PORT/);
      else assert.equal(portFromEnv(env, 'LIVEKIT_PORT', 7880), expected);
    });
  }
});
