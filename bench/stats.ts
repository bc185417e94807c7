// Small statistics for benchmark samples: medians and spreads, never means of skewed timings.

/** The q-quantile (0..1) of the samples, by linear interpolation between neighbours. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const position = (sorted.length - 1) * Math.min(Math.max(q, 0), 1);
  const below = Math.floor(position);
  const above = Math.ceil(position);
  return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
}

export function median(samples: readonly number[]): number {
  return quantile(samples, 0.5);
}

export interface Summary {
  count: number;
  median: number;
  /** Quartiles: half of the samples lie between them. */
  q1: number;
  q3: number;
  min: number;
  max: number;
  p95: number;
}

export function summarize(samples: readonly number[]): Summary {
  return {
    count: samples.length,
    median: median(samples),
    q1: quantile(samples, 0.25),
    q3: quantile(samples, 0.75),
    min: samples.length ? Math.min(...samples) : Number.NaN,
    max: samples.length ? Math.max(...samples) : Number.NaN,
    p95: quantile(samples, 0.95),
  };
}

/** "412 ms (IQR 398–430, n=10)": the median with the range of the middle half. */
export function formatSummary(summary: Summary, unit: string, digits = 1): string {
  const f = (value: number) => value.toFixed(digits);
  return `${f(summary.median)} ${unit} (IQR ${f(summary.q1)}–${f(summary.q3)}, n=${summary.count})`;
}

export function ratio(value: number, floor: number): number {
  return floor === 0 ? Number.NaN : value / floor;
}
