// The check that every make target installs a tool before one of its commands uses it: on small
// made-up projects with the faults it must find and the shapes it must let through, then on ours.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';

import { describeFault, orderFaults, phonyTargets } from './install_order';

// Recipes need a tab; the fixtures write `>` for it.
function project(files: Record<string, string>): string {
  // A new temporary directory for each call, so no case sees another's files. The caller owns it
  // and has to remove it.
  const root = mkdtempSync(join(tmpdir(), 'qinghe-install-order-'));
  for (const [name, text] of Object.entries(files)) {
    // `bench/smoke.test.ts` needs its `bench` directory first; `recursive` also accepts one that
    // an earlier file of the same project already created.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    // Only a `> ` at the start of a Makefile line becomes a tab, so redirects such as `>/dev/null`
    // further along a recipe survive. Other files are written unchanged.
    writeFileSync(join(root, name), name === 'Makefile' ? text.replace(/^> /gm, '\t') : text);
  }
  return root;
}

/**
 * The doubled backslashes put a single one at the line end, so make prints one continued recipe
 * and `plannedCommands` joins it into one command. That command counts as installing both
 * packages; its `command -v` lookups do not count as uses.
 */
const BROWSER_DEPS = `browser-deps:
> @if ! command -v chromium >/dev/null || ! command -v redis-server >/dev/null; then \\
>   apt-get update && apt-get install -y chromium redis-server; \\
> fi
`;
const TRACE_DEPS = `trace-deps:
> command -v strace >/dev/null || apt-get install -y strace
`;
// A test that starts a script, which loads the browser configuration.
const SMOKE_FILES = {
  'bench/smoke.test.ts': "execFile(process.execPath, [join(__dirname, 'run_all.ts')]);\n",
  'bench/run_all.ts': "import { launch } from './browser';\n",
  'bench/browser.ts': "import config from '../playwright.config';\n",
  'playwright.config.ts': 'export default {};\n',
};

/**
 * One made-up project, the target to plan in it and the faults that plan must give; an empty
 * `faults` means the shape must pass.
 */
interface Case {
  name: string;
  files: Record<string, string>;
  /**
   * Planned alone: `launch-test` fails without strace even though `test` in the same Makefile
   * would run `trace-deps` before it.
   */
  target: string;
  /** tool and the file it is used through, for each fault expected, in order */
  faults: [string, string][];
}

/**
 * The expected file is the one whose text matches the tool, not the one the command names. In the
 * first case the command names `smoke.test.ts`, which names `run_all.ts`, which imports
 * `browser.ts`; that one imports the Playwright configuration, so it is reported. `browser-deps`
 * does run under `test`, but only for `e2e`, after `stack-test` has already needed Chromium.
 */
const CASES: Case[] = [
  {
    name: 'a test that starts a script that loads the browser configuration, without browser-deps',
    files: {
      ...SMOKE_FILES,
      Makefile: `${BROWSER_DEPS}stack-test:\n> node --test bench/smoke.test.ts\ne2e: browser-deps\n> true\ntest: stack-test e2e\n`,
    },
    target: 'test',
    faults: [['chromium', 'bench/browser.ts']],
  },
  {
    name: 'the same test after browser-deps',
    files: {
      ...SMOKE_FILES,
      Makefile: `${BROWSER_DEPS}stack-test: browser-deps\n> node --test bench/smoke.test.ts\ntest: stack-test\n`,
    },
    target: 'test',
    faults: [],
  },
  {
    name: 'a sibling that installs first in this order, but is no prerequisite of the user',
    files: {
      'isolated.test.ts': "spawn('strace', ['-f', 'node']);\n",
      Makefile: `${TRACE_DEPS}launch-test:\n> node --test isolated.test.ts\ntest: trace-deps launch-test\n`,
    },
    target: 'launch-test',
    faults: [['strace', 'isolated.test.ts']],
  },
  {
    name: 'a shell script that runs the browser tests and brings up loopback with ip',
    files: {
      'e2e/run.sh': '#!/bin/sh\nip link set lo up\nexec npx playwright test "$@"\n',
      Makefile: `${BROWSER_DEPS}e2e: browser-deps\n> e2e/run.sh\n`,
    },
    target: 'e2e',
    faults: [['ip', 'e2e/run.sh']],
  },
  {
    name: 'a compiler looked for and installed in the command before the one that runs it',
    files: {
      Makefile: `lib.so: lib.c\n> command -v cc >/dev/null || (apt-get update && apt-get install -y gcc libc6-dev)\n> cc -shared -o $@ $<\nlib.c:\n> true\n`,
    },
    target: 'lib.so',
    faults: [],
  },
  {
    name: 'a compiler run with nothing to install it',
    files: { Makefile: `lib.so:\n> cc -shared -o $@ lib.c\n` },
    target: 'lib.so',
    faults: [['cc', '(the command itself)']],
  },
  {
    name: 'files and tools named only in comments',
    files: {
      'stack.test.ts':
        "// like e2e/run.sh, but spawn('redis-server') is for later\n/* 'strace' */\nconst port = 1;\n",
      'e2e/run.sh': 'exec npx playwright test\n',
      Makefile: `stack-test:\n> node --test stack.test.ts\n`,
    },
    target: 'stack-test',
    faults: [],
  },
  {
    name: 'a module that builds with Go, imported through a relative path without its extension',
    files: {
      'devstack/install.ts': "import { build } from './build';\n",
      'devstack/build.ts': "execFile(join(dir, 'go'), ['install']);\n",
      Makefile: `server:\n> node devstack/install.ts\n`,
    },
    target: 'server',
    faults: [['go', 'devstack/build.ts']],
  },
];

describe('install order of make targets', () => {
  for (const { name, files, target, faults } of CASES)
    it(name, () => {
      const root = project(files);
      try {
        // Needs a real `make` on the path. It is called with `-n`, so the recipes of these
        // projects are printed and nothing gets installed.
        const found = orderFaults(root, target);
        // Order counts as well as content. The third argument replaces the assertion's own message
        // with the readable description of what was found.
        assert.deepEqual(
          found.map((fault) => [fault.tool, fault.via]),
          faults,
          found.map(describeFault).join('\n'),
        );
      } finally {
        // In `finally`, so a failed assertion or a throwing `make` leaves no directory behind.
        rmSync(root, { recursive: true, force: true });
      }
    });

  it("holds for every target of this project's Makefile", () => {
    const root = resolve(__dirname, '..');
    const targets = phonyTargets(root);
    // Guards against an empty pass: if no targets were read from the Makefile, the fault list
    // below would be empty too and the test would prove nothing.
    assert.ok(targets.includes('test') && targets.includes('devstack-test'), targets.join(' '));
    // Each target starts with nothing installed, so an installation in one cannot cover for a gap
    // in another.
    const faults = targets.flatMap((target) => orderFaults(root, target));
    // Comparing descriptions instead of a count makes a failure name the target, command and tool.
    assert.deepEqual(faults.map(describeFault), []);
  });
});
