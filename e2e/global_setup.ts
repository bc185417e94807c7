// Starts the whole stack for one test run on free loopback ports with a temporary data folder,
// builds the app's web export against that backend and serves it; the returned teardown stops it all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freeTcpPort, freeUdpPort, startProcess } from '../devstack/dev/processes';
import { repoRoot, startStack, type RunningStack } from '../devstack/dev/stack';
import { STACK_ENV } from './stack_env';
import { serveStatic, type StaticServer } from './static_server';

async function exportWebApp(outputDir: string, backendUrl: string, logDir: string): Promise<void> {
  const expo = startProcess({
    name: 'expo-export',
    command: join(repoRoot, 'node_modules', '.bin', 'expo'),
    // --clear: the backend address is inlined at build time and differs on every run.
    args: ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    cwd: repoRoot,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_DEFAULT_BACKEND: backendUrl },
    logFile: join(logDir, 'expo-export.log'),
  });
  const code = await expo.exited;
  await expo.stop();
  if (code !== 0)
    throw new Error(`expo export failed with code ${code}; see ${join(logDir, 'expo-export.log')}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qinghe-e2e-'));
  const logDir = join(dataDir, 'logs');
  const log = (line: string) => process.stdout.write(`[e2e] ${line}\n`);
  let stack: RunningStack | undefined;
  let app: StaticServer | undefined;
  const teardown = async () => {
    await app?.close();
    await stack?.stop();
    if (process.env.E2E_KEEP_DATA) log(`data and logs kept in ${dataDir}`);
    else rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const ports = {
      livekit: await freeTcpPort(),
      livekitUdp: await freeUdpPort(),
      backend: await freeTcpPort(),
      agentAdmin: await freeTcpPort(),
    };
    const backendUrl = `http://127.0.0.1:${ports.backend}`;
    // A ready-made export (E2E_WEB_DIST) skips the build when iterating on tests.
    const prebuilt = process.env.E2E_WEB_DIST;
    const webDir = prebuilt ?? join(dataDir, 'web');
    // Both run side by side; wait for both either way, so a failure of one never leaves the other running.
    const [started, built] = await Promise.allSettled([
      startStack({ ports, dataDir, logDir, log }),
      prebuilt ? Promise.resolve() : exportWebApp(webDir, backendUrl, logDir),
    ]);
    if (started.status === 'rejected') throw started.reason;
    const running = started.value;
    stack = running;
    if (built.status === 'rejected') throw built.reason;
    app = await serveStatic(webDir, {
      '/e2e/blank.html': join(repoRoot, 'e2e', 'blank.html'),
      '/e2e/livekit-client.js': join(
        repoRoot,
        'node_modules',
        'livekit-client',
        'dist',
        'livekit-client.umd.js',
      ),
    });
    process.env[STACK_ENV.backendUrl] = running.backendUrl;
    process.env[STACK_ENV.livekitWsUrl] = running.livekitWsUrl;
    process.env[STACK_ENV.agentAdminUrl] = running.agentAdminUrl;
    process.env[STACK_ENV.agentAdminSecret] = running.agentAdminSecret;
    process.env[STACK_ENV.appUrl] = app.url;
    log(`app at ${app.url}, backend at ${running.backendUrl}, logs in ${logDir}`);
    return teardown;
  } catch (error) {
    process.env.E2E_KEEP_DATA = '1';
    await teardown();
    throw error;
  }
}
