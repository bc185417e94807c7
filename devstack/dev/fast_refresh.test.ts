// `make dev` while someone works on the app: an edited text of the login screen shows in the open page
// by itself, with no restart of the dev server and no reload by hand. The launcher runs on a copy of
// the tree, so the edit never touches the files under version control.
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { chromium } from '@playwright/test';

import playwrightConfig from '../../playwright.config';
import { freeTcpPort, freeUdpPort } from '../common/processes';

const repoRoot = resolve(__dirname, '..', '..');
const LOGIN_SCREEN = 'src/features/auth/login_page.tsx';
const BEFORE = '没有账号？注册';
const AFTER = '还没有账号？现在注册';
/** The first web bundle of a cold Metro takes its time; the edit's must not. */
const FIRST_BUNDLE_MS = 240_000;
const REFRESH_MS = 15_000;

/** The tree as git sees it (committed and new files, ignored ones left out); node_modules linked in. */
function copyOfTree(): string {
  const copy = mkdtempSync(join(tmpdir(), 'qinghe-fast-refresh-'));
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: repoRoot,
    encoding: 'utf8',
  })
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    try {
      cpSync(join(repoRoot, file), join(copy, file));
    } catch {
      // Deleted in the work tree but not yet in the index.
    }
  }
  // Hard links: Metro keeps to files inside the project, and nothing here writes to a package. A
  // temporary folder on another file system takes a full copy.
  const packages = [join(repoRoot, 'node_modules'), join(copy, 'node_modules')];
  try {
    execFileSync('cp', ['-al', ...packages], { stdio: 'ignore' });
  } catch {
    rmSync(packages[1], { recursive: true, force: true });
    execFileSync('cp', ['-a', '--reflink=auto', ...packages]);
  }
  symlinkSync(join(repoRoot, '.tools'), join(copy, '.tools'));
  return copy;
}

/** Writes through a new file and a rename, so a link to the old file could never see the edit. */
function replaceText(file: string, from: string, to: string): void {
  const text = readFileSync(file, 'utf8');
  assert.ok(text.includes(from), `${file} no longer holds ${from}`);
  writeFileSync(`${file}.edit`, text.replace(from, to));
  renameSync(`${file}.edit`, file);
}

describe('make dev with the app open', () => {
  it(
    'shows an edited login screen text in the open page within seconds, and no animation asks for a native driver',
    { timeout: FIRST_BUNDLE_MS + 120_000 },
    async () => {
      const copy = copyOfTree();
      const appPort = await freeTcpPort();
      // As `make dev` runs it, from a shell that has CI set: not preloaded, not production.
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([key]) => key !== 'LD_PRELOAD' && key !== 'NODE_ENV'),
      ) as NodeJS.ProcessEnv;
      const launcher = spawn(process.execPath, ['--import', 'tsx', 'devstack/dev/main.ts'], {
        cwd: copy,
        env: {
          ...env,
          CI: 'true',
          DEV_DATA_DIR: join(copy, '.data'),
          LIVEKIT_PORT: String(await freeTcpPort()),
          LIVEKIT_UDP_PORT: String(await freeUdpPort()),
          BACKEND_PORT: String(await freeTcpPort()),
          AGENT_ADMIN_PORT: String(await freeTcpPort()),
          APP_PORT: String(appPort),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      launcher.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      launcher.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<void>((done) => launcher.once('exit', () => done()));
      const browser = await chromium.launch({
        executablePath: playwrightConfig.use?.launchOptions?.executablePath,
      });
      try {
        const page = await browser.newPage();
        // The page is asked for only once the dev server answers.
        const started = Date.now();
        while (!/青禾会议 is running at/.test(output)) {
          assert.ok(
            Date.now() - started < FIRST_BUNDLE_MS,
            `no dev server:\n${output.slice(-3000)}`,
          );
          assert.equal(launcher.exitCode, null, `the launcher exited:\n${output.slice(-3000)}`);
          await new Promise((done) => setTimeout(done, 200));
        }
        const warnings: string[] = [];
        page.on('console', (message) => {
          if (message.type() === 'warning' || message.type() === 'error')
            warnings.push(message.text());
        });
        await page.goto(`http://localhost:${appPort}`);
        await page.getByText(BEFORE).waitFor({ timeout: FIRST_BUNDLE_MS });
        assert.doesNotMatch(output, /reloads are disabled/);
        // The text field's label, the button and its spinner, and the message bar all animate.
        await page.getByTestId('login-username').first().fill('nobody');
        await page.getByTestId('login-submit').first().click();
        await page.getByTestId('login-username').first().click();

        replaceText(join(copy, LOGIN_SCREEN), BEFORE, AFTER);
        const edited = Date.now();
        await page.getByText(AFTER).waitFor({ timeout: REFRESH_MS });
        process.stdout.write(`# the edit showed after ${Date.now() - edited} ms\n`);
        assert.equal(launcher.exitCode, null, 'the dev server restarted');
        // Read after the refresh: the page's console reaches us a little after the page wrote it.
        assert.deepEqual(
          warnings.filter((text) => /useNativeDriver/.test(text)),
          [],
        );
      } finally {
        await browser.close();
        launcher.kill('SIGTERM');
        await exited;
        rmSync(copy, { recursive: true, force: true });
      }
    },
  );
});
