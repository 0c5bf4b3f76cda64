/** Named figures of one benchmark: ratios against a baseline of the same run, or exact counts. */
export type Figures = Record<string, number>;

/** All benchmarks' figures in one object; a name given twice is a mistake, not an overwrite. */
export function mergeFigures(results: { name: string; figures: Figures }[]): Figures {
  const all: Figures = {};
  const owner = new Map<string, string>();
  for (const { name, figures } of results) {
    for (const [figure, value] of Object.entries(figures)) {
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new Error(`${name}: figure ${figure} is not a finite number (${String(value)})`);
      }
      const earlier = owner.get(figure);
      if (earlier) throw new Error(`figure ${figure} comes from both ${earlier} and ${name}`);
      owner.set(figure, name);
      all[figure] = value;
    }
  }
  return all;
}

/** What a figure was made of, for the reader: its measured value beside its baseline's. */
export type Basis = Record<string, string>;

/** A plain-text table, one figure a line, names aligned, with its basis where one is given. */
export function formatTable(figures: Figures, basis: Basis = {}): string {
  const names = Object.keys(figures);
  const width = Math.max('figure'.length, ...names.map((n) => n.length));
  const shown = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(3));
  const values = names.map((n) => shown(figures[n]));
  const valueWidth = Math.max('value'.length, ...values.map((v) => v.length));
  const withBasis = names.some((n) => basis[n]);
  const row = (name: string, value: string, of: string) =>
    withBasis
      ? `${name.padEnd(width)}  ${value.padEnd(valueWidth)}  ${of}`.trimEnd()
      : `${name.padEnd(width)}  ${value}`;
  return [
    row('figure', 'value', 'measured against baseline'),
    row('-'.repeat(width), '-'.repeat(valueWidth), withBasis ? '-'.repeat(25) : ''),
    ...names.map((n, i) => row(n, values[i], basis[n] ?? '')),
  ].join('\n');
}

/** The median of some samples (the mean of the middle two for an even count). */
export function median(samples: number[]): number {
  if (samples.length === 0) throw new Error('median of no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * A timed figure from runs side by side: in each run the median of the measured samples ÷ the
 * median of the baseline's samples taken in turn with them, and the figure the median of those
 * ratios, so that one run on a busy moment does not make it.
 */
export function sideBySide(runs: { measured: number[]; baseline: number[] }[]): number {
  if (runs.length === 0) throw new Error('a figure side by side needs a run');
  return median(runs.map((run) => median(run.measured) / median(run.baseline)));
}

/** The runs of a figure side by side as a reader checks them: each run's two medians. */
export function describeRuns(runs: { measured: number[]; baseline: number[] }[], unit: string) {
  return runs
    .map((run) => `${median(run.measured).toFixed(0)} / ${median(run.baseline).toFixed(0)}`)
    .join(', ')
    .concat(` ${unit}`);
}

/**
 * The order of one run's loads: every series once a round, each round starting one further on,
 * so that the machine's ups and downs and each series' place after another fall on all alike.
 */
export function interleaved<T>(series: T[], rounds: number): T[] {
  const order: T[] = [];
  for (let i = 0; i < rounds; i += 1) {
    for (let j = 0; j < series.length; j += 1) order.push(series[(i + j) % series.length]);
  }
  return order;
}
