// The launcher itself, as `make dev` runs it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';

import { freeTcpPort, freeUdpPort } from '../common/processes';

/**
 * The launcher is spawned with this as its working directory, because its script path is relative.
 */
const repoRoot = resolve(__dirname, '..', '..');

describe('make dev with a port taken', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'dev-ports-'));
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  it('says which port and which setting moves it, and starts nothing', async () => {
    const taken = createServer();
    // Port 0 lets the system choose a free port, which this server then holds until the finally
    // block.
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const address = taken.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      // The backend gets the occupied port and the other four get free ones, so the refusal has to
      // name BACKEND_PORT. These settings come after process.env and override whatever the
      // caller's shell had set.
      const launcher = spawn(process.execPath, ['--import', 'tsx', 'devstack/dev/main.ts'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          DEV_DATA_DIR: dataDir,
          LIVEKIT_PORT: String(await freeTcpPort()),
          LIVEKIT_UDP_PORT: String(await freeUdpPort()),
          BACKEND_PORT: String(port),
          AGENT_ADMIN_PORT: String(await freeTcpPort()),
          APP_PORT: String(await freeTcpPort()),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one string: the refusal is printed through console.error, while a
      // ready line would come through console.log.
      let output = '';
      launcher.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      launcher.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((done) => launcher.once('exit', done));
      assert.equal(code, 1);
      assert.match(output, new RegExp(`port ${port} is taken; set BACKEND_PORT to use another`));
      assert.doesNotMatch(output, /livekit-server ready/);
      // The launcher checks its ports before it creates logs, the secret file or the media
      // server's folder, so an empty data folder shows that it stopped there.
      assert.deepEqual(readdirSync(dataDir), []);
    } finally {
      await new Promise((done) => taken.close(done));
    }
  });
});
