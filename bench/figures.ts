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

/** A plain-text table, one figure a line, names aligned. */
export function formatTable(figures: Figures): string {
  const names = Object.keys(figures);
  const width = Math.max('figure'.length, ...names.map((n) => n.length));
  const shown = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(3));
  return [
    `${'figure'.padEnd(width)}  value`,
    `${'-'.repeat(width)}  -----`,
    ...names.map((n) => `${n.padEnd(width)}  ${shown(figures[n])}`),
  ].join('\n');
}

/** The median of some samples (the mean of the middle two for an even count). */
export function median(samples: number[]): number {
  if (samples.length === 0) throw new Error('median of no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
