// Draws the app's packaged pictures into src/img as PNG files, with no drawing library: the
// local backend's PNG encoder writes them, as it writes the demo pictures it serves.
// Run: npx tsx scripts/make-images.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { encodePixels } from '../local-backend/pictures/png.ts';

/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'img');

const PRIMARY = [40, 30, 78];
const SECONDARY = [233, 30, 99];
const WHITE = [255, 255, 255];

// ---- Drawing ---------------------------------------------------------------------------------

/** A canvas of premultiplied-free RGBA floats (0..1 alpha) painted with "over" blending. */
function canvas(width, height, fill = [0, 0, 0, 0]) {
  // Layers add up in floats, colours 0..255 and alpha 0..1; rounding waits until toPng.
  const px = new Float32Array(width * height * 4);
  for (let i = 0; i < width * height; i++) px.set(fill, i * 4);
  return {
    width,
    height,
    px,
    paint(shade) {
      // shade(x, y) → [r, g, b, alpha] or null, sampled at pixel centres.
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const s = shade(x + 0.5, y + 0.5);
          if (!s || s[3] <= 0) continue;
          const i = (y * width + x) * 4;
          const a = Math.min(1, s[3]);
          const da = px[i + 3];
          // Half-opaque paint over an opaque pixel gives 0.5 + 1 * 0.5 = 1 and an even mix of both
          // colours; over an empty pixel it gives 0.5 and keeps the paint's own colour, thanks to
          // the division by outA.
          const outA = a + da * (1 - a);
          for (let c = 0; c < 3; c++) {
            px[i + c] = outA > 0 ? (s[c] * a + px[i + c] * da * (1 - a)) / outA : 0;
          }
          px[i + 3] = outA;
        }
      }
    },
    toPng(alpha) {
      // Three channels drop the alpha without blending, so a picture saved that way must first be
      // covered with opaque colour.
      const channels = alpha ? 4 : 3;
      const out = new Uint8Array(width * height * channels);
      for (let i = 0; i < width * height; i++) {
        for (let c = 0; c < channels; c++) {
          const v = c === 3 ? px[i * 4 + 3] * 255 : px[i * 4 + c];
          out[i * channels + c] = Math.max(0, Math.min(255, Math.round(v)));
        }
      }
      return encodePixels(width, height, channels, out, true);
    },
  };
}

/** Anti-aliased coverage from a signed distance (negative inside). */
const cover = (d) => Math.max(0, Math.min(1, 0.5 - d));
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const clamp01 = (t) => Math.max(0, Math.min(1, t));

function circleDist(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}

function capsuleDist(x, y, ax, ay, bx, by, r) {
  const pax = x - ax;
  const pay = y - ay;
  const bax = bx - ax;
  const bay = by - ay;
  // The nearest point on the segment, as a fraction from a (0) to b (1); clamping it rounds the
  // ends. The two ends must differ, or this divides zero by zero.
  const h = clamp01((pax * bax + pay * bay) / (bax * bax + bay * bay));
  return Math.hypot(pax - bax * h, pay - bay * h) - r;
}

function ellipseDist(x, y, cx, cy, rx, ry) {
  // Good enough near the edge for anti-aliasing.
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  // k is 1 on the edge; the smaller radius turns the excess into pixels. With radii 100 and 96,
  // one pixel beyond the wide end gives 0.96.
  return (k - 1) * Math.min(rx, ry);
}

// ---- The pictures ----------------------------------------------------------------------------

function logo() {
  const size = 256;
  const c = canvas(size, size);
  const mid = size / 2;
  c.paint((x, y) => [...PRIMARY, cover(circleDist(x, y, mid, mid, 122))]);
  c.paint((x, y) => {
    // The absolute value turns a disc into a band: 2.5 pixels either side of radius 108, so from
    // 105.5 to 110.5.
    const d = Math.abs(circleDist(x, y, mid, mid, 108)) - 2.5;
    return [...SECONDARY, cover(d)];
  });
  // Two figures leaning together: a "V" of two arms meeting at the foot, a head between them.
  c.paint((x, y) => {
    // The smaller distance joins both arms into one shape, so their overlap at the foot is painted
    // once.
    const d = Math.min(
      capsuleDist(x, y, 76, 84, mid, 184, 13),
      capsuleDist(x, y, 180, 84, mid, 184, 13),
    );
    return [...WHITE, cover(d)];
  });
  c.paint((x, y) => [...SECONDARY, cover(circleDist(x, y, mid, 96, 16))]);
  return c.toPng(true);
}

function profile() {
  const size = 256;
  const c = canvas(size, size, [224, 224, 224, 1]);
  const grey = [158, 158, 158];
  c.paint((x, y) => [...grey, cover(circleDist(x, y, 128, 104, 48))]);
  // The shoulders' centre lies below the picture; only their top shows, from y = 166, 14 pixels
  // under the head.
  c.paint((x, y) => [...grey, cover(ellipseDist(x, y, 128, 262, 100, 96))]);
  return c.toPng(false);
}

function registerBackground() {
  const w = 720;
  const h = 480;
  const c = canvas(w, h);
  c.paint((x, y) => [...mix(WHITE, [232, 228, 244], y / h), 1]);
  const wave = (x, base, amp, period, phase) =>
    base + amp * Math.sin((x / period) * 2 * Math.PI + phase);
  c.paint((x, y) => {
    // y grows downwards, so edge - y is negative below the wave and that side is filled. The
    // colour reaches its second shade 160 pixels further down.
    const edge = wave(x, 318, 26, 720, 0.4);
    return [
      ...mix([252, 206, 222], [244, 143, 177], clamp01((y - edge) / 160)),
      0.55 * cover(edge - y),
    ];
  });
  c.paint((x, y) => {
    const edge = wave(x, 376, 22, 540, 2.1);
    return [
      ...mix([150, 138, 190], [86, 72, 140], clamp01((y - edge) / 110)),
      0.6 * cover(edge - y),
    ];
  });
  return c.toPng(false);
}

function headerBackground() {
  const w = 1080;
  const h = 240;
  const c = canvas(w, h);
  const end = [78, 48, 122];
  c.paint((x, y) => [...mix(PRIMARY, end, clamp01((x / w) * 0.8 + (y / h) * 0.2)), 1]);
  // A soft warm glow in the top-right corner, kept faint so white text stays readable.
  c.paint((x, y) => {
    // The centre sits 48 pixels above the top edge, so the glow peaks at an alpha of about 0.19,
    // not 0.28, and ends where d reaches 1.
    const d = Math.hypot((x - w * 0.92) / (w * 0.45), (y + h * 0.2) / (h * 1.1));
    return [...SECONDARY, 0.28 * clamp01(1 - d) ** 2];
  });
  return c.toPng(false);
}

function chatBackground() {
  const w = 540;
  const h = 960;
  const tile = 54;
  const c = canvas(w, h, [244, 241, 249, 1]);
  const ink = [226, 220, 238];
  c.paint((x, y) => {
    const row = Math.floor(y / tile);
    // Odd rows move half a tile, 27 pixels, to stagger the pattern.
    const shift = row % 2 ? tile / 2 : 0;
    const tx = (((x + shift) % tile) + tile) % tile;
    const ty = y % tile;
    const dot = circleDist(tx, ty, tile / 2, tile / 2, 3.2);
    // Distances are measured within one tile only, so each shape must fit inside its 54 pixels or
    // be cut at the border.
    const ring = Math.abs(circleDist(tx, ty, 8, 10, 4.5)) - 0.9;
    const plus = Math.min(
      capsuleDist(tx, ty, 42, 40, 50, 40, 0.9),
      capsuleDist(tx, ty, 46, 36, 46, 44, 0.9),
    );
    return [...ink, cover(Math.min(dot, ring, plus))];
  });
  return c.toPng(false);
}

const pictures = {
  'logo.png': logo,
  'profile.png': profile,
  'register-bg.png': registerBackground,
  'header-bg.png': headerBackground,
  'chat-background.png': chatBackground,
};

// Each key is the file name written; an existing picture is overwritten, and the folder must
// already exist.
for (const [name, draw] of Object.entries(pictures)) {
  const png = draw();
  writeFileSync(join(OUT, name), png);
  console.log(`${name}: ${(png.length / 1024).toFixed(1)} KB`);
}
