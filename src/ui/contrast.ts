/** WCAG contrast between colours, and the nearest shade of a colour that reads on another. */

type RGB = [number, number, number];

/** Reads "#RGB", "#RRGGBB" and "rgb(r,g,b)"; null for anything else. */
export function parseColour(text: string): RGB | null {
  const t = text.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(t);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as RGB;
  }
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)/i.exec(t);
  return rgb ? [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] : null;
}

function luminance([r, g, b]: RGB): number {
  const f = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

export function contrastRatio(a: string, b: string): number {
  const [x, y] = [parseColour(a), parseColour(b)];
  if (!x || !y) return 1;
  const [l1, l2] = [luminance(x), luminance(y)];
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

const toHex = (c: number[]) =>
  '#' +
  c
    .map((v) =>
      Math.round(Math.min(Math.max(v, 0), 255))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');

/**
 * `colour` when it reaches `min`:1 on `background`, else the nearest shade of it that does,
 * darkened on a light background and lightened on a dark one. Colours that cannot be read
 * (names, gradients) are given back unchanged.
 */
export function readableOn(colour: string, background: string, min = 3): string {
  const c = parseColour(colour);
  const bg = parseColour(background);
  if (!c || !bg || contrastRatio(colour, background) >= min) return colour;
  const towards = luminance(bg) > 0.18 ? 0 : 255;
  for (let step = 1; step <= 40; step++) {
    const mix = step / 40;
    const shade = toHex(c.map((v) => v + (towards - v) * mix));
    if (contrastRatio(shade, background) >= min) return shade;
  }
  return toHex([towards, towards, towards]);
}
