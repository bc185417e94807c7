// The speaker change in the production web build: the room screen of 25 people over a fake room,
// its active speaker changing 10 times a second, timed by the page itself from the notify to the
// commit and to the next frame painted; beside a plain list of 25 memoised tiles in the same
// production React. Page and floor are bench/speaker_change_page.tsx, exported on its own.
import { join } from 'node:path';

import { repoRoot } from '../devstack/dev/stack';
import { serveStatic } from '../e2e/static_server';
import { BROWSER_CONTEXT, inOwnBrowser } from './browser';
import { buildOnce, scratchExpoProject } from './expo_project';
import { allowCompiledFunctions } from './page_probe';
import { ratio as ratioOf, summarize, formatSummary } from './stats';
import { benchmarkInfo, type BenchResult, type Figure, type Target } from './report';
import {
  SPEAKER_CHANGE_PARTICIPANTS as PARTICIPANTS,
  type ChangeTimes,
} from './speaker_change_shared';
import { exportWeb } from './stack';

const CHANGES_PER_SECOND = 10;
const LIMIT = 2;

export interface SpeakerChangeOptions {
  /** Changes per load; each side is loaded `rounds` times, in turn. */
  changes: number;
  rounds: number;
}

const BASE = benchmarkInfo(
  'speaker_change',
  'Speaker change in the production web build: 25 participants, 10 changes/s',
  'a plain list of 25 memoised tiles (a View and a Text each) over the same controller and fake room, in the same export, the same production React and the same browser.',
);

/**
 * The page's own Expo project in a scratch folder: its entry is the bench page in this tree,
 * built with the app's Metro set-up (the same resolver redirects), so it is the app's code in the
 * app's production build and none of it enters the app's own export.
 */
export function buildSpeakerChangePage(scratch: string): Promise<string> {
  return buildOnce(join(scratch, 'speaker-change'), async () => {
    const project = scratchExpoProject(join(scratch, 'speaker-change'), {
      name: 'speaker-change',
      entry: `import ${JSON.stringify(join(repoRoot, 'bench', 'speaker_change_page'))};\n`,
      expo: { web: { lang: 'zh-CN' } },
      files: {
        'metro.config.js': [
          `const app = require(${JSON.stringify(join(repoRoot, 'metro.config.js'))});`,
          `const { getDefaultConfig } = require('expo/metro-config');`,
          'const config = getDefaultConfig(__dirname);',
          'config.resolver.resolveRequest = app.resolver.resolveRequest;',
          `config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(repoRoot)}];`,
          'module.exports = config;',
          '',
        ].join('\n'),
      },
    });
    const webDir = join(scratch, 'speaker-change-web');
    await exportWeb(project, webDir, join(scratch, 'speaker-change-export.log'));
    return webDir;
  });
}

async function measureLoad(
  url: string,
  side: 'app' | 'floor',
  changes: number,
): Promise<ChangeTimes> {
  return inOwnBrowser(async (browser) => {
    const context = await browser.newContext(BROWSER_CONTEXT);
    await allowCompiledFunctions(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${url}/#${side}`);
    await page.waitForFunction(() => window.speakerChangeBench !== undefined, undefined, {
      timeout: 30_000,
    });
    const times = await page.evaluate(
      ([count, interval]) => window.speakerChangeBench!.run(count, interval),
      [changes, 1000 / CHANGES_PER_SECOND] as const,
    );
    const tiles = await page.evaluate(() => window.speakerChangeBench!.tiles());
    if (tiles < PARTICIPANTS)
      throw new Error(
        `${side}: ${tiles} tiles on the page, not ${PARTICIPANTS}; ${errors.join(' / ')}`,
      );
    return times;
  });
}

const join3 = (a: ChangeTimes, b: ChangeTimes): ChangeTimes => ({
  committedMs: [...a.committedMs, ...b.committedMs],
  frameMs: [...a.frameMs, ...b.frameMs],
  paintedMs: [...a.paintedMs, ...b.paintedMs],
});

/** Notify to committed, plus the next frame's own style, layout and paint: the change's work. */
const workMs = (times: ChangeTimes) => times.committedMs.map((ms, i) => ms + times.frameMs[i]);

export function speakerChangeFigures(
  app: ChangeTimes,
  floor: ChangeTimes,
): { figures: Figure[]; targets: Target[] } {
  const rows: [string, (times: ChangeTimes) => number[]][] = [
    ['update time per change: notify → committed, plus the next frame’s work (median)', workMs],
    ['notify → committed (median)', (times) => times.committedMs],
    ['the next frame: animation frame → after its paint (median)', (times) => times.frameMs],
    ['notify → next frame painted, waiting for it included (median)', (times) => times.paintedMs],
  ];
  const figures: Figure[] = rows.map(([name, pick]) => {
    const ours = summarize(pick(app));
    const theirs = summarize(pick(floor));
    return {
      name,
      value: `${formatSummary(ours, 'ms', 2)}, p95 ${ours.p95.toFixed(2)}`,
      floor: `${formatSummary(theirs, 'ms', 2)}, p95 ${theirs.p95.toFixed(2)}`,
      ratio: ratioOf(ours.median, theirs.median),
    };
  });
  return {
    figures,
    targets: [
      {
        text: `median update time per change ≤ ${LIMIT}× the floor`,
        met: (figures[0].ratio ?? Infinity) <= LIMIT,
      },
    ],
  };
}

export async function runSpeakerChange(
  scratch: string,
  options: SpeakerChangeOptions,
): Promise<BenchResult> {
  const webDir = await buildSpeakerChangePage(scratch);
  const server = await serveStatic(webDir);
  try {
    let app: ChangeTimes = { committedMs: [], frameMs: [], paintedMs: [] };
    let floor: ChangeTimes = { committedMs: [], frameMs: [], paintedMs: [] };
    // The two take turns, each in a fresh browser, so a slow spell of the machine hits both alike.
    for (let round = 0; round < options.rounds; round += 1) {
      app = join3(app, await measureLoad(server.url, 'app', options.changes));
      floor = join3(floor, await measureLoad(server.url, 'floor', options.changes));
    }
    const { figures, targets } = speakerChangeFigures(app, floor);
    return {
      ...BASE,
      figures,
      targets,
      notes: [
        `${options.rounds} loads of each side, in turn, each a fresh Chromium at ${BROWSER_CONTEXT.viewport.width}×${BROWSER_CONTEXT.viewport.height} (every tile on one page); ${options.changes} changes per load, ${CHANGES_PER_SECOND} a second, the speaker going round the ${PARTICIPANTS - 1} others.`,
        'Timed in the page: the fake room notifies; "committed" is the next task after it (React’s update of a store change runs before it); the next frame’s work runs from its animation-frame callback to the task after its paint (style, layout, paint). The headline is the two added: the change’s own work without the wait for the frame.',
        'Both sides are one export of their own (bench/speaker_change_page.tsx) built by `expo export` with the app’s Metro set-up: production React, minified, as the app ships.',
      ],
    };
  } finally {
    await server.close();
  }
}
