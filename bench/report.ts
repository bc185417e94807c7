// What a benchmark hands back, how it is printed as it finishes, and the RESULTS.md that `make bench` writes.
import { execFileSync } from 'node:child_process';
import { cpus, totalmem, release, platform } from 'node:os';

export interface Figure {
  name: string;
  /** The product's figure, formatted with its unit. */
  value: string;
  /** The same quantity for the floor measured in the same run; absent when the figure has none. */
  floor?: string;
  /** Product over floor; above 1 means the product costs more than the floor. */
  ratio?: number;
}

export interface Target {
  text: string;
  met: boolean;
}

export interface BenchResult {
  id: string;
  title: string;
  figures: Figure[];
  targets: Target[];
  /** What the floor is, in a sentence. */
  floor: string;
  /** Reproduces this benchmark alone. */
  command: string;
  notes: string[];
  /** Set when the benchmark could not be measured; never paired with invented figures. */
  gap?: string;
}

export function gapResult(
  base: Pick<BenchResult, 'id' | 'title' | 'floor' | 'command'>,
  gap: string,
): BenchResult {
  return { ...base, figures: [], targets: [], notes: [], gap };
}

export function formatRatio(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) ? '—' : `${value.toFixed(2)}×`;
}

export function printResult(result: BenchResult): void {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  out('');
  out(`== ${result.title}`);
  if (result.gap) {
    out(`   not measured: ${result.gap}`);
    return;
  }
  const width = Math.max(...result.figures.map((figure) => figure.name.length), 10);
  for (const figure of result.figures) {
    const floor = figure.floor ? `   floor ${figure.floor}` : '';
    const ratio = figure.ratio === undefined ? '' : `   ratio ${formatRatio(figure.ratio)}`;
    out(`   ${figure.name.padEnd(width)}  ${figure.value}${floor}${ratio}`);
  }
  for (const target of result.targets)
    out(`   target ${target.text}: ${target.met ? 'met' : 'MISSED'}`);
  for (const note of result.notes) out(`   note: ${note}`);
}

function commandOutput(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
      .split('\n')[0]
      .trim();
  } catch {
    return 'unknown';
  }
}

export function machineDescription(chromium: string | undefined): string[] {
  const processors = cpus();
  return [
    `CPU: ${processors[0]?.model ?? 'unknown'}, ${processors.length} logical processors`,
    `memory: ${(totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `system: ${platform()} ${release()}`,
    `Node ${process.version}`,
    `Chromium: ${chromium ? commandOutput(chromium, ['--version']) : 'not used'}`,
  ];
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

export function resultsMarkdown(
  results: BenchResult[],
  machine: string[],
  started: Date,
  command: string,
): string {
  const lines = [
    '# Benchmark results',
    '',
    `Written by \`${command}\` on ${started.toISOString()}. Each figure stands beside a floor measured`,
    'in the same run on the same machine; the ratios are what to compare between runs.',
    '',
    ...machine.map((line) => `- ${line}`),
    '',
    '| Benchmark | Headline figure | Floor | Ratio | Targets |',
    '|---|---|---|---|---|',
    ...results.map((result) => {
      const headline = result.figures[0];
      const targets = result.gap
        ? 'not measured'
        : result.targets
            .map((target) => `${target.met ? 'met' : 'missed'}: ${target.text}`)
            .join('; ') || 'none set';
      return `| ${cell(result.title)} | ${cell(headline ? `${headline.name}: ${headline.value}` : '—')} | ${cell(headline?.floor ?? '—')} | ${formatRatio(headline?.ratio)} | ${cell(targets)} |`;
    }),
    '',
  ];
  for (const result of results) {
    lines.push(`## ${result.title}`, '');
    lines.push(`Reproduce: \`${result.command}\``, '');
    lines.push(`Floor: ${result.floor}`, '');
    if (result.gap) {
      lines.push(`**Not measured:** ${result.gap}`, '');
      continue;
    }
    lines.push('| Figure | Product | Floor | Ratio |', '|---|---|---|---|');
    for (const figure of result.figures)
      lines.push(
        `| ${cell(figure.name)} | ${cell(figure.value)} | ${cell(figure.floor ?? '—')} | ${formatRatio(figure.ratio)} |`,
      );
    lines.push('');
    for (const target of result.targets)
      lines.push(`- Target ${cell(target.text)}: ${target.met ? '**met**' : '**missed**'}`);
    for (const note of result.notes) lines.push(`- ${note}`);
    lines.push('');
  }
  return lines.join('\n');
}
