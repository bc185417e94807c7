// Runs livekit-server alone on loopback (LIVEKIT_PORT, LIVEKIT_UDP_PORT) until Ctrl-C, with a key
// pair of its own that sits in .data/livekit/api-keys (owner-only) while it runs.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { portFromEnv } from '../common/processes';
import {
  ensureLivekitServer,
  livekitKeysForClients,
  newLivekitKeys,
  startLivekit,
} from './livekit';

const repoRoot = resolve(__dirname, '..', '..');

async function run(): Promise<void> {
  const binary = await ensureLivekitServer(repoRoot, (line) => console.log(line));
  const workDir = resolve(repoRoot, '.data', 'livekit');
  const keysFile = resolve(workDir, 'api-keys');
  const keys = newLivekitKeys();
  mkdirSync(workDir, { recursive: true });
  // The mode given to writeFileSync counts only when it creates the file, so a leftover one would
  // keep its old permissions.
  rmSync(keysFile, { force: true });
  // Gives one NAME=value line per key, starting with LIVEKIT_API_KEY.
  const settings = Object.entries(livekitKeysForClients(keys)).map(([k, v]) => `${k}=${v}\n`);
  writeFileSync(keysFile, settings.join(''), { mode: 0o600 });
  const livekit = await startLivekit({
    binary,
    keys,
    port: portFromEnv(process.env, 'LIVEKIT_PORT', 7880),
    udpPort: portFromEnv(process.env, 'LIVEKIT_UDP_PORT', 7882),
    workDir,
    echo: true,
  });
  console.log(
    `livekit-server ready at ${livekit.wsUrl}; its API key and secret are in ${keysFile}`,
  );
  // The key file goes only after the server has stopped, so it lasts as long as the keys are of
  // use.
  const stop = () =>
    void livekit.close().then(() => {
      rmSync(keysFile, { force: true });
      process.exit(0);
    });
  // With once, a second Ctrl-C during a slow stop meets Node's default handling and ends the
  // process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A failed build or start ends here with just its message and exit code 1.
run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
