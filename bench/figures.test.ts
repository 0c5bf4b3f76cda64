import { formatTable, median, mergeFigures } from './figures';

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
  it('shows every figure on its own line, counts as whole numbers', () => {
    const lines = formatTable({ 'long-figure-name': 1.23456, n: 8 }).split('\n');
    expect(lines[2]).toBe('long-figure-name  1.235');
    expect(lines[3]).toBe('n                 8');
  });
});
