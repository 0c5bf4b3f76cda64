/*
 * Checks the benchmark helpers on small literal inputs whose results can be worked out by hand,
 * without running a benchmark. The cases cover merging figures, printing them, reducing samples to
 * medians and ratios, and ordering the loads of a run.
 */
import {
  describeRuns,
  formatTable,
  interleaved,
  median,
  mergeFigures,
  sideBySide,
} from './figures';

describe('mergeFigures', () => {
  it('joins the figures of all benchmarks', () => {
    expect(
      mergeFigures([
        { name: 'a', figures: { 'x-vs-y': 1.25, lost: 0 } },
        { name: 'b', figures: { 'z-vs-y': 0.5 } },
      ]),
    ).toEqual({ 'x-vs-y': 1.25, lost: 0, 'z-vs-y': 0.5 });
  });

  it.each([
    [
      'a figure named twice',
      [
        { name: 'a', figures: { f: 1 } },
        { name: 'b', figures: { f: 2 } },
      ],
    ],
    ['a figure that is not a number', [{ name: 'a', figures: { f: Number.NaN } }]],
    ['an endless figure', [{ name: 'a', figures: { f: Infinity } }]],
  ])('refuses %s', (_what, results) => {
    // The pattern fits both errors, the one for a repeated name and the one for a value that is
    // not finite. NaN and Infinity have type number, so only the finiteness check catches them.
    expect(() => mergeFigures(results)).toThrow(/figure f/);
  });
});

describe('median', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[9, 9, 1, 9, 1], 9],
  ])('of %j is %d', (samples, expected) => {
    expect(median(samples)).toBe(expected);
  });

  it('leaves the samples in their order', () => {
    const samples = [3, 1, 2];
    median(samples);
    expect(samples).toEqual([3, 1, 2]);
  });
});

describe('formatTable', () => {
  it('shows what a figure was measured against, beside it, where a benchmark says', () => {
    const lines = formatTable(
      { 'a-vs-b': 1.5, lost: 0, 'c-vs-d': 12.25 },
      { 'a-vs-b': '300 / 200 ms', 'c-vs-d': '49 / 4 KB', unknown: 'x' },
    ).split('\n');
    // `lost` has no basis, so its row ends at the value with the padding trimmed, and `unknown`
    // gets no row because rows come from the figures alone.
    expect(lines).toEqual([
      'figure  value   measured against baseline',
      '------  ------  -------------------------',
      'a-vs-b  1.500   300 / 200 ms',
      'lost    0',
      'c-vs-d  12.250  49 / 4 KB',
    ]);
  });

  it('shows every figure on its own line, counts as whole numbers', () => {
    const lines = formatTable({ 'long-figure-name': 1.23456, n: 8 }).split('\n');
    expect(lines[2]).toBe('long-figure-name  1.235');
    expect(lines[3]).toBe('n                 8');
  });
});

describe('sideBySide', () => {
  // In the second case the ratios are 2, 1.1 and 5, with median 2 but mean 2.7. In the third they
  // are 3, 1 and 2, while pooling all samples would give 12 / 10 = 1.2.
  it.each([
    ['one run', [{ measured: [12, 10, 11], baseline: [10, 9, 8] }], 11 / 9],
    [
      'the middle run of three, not the mean',
      [
        { measured: [20], baseline: [10] },
        { measured: [11], baseline: [10] },
        { measured: [50], baseline: [10] },
      ],
      2,
    ],
    [
      'each run against its own baseline',
      [
        { measured: [30, 30, 30], baseline: [10, 10, 10] },
        { measured: [12, 12, 12], baseline: [12, 12, 12] },
        { measured: [6, 6, 6], baseline: [3, 3, 3] },
      ],
      2,
    ],
  ])('takes %s', (_what, runs, expected) => {
    expect(sideBySide(runs)).toBeCloseTo(expected, 10);
  });

  it('refuses no runs, and a run without samples', () => {
    expect(() => sideBySide([])).toThrow(/needs a run/);
    // This error comes from `median`, which refuses an empty list.
    expect(() => sideBySide([{ measured: [], baseline: [1] }])).toThrow(/no samples/);
  });
});

describe('describeRuns', () => {
  it("gives each run's two medians, in the order of the runs", () => {
    // The samples 1000.4 and 999.6 both round to 1000, and the unit appears once, after the last
    // run.
    expect(
      describeRuns(
        [
          { measured: [300, 310, 290], baseline: [200, 250, 210] },
          { measured: [1000.4], baseline: [999.6] },
        ],
        'ms',
      ),
    ).toBe('300 / 210, 1000 / 1000 ms');
  });
});

describe('interleaved', () => {
  it('starts each round one series further on', () => {
    // The four rounds are abc, bca, cab and abc again.
    expect(interleaved(['a', 'b', 'c'], 4).join('')).toBe('abcbcacababc');
  });

  it.each([1, 2, 3, 4, 5])(
    'loads each of %d series once a round, and every series first as often as the rounds allow',
    (n) => {
      const series = Array.from({ length: n }, (_, i) => i);
      const rounds = 9;
      const order = interleaved(series, rounds);
      for (let r = 0; r < rounds; r += 1) {
        expect([...order.slice(r * n, (r + 1) * n)].sort()).toEqual(series);
      }
      // Every n-th entry opens a round. Nine rounds over two series give 5 and 4 openings, and
      // over four series 3, 2, 2 and 2, so the counts may differ by one.
      const firsts = series.map((s) => order.filter((x, i) => i % n === 0 && x === s).length);
      expect(Math.max(...firsts) - Math.min(...firsts)).toBeLessThanOrEqual(1);
    },
  );
});
