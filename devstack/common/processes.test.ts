/*
 * Tries the process and port helpers on real shells and real sockets instead of mocks. The process
 * tests start sh through startProcess, read a line of its output and then look at what stopping or
 * exiting leads to. The port tests occupy a loopback port chosen by the system and compare the
 * resulting refusal word for word. Process state is read from /proc, so the group test needs a
 * system that has it.
 */
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, it } from 'node:test';

import {
  assertPortsFree,
  freeTcpPort,
  freeUdpPort,
  portFromEnv,
  startProcess,
  type WantedPort,
} from './processes';

/** Running, that is: a killed child that nobody reaped yet (a zombie) does not count. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold spaces or a closing one, so the
    // cut comes after the last: "12 (sh) S 1" gives S.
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
    // The first element is the whole matched line; the second is the captured pid of the
    // background sleep, which is not the child's own pid.
    const [, pid] = await child.waitForLine(/^bg (\d+)$/, 5000);
    assert.ok(alive(Number(pid)));
    await child.stop(2000);
    assert.equal(alive(Number(pid)), false);
  });

  it('waitForLine fails at once when the process exits first', async () => {
    const child = startProcess({
      name: 'quits',
      command: 'sh',
      args: ['-c', 'echo nope; exit 3'],
      echo: false,
    });
    // Running out of time would reject with another message, so the pattern also proves that the
    // exit itself ended the wait.
    await assert.rejects(child.waitForLine(/ready/, 5000), /exited with code 3/);
  });
});

describe('portFromEnv', () => {
  // Unset and empty both fall back to 7880, and 65536 is the first number above the range.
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
      const env = raw === undefined ? {} : { LIVEKIT_PORT: raw };
      // The pattern checks that the error names the variable to correct.
      if (expected === 'error')
        assert.throws(() => portFromEnv(env, 'LIVEKIT_PORT', 7880), /LIVEKIT_PORT/);
      else assert.equal(portFromEnv(env, 'LIVEKIT_PORT', 7880), expected);
    });
  }
});

describe('assertPortsFree', () => {
  /** Holds a port on 127.0.0.1 while `run` goes. */
  async function holding(protocol: 'tcp' | 'udp', run: (port: number) => Promise<void>) {
    if (protocol === 'tcp') {
      // Listening on port 0 lets the system pick a free port, so the tests cannot collide with a
      // fixed one.
      const server = createServer();
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const address = server.address();
      try {
        await run(typeof address === 'object' && address ? address.port : 0);
      } finally {
        // Runs even when the callback throws; a socket left open would keep the test process
        // alive.
        await new Promise((done) => server.close(done));
      }
    } else {
      const socket = createSocket('udp4');
      await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
      try {
        await run(socket.address().port);
      } finally {
        await new Promise<void>((done) => socket.close(done));
      }
    }
  }

  const cases: [WantedPort['protocol'], string, RegExp][] = [
    ['tcp', 'BACKEND_PORT', /^port (\d+) is taken; set BACKEND_PORT to use another$/],
    ['udp', 'LIVEKIT_UDP_PORT', /^UDP port (\d+) is taken; set LIVEKIT_UDP_PORT to use another$/],
  ];
  for (const [protocol, variable, message] of cases) {
    it(`names the taken ${protocol} port and ${variable}`, async () => {
      await holding(protocol, async (port) => {
        // A free port goes first, so the check has to move past it and blame the second entry's
        // variable, not APP_PORT.
        const free = await freeTcpPort();
        // Turns the rejection into a value: undefined means that the check passed, which the next
        // assertion reports in its own words.
        const error = await assertPortsFree([
          { port: free, protocol: 'tcp', variable: 'APP_PORT' },
          { port, protocol, variable },
        ]).then(
          () => undefined,
          (reason: unknown) => reason,
        );
        assert.ok(error instanceof Error, 'a taken port went unnoticed');
        assert.equal(error.message.match(message)?.[1], String(port));
      });
    });
  }

  it('lets free ports pass and leaves them free', async () => {
    const wanted: WantedPort[] = [
      { port: await freeTcpPort(), protocol: 'tcp', variable: 'BACKEND_PORT' },
      { port: await freeUdpPort(), protocol: 'udp', variable: 'LIVEKIT_UDP_PORT' },
    ];
    await assertPortsFree(wanted);
    // The second call would fail if the first had left its probing sockets bound.
    await assertPortsFree(wanted);
  });
});
