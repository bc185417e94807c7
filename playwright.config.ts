import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

// Debian's chromium, never a downloaded browser: CHROMIUM_PATH, or `chromium` on PATH.
function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(
      "chromium not found: install Debian's chromium (make browser-deps) or set CHROMIUM_PATH",
    );
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global_setup.ts',
  // One stack for the run; tests share it, so they run one at a time on small machines.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    browserName: 'chromium',
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        // Our media server only offers 127.0.0.1; Chromium skips loopback without this.
        '--allow-loopback-in-peer-connection',
        // No mDNS host names: they would be announced on the machine's other interfaces.
        '--disable-features=WebRtcHideLocalIpsWithMdns',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
});
