// The whole local stack the browser tests and the browser benchmarks run against: livekit-server, the
// backend and the assistant on free loopback ports with a temporary data folder, and the app's web
// export built against that backend and served; `stop` ends it all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freeTcpPort, freeUdpPort, startProcess } from '../devstack/common/processes';
import { repoRoot, startStack, type RunningStack } from '../devstack/dev/stack';
import { TEST_BACKEND_ENV, type StackAddresses } from './stack_env';
import { serveStatic, type StaticServer } from './static_server';

export interface TestStackOptions {
  /** Names the temporary folder, to find its logs. */
  label: string;
  /** When this variable is set, the data folder and its logs stay after `stop`. */
  keepDataEnv: string;
  log: (line: string) => void;
  /** A ready-made web export to serve instead of building one. */
  prebuiltWebDir?: string;
  /** Where the export's log goes; the logs folder unless told. */
  exportLogIn?: 'logDir' | 'dataDir';
}

export interface TestStack extends StackAddresses {
  /** The app's web export that `appUrl` serves. */
  webDir: string;
  /** Scratch space that goes with the stack. */
  dataDir: string;
  logDir: string;
  stop(): Promise<void>;
}

/** `expo export` for the web; `env` adds build-time settings. */
export async function exportWeb(
  projectDir: string,
  outputDir: string,
  logFile: string,
  env: Record<string, string> = {},
): Promise<void> {
  const expo = startProcess({
    name: 'expo-export',
    command: join(repoRoot, 'node_modules', '.bin', 'expo'),
    // --clear: the backend address is inlined at build time and differs on every run.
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

export async function startTestStack(options: TestStackOptions): Promise<TestStack> {
  const { log, keepDataEnv, prebuiltWebDir } = options;
  const dataDir = mkdtempSync(join(tmpdir(), `qinghe-${options.label}-`));
  const logDir = join(dataDir, 'logs');
  let stack: RunningStack | undefined;
  let app: StaticServer | undefined;
  const stop = async () => {
    await app?.close();
    await stack?.stop();
    if (process.env[keepDataEnv]) log(`data and logs kept in ${dataDir}`);
    else rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const ports = {
      livekit: await freeTcpPort(),
      livekitUdp: await freeUdpPort(),
      backend: await freeTcpPort(),
      agentAdmin: await freeTcpPort(),
    };
    const webDir = prebuiltWebDir ?? join(dataDir, 'web');
    const exportLog = join(options.exportLogIn === 'dataDir' ? dataDir : logDir, 'expo-export.log');
    // Both run side by side; wait for both either way, so a failure of one never leaves the other running.
    const [started, built] = await Promise.allSettled([
      startStack({ ports, dataDir, logDir, log, backendEnv: TEST_BACKEND_ENV }),
      prebuiltWebDir
        ? Promise.resolve()
        : exportWeb(repoRoot, webDir, exportLog, {
            EXPO_PUBLIC_DEFAULT_BACKEND: `http://127.0.0.1:${ports.backend}`,
          }),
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
    log(`app at ${app.url}, backend at ${running.backendUrl}, logs in ${logDir}`);
    return {
      backendUrl: running.backendUrl,
      livekitWsUrl: running.livekitWsUrl,
      agentAdminUrl: running.agentAdminUrl,
      agentAdminSecret: running.agentAdminSecret,
      livekitApiKey: running.livekitKeys.apiKey,
      livekitApiSecret: running.livekitKeys.apiSecret,
      appUrl: app.url,
      webDir,
      dataDir,
      logDir,
      stop,
    };
  } catch (error) {
    process.env[keepDataEnv] = '1';
    await stop();
    throw error;
  }
}
