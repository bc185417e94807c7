// Runs livekit-server alone on loopback (LIVEKIT_PORT, LIVEKIT_UDP_PORT) until Ctrl-C.
import { resolve } from 'node:path';

import { portFromEnv } from '../dev/processes';
import { DEV_API_KEY, ensureLivekitServer, startLivekit } from './livekit';

const repoRoot = resolve(__dirname, '..', '..');

async function run(): Promise<void> {
  const binary = await ensureLivekitServer(repoRoot, (line) => console.log(line));
  const livekit = await startLivekit({
    binary,
    port: portFromEnv(process.env, 'LIVEKIT_PORT', 7880),
    udpPort: portFromEnv(process.env, 'LIVEKIT_UDP_PORT', 7882),
    workDir: resolve(repoRoot, '.data', 'livekit'),
    echo: true,
  });
  console.log(`livekit-server ready at ${livekit.wsUrl} (the --dev API key is ${DEV_API_KEY})`);
  const stop = () => void livekit.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
