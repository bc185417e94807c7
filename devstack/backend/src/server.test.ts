import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { call, registerUser, startTestApp, tempDir } from './test_support';

const NO_LIVEKIT = 'http://127.0.0.1:9';

describe('unexpected failures', () => {
  it('answer with the generic envelope and reach only the operator hook', async () => {
    const seen: unknown[] = [];
    const backend = await startTestApp({ onInternalError: (error) => seen.push(error) });
    try {
      const user = await registerUser(backend.app);
      // Break the schema behind the server's back, as a damaged data folder would.
      backend.db.exec('DROP TABLE voiceprints');

      const answer = await call(backend.app, 'GET', '/voiceprint', { token: user.token });
      assert.equal(answer.status, 500);
      assert.deepEqual(answer.body, {
        code: 500,
        message: '服务器内部错误，请稍后重试',
        data: null,
      });
      assert.equal(seen.length, 1);
      assert.match(String(seen[0]), /voiceprints/);
    } finally {
      await backend.close();
    }
  });
});

describe('command line', () => {
  it('prints its address when ready and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
      env: {
        ...process.env,
        BACKEND_PORT: '0',
        BACKEND_DATA_DIR: dataDir,
        LIVEKIT_URL: NO_LIVEKIT,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          if (out.includes('\n')) resolve(out.split('\n')[0]);
        });
        child.once('exit', () => reject(new Error(`exited before it was ready: ${out}`)));
      });
      const match = /^backend listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      assert.ok(match, line);
      const answer = await call(`${match[1]}/api/meeting`, 'GET', '/voiceprint');
      assert.equal(answer.code, 1002);
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
