// `make dev`: the whole local stack plus the Expo web dev server, until Ctrl-C.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { portFromEnv, startProcess, waitForHttp } from './processes';
import { repoRoot, startStack } from './stack';

const log = (line: string) => console.log(`[dev] ${line}`);
const LOG_DIR = join(repoRoot, '.data', 'logs');
// Kept out of the terminal and the logs: readable by this user only, gone when the stack stops.
const ADMIN_SECRET_FILE = join(repoRoot, '.data', 'agent-admin-secret');

async function run(): Promise<void> {
  const env = process.env;
  const appPort = portFromEnv(env, 'APP_PORT', 8081);
  const stack = await startStack({
    ports: {
      livekit: portFromEnv(env, 'LIVEKIT_PORT', 7880),
      livekitUdp: portFromEnv(env, 'LIVEKIT_UDP_PORT', 7882),
      backend: portFromEnv(env, 'BACKEND_PORT', 8787),
      agentAdmin: portFromEnv(env, 'AGENT_ADMIN_PORT', 8788),
    },
    dataDir: join(repoRoot, '.data'),
    logDir: LOG_DIR,
    transcriptFile: env.AGENT_TRANSCRIPT_FILE || undefined,
    log,
  });

  writeFileSync(ADMIN_SECRET_FILE, stack.agentAdminSecret, { mode: 0o600 });

  let stopping = false;
  const expo = startProcess({
    name: 'expo',
    command: join(repoRoot, 'node_modules', '.bin', 'expo'),
    args: ['start', '--web', '--host', 'localhost', '--port', String(appPort)],
    cwd: repoRoot,
    env: {
      ...env,
      CI: '1',
      EXPO_OFFLINE: '1',
      // Metro listens on every interface unless told otherwise.
      RCT_METRO_HOST: '127.0.0.1',
      EXPO_PUBLIC_DEFAULT_BACKEND: stack.backendUrl,
    },
  });
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    log('stopping…');
    await expo.stop();
    await stack.stop();
    rmSync(ADMIN_SECRET_FILE, { force: true });
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  void expo.exited.then(() => {
    if (!stopping) {
      log('the Expo dev server exited');
      void stop(1);
    }
  });

  const appUrl = `http://localhost:${appPort}`;
  try {
    await waitForHttp(appUrl, 180_000, expo.exited);
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
    await stop(1);
    return;
  }
  console.log(
    [
      '',
      `  青禾会议 is running at ${appUrl}`,
      `  backend ${stack.backendUrl} · LiveKit ${stack.livekitWsUrl} · assistant admin ${stack.agentAdminUrl}`,
      '',
      '  First visit: the login screen already holds the local backend address. Type a user name',
      '  (2 or more characters) and a password (6 or more), then press "没有账号？注册".',
      '  Second participant: open the same address in a tab of a private window (the login is kept per',
      "  browser profile), register a second account there and join by the meeting's room number.",
      '  Media only flows on 127.0.0.1: start Chromium with --allow-loopback-in-peer-connection.',
      "  Transcription lines (the admin door wants this run's secret):",
      `    curl -X POST -H "Content-Type: application/json" -H "X-Admin-Secret: $(cat ${ADMIN_SECRET_FILE})" \\`,
      `      -d '{"lines":["大家好"]}' ${stack.agentAdminUrl}/rooms/meeting-<id>/transcription`,
      '',
      `  Logs of livekit-server, the backend and the assistant: ${LOG_DIR}`,
      '  Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
