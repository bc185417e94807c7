// Runs bench/render_cost.bench.tsx under Jest and turns its counts into figures.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { repoRoot } from '../devstack/dev/stack';
import type { ChangeCost, RenderCostReport } from './render_cost.bench';
import { gapResult, medianFigure, type BenchResult } from './report';
import { formatSummary, ratio, summarize } from './stats';

/**
 * Spread into both the gap result and the measured one, so either lands under the same id. The
 * title must stay identical to this benchmark's title in bench/run_all.ts: a failed run is
 * reported under that one, and an update finds the row and section to replace by title, so a
 * difference would add a second section.
 */
const BASE = {
  id: 'render_cost',
  title: 'Re-render cost: 25 participants, active speaker changing 10×/s for 10 s',
  floor:
    'a plain list of 25 memoised tiles (a View and a Text each) over the same controller and fake room, subscribed to the same speaker set, counted the same way.',
  command: 'npx tsx bench/run_all.ts --only render_cost',
};

/**
 * Resolves only on exit code 0. The figures travel through the file named by `out`, not through
 * the resolved text, which serves mainly as the tail of the error message.
 */
function runJest(out: string, seconds: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(repoRoot, 'node_modules', '.bin', 'jest'),
      ['--config', 'bench/jest.config.js', '--runInBand', '--ci'],
      {
        cwd: repoRoot,
        // The development build of React: its Profiler times renders, the production one does not.
        env: {
          ...process.env,
          NODE_ENV: 'test',
          BENCH_RENDER_OUT: out,
          BENCH_RENDER_SECONDS: String(seconds),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both pipes are drained into one string: an unread pipe can fill up and stall the child.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Longer than the test's own 120 s limit, so Jest normally reports a slow test itself. A
    // killed child exits with code null, which rejects below.
    const limit = setTimeout(() => child.kill('SIGKILL'), 180_000);
    // A binary that cannot be started arrives as this event, not as an exception from spawn.
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(limit);
      if (code === 0) resolve(output);
      else reject(new Error(`jest exited with ${code}: ${output.slice(-1500)}`));
    });
  });
}

/**
 * Averages over all the changes given, so a component that ran 198 times in 99 changes reads 2.0,
 * even if some changes did not run it at all.
 */
function topComponents(costs: ChangeCost[]): string {
  const totals = new Map<string, number>();
  for (const cost of costs)
    for (const [name, count] of Object.entries(cost.components))
      totals.set(name, (totals.get(name) ?? 0) + count);
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([name, count]) => `${name} ${(count / costs.length).toFixed(1)}`)
    .join(', ');
}

export async function runRenderCost(scratch: string, seconds: number): Promise<BenchResult> {
  // Returned, not thrown: bench/run_all.ts reports a gap without failing the run, while a throw
  // sets a failing exit code.
  if (!existsSync(join(repoRoot, 'src', 'features', 'room', 'video_grid.tsx')))
    return gapResult(BASE, 'the room screen has no video grid in this tree yet.');
  // The process id keeps runs that share a scratch folder from overwriting each other's report.
  const out = join(scratch, `render_cost_${process.pid}.json`);
  await runJest(out, seconds);
  const report = JSON.parse(readFileSync(out, 'utf8')) as RenderCostReport;
  // Removed before the check below, so a throw there leaves no file behind.
  rmSync(out, { force: true });
  if (report.appTiles !== report.participants)
    throw new Error(
      `the room screen showed ${report.appTiles} tiles for ${report.participants} people`,
    );
  // The first change only lights a tile; every later one also dims the previous speaker's.
  const steady = (costs: ChangeCost[]) => costs.slice(1);
  // Ten seconds give 100 changes, of which 99 stay; a one-second run keeps 9 of 10.
  const app = steady(report.app);
  const floor = steady(report.floor);
  // Summarised for the maximum: the tile target is judged on it, so a single change with 3 renders
  // misses the target even when the mean is 2.03.
  const tiles = summarize(app.map((cost) => cost.tileRenders));
  const floorTiles = summarize(floor.map((cost) => cost.tileRenders));
  const wall = summarize(app.map((cost) => cost.wallMs));
  const floorWall = summarize(floor.map((cost) => cost.wallMs));
  const profiled = summarize(app.map((cost) => cost.renderMs));
  const floorProfiled = summarize(floor.map((cost) => cost.renderMs));
  // Divides by the length, so an empty list would give NaN.
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const meanTiles = mean(app.map((cost) => cost.tileRenders));
  // The order of the figures matters: the first one becomes the headline in the summary table of
  // RESULTS.md.
  return {
    ...BASE,
    figures: [
      {
        name: 'tile renders per change (mean, max)',
        value: `${meanTiles.toFixed(2)}, ${tiles.max}`,
        floor: `${mean(floor.map((cost) => cost.tileRenders)).toFixed(2)}, ${floorTiles.max}`,
        ratio: ratio(meanTiles, mean(floor.map((cost) => cost.tileRenders))),
      },
      {
        name: 'commits per change (mean)',
        value: mean(app.map((cost) => cost.commits)).toFixed(2),
        floor: mean(floor.map((cost) => cost.commits)).toFixed(2),
      },
      {
        name: 'update time per change (notify to committed)',
        value: `${formatSummary(wall, 'ms', 2)}, p95 ${wall.p95.toFixed(2)} ms`,
        floor: `${formatSummary(floorWall, 'ms', 2)}, p95 ${floorWall.p95.toFixed(2)} ms`,
        ratio: ratio(wall.median, floorWall.median),
      },
      medianFigure('Profiler actualDuration per change', profiled, floorProfiled, 'ms', 1),
    ],
    targets: [
      { text: '≤ 2 tile renders per speaker change (every change)', met: tiles.max <= 2 },
      {
        text: 'median update time per change ≤ 2× the floor',
        met: ratio(wall.median, floorWall.median) <= 2,
      },
    ],
    notes: [
      `${app.length + 1} changes at 10 per second, the first left out (it lights a tile and dims none); one speaker at a time, rotating through the 24 remote participants; the room screen over the real LiveKitController and the fake room, its grid laid out 1280×680.`,
      "Renders counted through React's DevTools hook (bench/react_commits.ts); no app code changed. Runs under Jest for React Native's transform, so React is its development build and the times are larger than in the app's production build; the ratio is the figure to compare.",
      'Participants publish no video here (the fake room has no tracks), so tiles show their placeholder. The Profiler clock under Jest counts whole milliseconds: read the update time first.',
      `Components that ran per change: ${topComponents(app)}.`,
    ],
  };
}
