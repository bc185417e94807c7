// `make dev`: the whole local stack plus the Expo web dev server, until Ctrl-C, a closed terminal or
// the end of whatever started it.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { LAN_TCP_PORT, lanProfile } from './lan_profile';
import { stopWhenAsked } from './lifetime';
import {
  assertPortsFree,
  portFromEnv,
  startProcess,
  waitForHttp,
  type ManagedProcess,
} from '../common/processes';
import { repoRoot, startStack, type RunningStack } from './stack';

const log = (line: string) => console.log(`[dev] ${line}`);

/** The environment without CI, whatever spelling the shell that started us gave it. */
function withoutCi(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => name.toUpperCase() !== 'CI'),
  ) as NodeJS.ProcessEnv;
}

async function run(): Promise<void> {
  const env = process.env;
  const ports = {
    livekit: portFromEnv(env, 'LIVEKIT_PORT', 7880),
    livekitUdp: portFromEnv(env, 'LIVEKIT_UDP_PORT', 7882),
    backend: portFromEnv(env, 'BACKEND_PORT', 8787),
    agentAdmin: portFromEnv(env, 'AGENT_ADMIN_PORT', 8788),
  };
  const appPort = portFromEnv(env, 'APP_PORT', 8081);
  // Only with LAN_ADDRESS set: the one other address the stack then listens on and hands out.
  const lan = lanProfile(env, { ...ports, metro: appPort });
  // Another data folder than the project's .data, for a second stack beside the usual one.
  const dataDir = env.DEV_DATA_DIR ? resolve(env.DEV_DATA_DIR) : join(repoRoot, '.data');
  const logDir = join(dataDir, 'logs');
  // Kept out of the terminal and the logs: readable by this user only, gone when the stack stops.
  const secretFile = join(dataDir, 'agent-admin-secret');

  await assertPortsFree([
    { port: ports.livekit, protocol: 'tcp', variable: 'LIVEKIT_PORT' },
    { port: ports.livekitUdp, protocol: 'udp', variable: 'LIVEKIT_UDP_PORT' },
    { port: ports.backend, protocol: 'tcp', variable: 'BACKEND_PORT' },
    { port: ports.agentAdmin, protocol: 'tcp', variable: 'AGENT_ADMIN_PORT' },
    { port: appPort, protocol: 'tcp', variable: 'APP_PORT' },
    ...(lan === null
      ? []
      : [{ port: LAN_TCP_PORT, protocol: 'tcp' as const, variable: 'LAN_ADDRESS (ICE over TCP)' }]),
  ]);

  let stack: RunningStack | undefined;
  let expo: ManagedProcess | undefined;
  let stopping = false;
  // Asked to stop half-way through the start, we exit at once: the exit sweep in processes.ts
  // kills whatever had been started by then.
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await expo?.stop();
    await stack?.stop();
    rmSync(secretFile, { force: true });
    process.exit(code);
  };
  stopWhenAsked((reason) => {
    log(`${reason}: stopping…`);
    void stop(0);
  });

  mkdirSync(dataDir, { recursive: true });
  stack = await startStack({
    ports,
    dataDir,
    logDir,
    transcriptFile: env.AGENT_TRANSCRIPT_FILE || undefined,
    log,
    lan,
  });
  writeFileSync(secretFile, stack.agentAdminSecret, { mode: 0o600 });

  expo = startProcess({
    name: 'expo',
    command: join(repoRoot, 'node_modules', '.bin', 'expo'),
    args: ['start', '--web', '--host', 'localhost', '--port', String(appPort)],
    cwd: repoRoot,
    env: {
      // Not CI: in CI mode Metro watches no files and the page gets no Fast Refresh. The server
      // never prompts anyway, its output being a pipe and not a terminal.
      ...withoutCi(env),
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // EXPO_OFFLINE does not cover the React Native DevTools shell, which the dev server starts
      // fetching (dotslash, then curl) as soon as it is up; in headless mode it never asks for it.
      // Headless also skips the web setup and dependency checks, which we need neither.
      EXPO_UNSTABLE_HEADLESS: '1',
      // Metro listens on every interface unless told otherwise.
      RCT_METRO_HOST: '127.0.0.1',
      EXPO_PUBLIC_DEFAULT_BACKEND: stack.backendUrl,
      // For a phone: Metro on the network address, and the app built with the backend there.
      ...lan?.appEnv,
    },
  });
  void expo.exited.then(() => {
    if (!stopping) {
      log('the Expo dev server exited');
      void stop(1);
    }
  });

  const appUrl = `http://${lan?.address ?? 'localhost'}:${appPort}`;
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
      `    curl -X POST -H "Content-Type: application/json" -H "X-Admin-Secret: $(cat ${secretFile})" \\`,
      `      -d '{"lines":["大家好"]}' ${stack.agentAdminUrl}/rooms/meeting-<id>/transcription`,
      '',
      ...(lan === null
        ? []
        : [
            `  For a phone on the same network: type ${lan.loginAddress} on the login screen;`,
            `  media goes to ${lan.address} over UDP ${ports.livekitUdp}, or TCP ${LAN_TCP_PORT}.`,
          ]),
      `  Logs of livekit-server, the backend and the assistant: ${logDir}`,
      '  Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
