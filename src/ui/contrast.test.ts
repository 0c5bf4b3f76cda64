/*
 * Checks the contrast maths against known ratios, then `readableOn` both ways: colours it has to
 * shift and colours it must hand back untouched.
 */
import { contrastRatio, readableOn } from './contrast';

describe('colours that must read on a background', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#1E88E5', '#FFFFFF', 3.68],
    ['rgb(40,30,78)', '#FFFFFF', 15.15],
  ])('%s on %s is %f:1', (a, b, ratio) => {
    // One decimal digit here means a difference under 0.05, so 3.68 tolerates rounding in the
    // table.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  it.each([
    ['a pale menu glyph on white', '#fc8087', '#FFFFFF'],
    ['an amber glyph on white', '#ff9800', '#FFFFFF'],
    ['the navy glyph on a dark card', 'rgb(40,30,78)', '#1E1E1E'],
  ])('shifts %s until it reaches 3:1', (_, colour, background) => {
    const shade = readableOn(colour, background, 3);
    expect(shade).not.toBe(colour);
    expect(contrastRatio(shade, background)).toBeGreaterThanOrEqual(3);
  });

  // "teal" cannot be parsed, so its ratio counts as 1, yet it must come back as given.
  it.each([
    ['a colour that already reads', '#1565C0', '#FFFFFF'],
    ['a colour name it cannot measure', 'teal', '#FFFFFF'],
  ])('keeps %s', (_, colour, background) => {
    expect(readableOn(colour, background, 3)).toBe(colour);
  });
});
