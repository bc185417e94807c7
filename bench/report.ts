// What a benchmark hands back, how it is printed as it finishes, and the RESULTS.md that `make bench` writes.
import { execFileSync } from 'node:child_process';
import { cpus, totalmem, release, platform } from 'node:os';

import { formatSummary, ratio, type Summary } from './stats';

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
  /** How many times slower than this machine the browser's CPU ran (absent or 1: as it is). */
  cpuSlowdown?: number;
}

const slowdownOf = (result: BenchResult) => result.cpuSlowdown ?? 1;

/** What names a benchmark, with the command that runs it alone: in the namespace, with the stack. */
export function benchmarkInfo(id: string, title: string, floor: string) {
  return { id, title, floor, command: `bench/run_isolated.sh --only ${id}` };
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

/** A figure of medians: the product's samples beside the floor's, each with its middle half. */
export function medianFigure(
  name: string,
  product: Summary,
  floor: Summary,
  unit: string,
  digits: number,
): Figure {
  return {
    name,
    value: formatSummary(product, unit, digits),
    floor: formatSummary(floor, unit, digits),
    ratio: ratio(product.median, floor.median),
  };
}

export function printResult(result: BenchResult): void {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  out('');
  const speed = slowdownOf(result) === 1 ? '' : ` (CPU ${slowdownOf(result)}× slower)`;
  out(`== ${result.title}${speed}`);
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

/** The runs of one benchmark, at each CPU speed, in the order they ran. */
function groupById(results: BenchResult[]): BenchResult[][] {
  const groups = new Map<string, BenchResult[]>();
  for (const result of results) {
    const group = groups.get(result.id) ?? [];
    group.push(result);
    groups.set(result.id, group);
  }
  return [...groups.values()].map((group) =>
    [...group].sort((a, b) => slowdownOf(a) - slowdownOf(b)),
  );
}

function targetsText(result: BenchResult): string {
  if (result.gap) return 'not measured';
  return (
    result.targets.map((target) => `${target.met ? 'met' : 'missed'}: ${target.text}`).join('; ') ||
    'none set'
  );
}

const speedLabel = (result: BenchResult) =>
  slowdownOf(result) === 1 ? 'as it is' : `${slowdownOf(result)}× slower`;

/** Which run a section's figures come from, so a file updated piecemeal still says so per section. */
export interface RunStamp {
  command: string;
  started: Date;
  /** The commit measured, with a mark when the tree had changes on top of it. */
  commit?: string;
}

function stampLine(stamp: RunStamp): string {
  const at = stamp.commit ? ` at commit ${stamp.commit}` : '';
  return `Run: \`${stamp.command}\` on ${stamp.started.toISOString()}${at}.`;
}

const headlineCells = (result: BenchResult | undefined): string[] => {
  const headline = result?.figures[0];
  if (!result) return ['—', '—', '—'];
  if (result.gap || !headline) return ['not measured', '—', '—'];
  return [
    cell(`${headline.name}: ${headline.value}`),
    cell(headline.floor ?? '—'),
    formatRatio(headline.ratio),
  ];
};

/** A benchmark's row of the summary table, with a headline per CPU speed in `extra`. */
function summaryRow(group: BenchResult[], extra: readonly number[]): string {
  const first = group[0];
  const at = (rate: number) => group.find((result) => slowdownOf(result) === rate);
  const targets = group
    .map((result) =>
      group.length === 1 ? targetsText(result) : `${speedLabel(result)}: ${targetsText(result)}`,
    )
    .join('; ');
  const cells = [
    cell(first.title),
    ...headlineCells(at(1)),
    ...extra.flatMap((rate) => headlineCells(at(rate))),
    cell(targets),
  ];
  return `| ${cells.join(' | ')} |`;
}

function sectionLines(group: BenchResult[], stamp: RunStamp): string[] {
  const first = group[0];
  const lines = [`## ${first.title}`, '', stampLine(stamp), ''];
  lines.push(`Reproduce: \`${first.command}\``, '');
  lines.push(`Floor: ${first.floor}`, '');
  const measured = group.filter((result) => !result.gap);
  for (const result of group)
    if (result.gap)
      lines.push(
        `**Not measured${group.length === 1 ? '' : ` (${speedLabel(result)})`}:** ${result.gap}`,
        '',
      );
  if (measured.length === 0) return lines;
  const names: string[] = [];
  for (const result of measured)
    for (const figure of result.figures) if (!names.includes(figure.name)) names.push(figure.name);
  const header = measured.map((result) =>
    measured.length === 1 && slowdownOf(result) === 1
      ? 'Product | Floor | Ratio'
      : `Product, CPU ${speedLabel(result)} | Floor | Ratio`,
  );
  lines.push(
    `| Figure | ${header.join(' | ')} |`,
    `|---|${measured.map(() => '---|---|---|').join('')}`,
  );
  for (const name of names) {
    const cells = measured.flatMap((result) => {
      const figure = result.figures.find((f) => f.name === name);
      return figure
        ? [cell(figure.value), cell(figure.floor ?? '—'), formatRatio(figure.ratio)]
        : ['—', '—', '—'];
    });
    lines.push(`| ${cell(name)} | ${cells.join(' | ')} |`);
  }
  lines.push('');
  for (const result of measured) {
    const prefix = measured.length === 1 ? '' : `CPU ${speedLabel(result)}: `;
    for (const target of result.targets)
      lines.push(
        `- ${prefix}Target ${cell(target.text)}: ${target.met ? '**met**' : '**missed**'}`,
      );
  }
  const shown = new Set<string>();
  for (const result of measured)
    for (const note of result.notes) {
      if (shown.has(note)) continue;
      shown.add(note);
      lines.push(`- ${result === measured[0] ? '' : `CPU ${speedLabel(result)}: `}${note}`);
    }
  lines.push('');
  return lines;
}

const extraSlowdowns = (results: BenchResult[]) =>
  [...new Set(results.map(slowdownOf))].filter((rate) => rate !== 1).sort((a, b) => a - b);

const SUMMARY_HEADER = '| Benchmark |';

/**
 * RESULTS.md: a summary row per benchmark, then each benchmark's figures. A benchmark run at
 * several CPU speeds gets one row and one table, its speeds side by side.
 */
export function resultsMarkdown(
  results: BenchResult[],
  machine: string[],
  started: Date,
  command: string,
  commit?: string,
): string {
  const groups = groupById(results);
  const extra = extraSlowdowns(results);
  const lines = [
    '# Benchmark results',
    '',
    `Written by \`${command}\` on ${started.toISOString()}. Each figure stands beside a floor measured`,
    'in the same run on the same machine; the ratios are what to compare between runs.',
    ...(extra.length === 0
      ? []
      : [
          `Browser benchmarks also ran with Chromium's CPU throttled ${extra.map((rate) => `${rate}×`).join(', ')} (app and floor alike): those columns.`,
        ]),
    '',
    ...machine.map((line) => `- ${line}`),
    '',
    `${SUMMARY_HEADER} Headline figure | Floor | Ratio |${extra.map((rate) => ` At ${rate}× CPU | Floor | Ratio |`).join('')} Targets |`,
    `|---|---|---|---|${extra.map(() => '---|---|---|').join('')}---|`,
    ...groups.map((group) => summaryRow(group, extra)),
    '',
  ];
  for (const group of groups) lines.push(...sectionLines(group, { command, started, commit }));
  return lines.join('\n');
}

/** The first cell of a table row, as written (escaped bars kept, padding dropped). */
function firstCell(row: string): string {
  return (row.split(/(?<!\\)\|/)[1] ?? '').trim();
}

/** A section already says where its figures come from when it has one of these lines. */
const OWN_STAMP = /^(Run: |Measured on its own|This section )/;
const UPDATED_LINE = /^Updated by `/;

/**
 * An existing RESULTS.md with the benchmarks of `results` measured again: their summary rows and
 * their sections replaced (or added at the end), every other row and section kept as it stands.
 * A kept section that does not yet say which run it came from is given the file's own run.
 */
export function updatedResultsMarkdown(
  previous: string,
  results: BenchResult[],
  stamp: RunStamp,
): string {
  const lines = previous.split('\n');
  const headerAt = lines.findIndex((line) => /^\|\s*Benchmark\s*\|/.test(line));
  if (headerAt < 0) throw new Error('the results file has no summary table to update');
  const extra = [...lines[headerAt].matchAll(/At (\d+(?:\.\d+)?)× CPU/g)].map((match) =>
    Number(match[1]),
  );
  let tableEnd = headerAt + 2;
  while (tableEnd < lines.length && lines[tableEnd].startsWith('|')) tableEnd += 1;
  const intro = lines.slice(0, headerAt);
  const rows = lines.slice(headerAt + 2, tableEnd);

  // The rest, cut at its `## ` headings; whatever stands before the first heading stays before it.
  const rest = lines.slice(tableEnd);
  const between: string[] = [];
  const sections: { title: string; lines: string[] }[] = [];
  for (const line of rest) {
    if (line.startsWith('## ')) sections.push({ title: line.slice(3).trim(), lines: [line] });
    else if (sections.length === 0) between.push(line);
    else sections[sections.length - 1].lines.push(line);
  }

  const written = /^Written by `([^`]+)` on (\S+?)\.(?:\s|$)/m.exec(previous);
  const fileStamp = written ? `Run: \`${written[1]}\` on ${written[2]}, the whole run.` : null;
  for (const section of sections)
    if (fileStamp && !section.lines.some((line) => OWN_STAMP.test(line)))
      section.lines.splice(1, 0, '', fileStamp);

  for (const group of groupById(results)) {
    const title = group[0].title;
    const row = summaryRow(group, extra);
    const rowAt = rows.findIndex((line) => firstCell(line) === cell(title));
    if (rowAt >= 0) rows[rowAt] = row;
    else rows.push(row);
    const fresh = sectionLines(group, stamp);
    while (fresh[fresh.length - 1] === '') fresh.pop();
    fresh.push('');
    const sectionAt = sections.findIndex((section) => section.title === title);
    if (sectionAt >= 0) sections[sectionAt] = { title, lines: fresh };
    else sections.push({ title, lines: fresh });
  }

  const updated = `Updated by \`${stamp.command}\` on ${stamp.started.toISOString()}: each section says which run its figures come from.`;
  const updatedAt = intro.findIndex((line) => UPDATED_LINE.test(line));
  if (updatedAt >= 0) intro[updatedAt] = updated;
  else {
    // After the opening paragraph, before the machine's lines.
    const paragraphEnd = intro.findIndex((line, index) => index > 1 && line === '');
    intro.splice(paragraphEnd < 0 ? intro.length : paragraphEnd, 0, '', updated);
  }
  const ending = (section: { lines: string[] }) => {
    const last = section.lines[section.lines.length - 1];
    return last === '' ? section.lines : [...section.lines, ''];
  };
  return [
    ...intro,
    ...lines.slice(headerAt, headerAt + 2),
    ...rows,
    ...between,
    ...sections.flatMap(ending),
  ].join('\n');
}
