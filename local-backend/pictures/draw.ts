import type { Raster } from './png';

type Rgb = [number, number, number];

/** A small drawing surface: filled shapes, blended by coverage so that edges stay smooth. */
class Canvas implements Raster {
  readonly rgb: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Uint8Array(width * height * 3);
  }

  /** Fills every pixel with the colour `paint` gives for it. */
  fill(paint: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) this.set(x, y, paint(x, y), 1);
    }
  }

  /** Paints where `inside` is true, sampled 2×2 per pixel within the bounding box. */
  shape(
    box: [number, number, number, number],
    inside: (x: number, y: number) => boolean,
    colour: Rgb,
    alpha = 1,
  ): void {
    const [x0, y0, x1, y1] = box.map(Math.round);
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1 + 1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1 + 1); x++) {
        let hits = 0;
        for (let k = 0; k < SAMPLES.length; k += 2) {
          if (inside(x + SAMPLES[k], y + SAMPLES[k + 1])) hits++;
        }
        if (hits) this.set(x, y, colour, (alpha * hits * 2) / SAMPLES.length);
      }
    }
  }

  circle(cx: number, cy: number, r: number, colour: Rgb, alpha = 1): void {
    this.shape(
      [cx - r, cy - r, cx + r, cy + r],
      (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
      colour,
      alpha,
    );
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, colour: Rgb, alpha = 1): void {
    this.shape(
      [cx - rx, cy - ry, cx + rx, cy + ry],
      (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
      colour,
      alpha,
    );
  }

  /** A filled polygon (even-odd rule), scanned row by row with 2×2 samples a pixel. */
  polygon(points: [number, number][], colour: Rgb, alpha = 1): void {
    const ys = points.map((p) => p[1]);
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const bottom = Math.min(this.height - 1, Math.ceil(Math.max(...ys)));
    const hits = new Uint8Array(this.width);
    for (let y = top; y <= bottom; y++) {
      hits.fill(0);
      for (const dy of [0.25, 0.75]) {
        const sy = y + dy;
        const crossings: number[] = [];
        for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
          const [xi, yi] = points[i];
          const [xj, yj] = points[j];
          if (yi > sy !== yj > sy) crossings.push(((xj - xi) * (sy - yi)) / (yj - yi) + xi);
        }
        crossings.sort((a, b) => a - b);
        for (let k = 0; k + 1 < crossings.length; k += 2) {
          const from = Math.max(0, Math.floor(crossings[k] - 0.75));
          const to = Math.min(this.width - 1, Math.ceil(crossings[k + 1]));
          for (let x = from; x <= to; x++) {
            if (x + 0.25 >= crossings[k] && x + 0.25 < crossings[k + 1]) hits[x]++;
            if (x + 0.75 >= crossings[k] && x + 0.75 < crossings[k + 1]) hits[x]++;
          }
        }
      }
      for (let x = 0; x < this.width; x++) {
        if (hits[x]) this.set(x, y, colour, (alpha * hits[x]) / 4);
      }
    }
  }

  private set(x: number, y: number, [r, g, b]: Rgb, alpha: number): void {
    const i = (y * this.width + x) * 3;
    this.rgb[i] = Math.round(this.rgb[i] * (1 - alpha) + r * alpha);
    this.rgb[i + 1] = Math.round(this.rgb[i + 1] * (1 - alpha) + g * alpha);
    this.rgb[i + 2] = Math.round(this.rgb[i + 2] * (1 - alpha) + b * alpha);
  }
}

/** Sample offsets within a pixel, as x, y pairs. */
const SAMPLES = [0.25, 0.25, 0.75, 0.25, 0.25, 0.75, 0.75, 0.75];

const PRIMARY: Rgb = [40, 30, 78];
const WHITE: Rgb = [255, 255, 255];

/** A stable number from a name, so that each picture keeps its colours from run to run. */
function seedOf(name: string): number {
  let h = 2166136261;
  for (const ch of name) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

/** A small deterministic random sequence (mulberry32). */
function randomFrom(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

function verticalGradient(c: Canvas, top: Rgb, bottom: Rgb): void {
  c.fill((_x, y) => mix(top, bottom, y / (c.height - 1)));
}

/** A person's head and shoulders, centred at `cx`, standing on `base`. */
function person(c: Canvas, cx: number, base: number, size: number, colour: Rgb): void {
  c.circle(cx, base - size * 0.6, size * 0.25, colour);
  c.ellipse(cx, base, size * 0.46, size * 0.36, colour);
}

/** A banner: a wide band with soft circles and a stripe, in the association's colours. */
function banner(name: string): Canvas {
  const c = new Canvas(960, 400);
  const rnd = randomFrom(seedOf(name));
  const hue = rnd() * 360;
  verticalGradient(c, hsl(hue, 0.55, 0.42), PRIMARY);
  for (let i = 0; i < 7; i++) {
    c.circle(rnd() * c.width, rnd() * c.height, 40 + rnd() * 120, hsl(hue + 40, 0.7, 0.65), 0.25);
  }
  c.polygon(
    [
      [0, 300],
      [c.width, 220],
      [c.width, 260],
      [0, 340],
    ],
    WHITE,
    0.35,
  );
  person(c, 760, 400, 170, hsl(hue, 0.3, 0.92));
  person(c, 640, 400, 130, hsl(hue, 0.3, 0.82));
  return c;
}

/** A photo: sky, sun and hills, or for event pictures a room with a crowd. */
function photo(name: string): Canvas {
  const c = new Canvas(800, 600);
  const rnd = randomFrom(seedOf(name));
  const hue = rnd() * 360;
  verticalGradient(c, hsl(hue, 0.6, 0.75), hsl(hue + 30, 0.5, 0.92));
  c.circle(160 + rnd() * 480, 90 + rnd() * 80, 50 + rnd() * 30, [255, 214, 120]);
  for (let layer = 0; layer < 3; layer++) {
    const points: [number, number][] = [[0, c.height]];
    const level = 330 + layer * 70;
    for (let x = 0; x <= c.width; x += 100) points.push([x, level - rnd() * 90]);
    points.push([c.width, c.height]);
    c.polygon(points, hsl(hue + 120 + layer * 12, 0.35, 0.45 - layer * 0.1));
  }
  const crowd = 3 + Math.floor(rnd() * 4);
  for (let i = 0; i < crowd; i++) {
    const x = ((i + 0.5) * c.width) / crowd + (rnd() - 0.5) * 40;
    person(c, x, c.height, 130 + rnd() * 60, hsl(rnd() * 360, 0.45, 0.35 + rnd() * 0.3));
  }
  return c;
}

/** A member's portrait: one person on a coloured ground. */
function portrait(name: string): Canvas {
  const c = new Canvas(256, 256);
  const hue = seedOf(name) % 360;
  verticalGradient(c, hsl(hue, 0.55, 0.7), hsl(hue, 0.55, 0.5));
  person(c, 128, 256, 200, hsl(hue, 0.35, 0.95));
  return c;
}

/** A group's picture: three people side by side. */
function groupPicture(name: string): Canvas {
  const c = new Canvas(256, 256);
  const hue = seedOf(name) % 360;
  verticalGradient(c, hsl(hue, 0.5, 0.55), PRIMARY);
  person(c, 64, 256, 120, hsl(hue, 0.3, 0.8));
  person(c, 192, 256, 120, hsl(hue, 0.3, 0.8));
  person(c, 128, 256, 150, WHITE);
  return c;
}

/** The association's mark: a white ring holding a "V". */
function logo(): Canvas {
  const c = new Canvas(256, 256);
  c.fill(() => PRIMARY);
  c.circle(128, 128, 104, WHITE);
  c.circle(128, 128, 88, PRIMARY);
  c.polygon(
    [
      [72, 76],
      [98, 76],
      [128, 160],
      [158, 76],
      [184, 76],
      [140, 190],
      [116, 190],
    ],
    [233, 30, 99],
  );
  return c;
}

/** Draws the demo picture of this name; the name's prefix says what kind of picture it is. */
export function drawDemoPicture(name: string): Raster {
  if (name === 'association-logo') return logo();
  if (name.startsWith('banner-')) return banner(name);
  if (name.startsWith('member-')) return portrait(name);
  if (name.startsWith('group-')) return groupPicture(name);
  return photo(name);
}
