// Keeps the benchmark harness from rotting: one benchmark end to end with tiny counts, through the same
// entry point `make bench` uses, must print its figure and write it to the results file.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { promisify } from 'node:util';

import { quantile } from './stats';

test('the quick data-path run prints a rate beside its floor and writes it to the results', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qinghe-bench-smoke-'));
  try {
    const out = join(dir, 'RESULTS.md');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        join(__dirname, 'run_all.ts'),
        '--only',
        'data_path',
        '--quick',
        '--out',
        out,
      ],
      { timeout: 60_000 },
    );
    const figure = /messages\/s.*?([\d,]+) msg\/s.*floor ([\d,]+) msg\/s.*ratio (\d+\.\d\d)×/;
    const printed = stdout.match(figure);
    assert.ok(printed, `no figure in:\n${stdout}`);
    assert.ok(Number(printed[1].replace(/,/g, '')) > 0);
    assert.ok(Number(printed[3]) > 0);
    const written = readFileSync(out, 'utf8');
    assert.match(written, /\| messages\/s .*msg\/s.*\| .*msg\/s.*\| \d+\.\d\d× \|/);
    assert.match(written, /Reproduce: `npx tsx bench\/run_all\.ts --only data_path`/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('quantiles interpolate between neighbours', () => {
  const cases: [number[], number, number][] = [
    [[5], 0.95, 5],
    [[1, 2, 3, 4], 0.5, 2.5],
    [[4, 1, 3, 2], 0.25, 1.75],
    [[10, 20], 1, 20],
  ];
  for (const [samples, q, expected] of cases) assert.equal(quantile(samples, q), expected);
  assert.ok(Number.isNaN(quantile([], 0.5)));
});
