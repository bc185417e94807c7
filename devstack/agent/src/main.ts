// Runs the scripted assistant until SIGINT/SIGTERM.
import { dispose } from '@livekit/rtc-node';

import { portFromEnv } from '../../dev/processes';
import { startAgent } from './agent';

async function run(): Promise<void> {
  const env = process.env;
  const agent = await startAgent({
    livekitUrl: env.LIVEKIT_URL ?? 'ws://127.0.0.1:7880',
    apiKey: env.LIVEKIT_API_KEY ?? 'devkey',
    apiSecret: env.LIVEKIT_API_SECRET ?? 'secret',
    adminPort: portFromEnv(env, 'AGENT_ADMIN_PORT', 8788),
    transcriptFile: env.AGENT_TRANSCRIPT_FILE || undefined,
    transcriptIntervalMs: env.AGENT_TRANSCRIPT_INTERVAL_MS ? Number(env.AGENT_TRANSCRIPT_INTERVAL_MS) : undefined,
    log: (line) => console.log(line),
  });
  console.log(`agent admin listening on ${agent.adminUrl}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    agent
      .close()
      .then(() => dispose())
      .finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
