// The browser benchmarks' local stack: the same media server, backend and assistant the browser tests
// run, on free loopback ports, with the app's web export built against that backend and served.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freeTcpPort, freeUdpPort, startProcess } from '../devstack/dev/processes';
import { repoRoot, startStack, type RunningStack } from '../devstack/dev/stack';
import { serveStatic, type StaticServer } from '../e2e/static_server';

export interface BenchStack {
  backendUrl: string;
  livekitWsUrl: string;
  agentAdminUrl: string;
  appUrl: string;
  /** The app's web export that `appUrl` serves. */
  webDir: string;
  /** Scratch space that goes with the stack. */
  dataDir: string;
  stop(): Promise<void>;
}

/** `expo export` for the web, the way the browser tests build the app; `env` adds build-time settings. */
export async function exportWeb(
  projectDir: string,
  outputDir: string,
  logFile: string,
  env: Record<string, string> = {},
): Promise<void> {
  const expo = startProcess({
    name: 'expo-export',
    command: join(repoRoot, 'node_modules', '.bin', 'expo'),
    args: ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    cwd: projectDir,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
    logFile,
  });
  const code = await expo.exited;
  await expo.stop();
  if (code !== 0)
    throw new Error(`expo export in ${projectDir} failed with code ${code}; see ${logFile}`);
}

export async function startBenchStack(log: (line: string) => void): Promise<BenchStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qinghe-bench-'));
  const logDir = join(dataDir, 'logs');
  let stack: RunningStack | undefined;
  let app: StaticServer | undefined;
  const stop = async () => {
    await app?.close();
    await stack?.stop();
    if (process.env.BENCH_KEEP_DATA) log(`data and logs kept in ${dataDir}`);
    else rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const ports = {
      livekit: await freeTcpPort(),
      livekitUdp: await freeUdpPort(),
      backend: await freeTcpPort(),
      agentAdmin: await freeTcpPort(),
    };
    const webDir = join(dataDir, 'web');
    const [started, built] = await Promise.allSettled([
      startStack({ ports, dataDir, logDir, log }),
      exportWeb(repoRoot, webDir, join(dataDir, 'expo-export.log'), {
        EXPO_PUBLIC_DEFAULT_BACKEND: `http://127.0.0.1:${ports.backend}`,
      }),
    ]);
    if (started.status === 'fulfilled') stack = started.value;
    if (started.status === 'rejected') throw started.reason;
    if (built.status === 'rejected') throw built.reason;
    const running = started.value;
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
    log(`app at ${app.url}, backend at ${running.backendUrl}, logs in ${logDir}`);
    return {
      backendUrl: running.backendUrl,
      livekitWsUrl: running.livekitWsUrl,
      agentAdminUrl: running.agentAdminUrl,
      appUrl: app.url,
      webDir,
      dataDir,
      stop,
    };
  } catch (error) {
    process.env.BENCH_KEEP_DATA = '1';
    await stop();
    throw error;
  }
}
