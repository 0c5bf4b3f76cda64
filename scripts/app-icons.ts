// Draws the store pictures (app icon, adaptive icon, splash, notification icon, favicon) into
// assets/, and the web manifest's icons into public/, from one vector mark, so that they stay alike. Run `npx tsx scripts/app-icons.ts`
// after changing the mark; the pictures are kept in git.
import path from 'node:path';

import { chromium } from 'playwright-core';

const NAVY = 'rgb(40,30,78)';
const PINK = '#ec2a6b';

/** The "V" with its dot, in a 100×100 box, in the given colours. */
function mark(stroke: string, dot: string): string {
  return (
    `<path d="M30 38 L50 72 L70 38" fill="none" stroke="${stroke}" stroke-width="11" ` +
    `stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="50" cy="34" r="6.5" fill="${dot}"/>`
  );
}

/** `scale` shrinks the mark about the centre (the adaptive icon keeps it in its safe zone). */
function svg(size: number, body: string, background: string | null): string {
  const bg = background ? `<rect width="100" height="100" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 100 100">${bg}${body}</svg>`
  );
}

function scaled(scale: number, body: string): string {
  const shift = 50 * (1 - scale);
  return `<g transform="translate(${shift} ${shift}) scale(${scale})">${body}</g>`;
}

const ring = `<circle cx="50" cy="50" r="44" fill="${NAVY}" stroke="${PINK}" stroke-width="2.5"/>`;

const pictures: { file: string; size: number; svg: string }[] = [
  // Store icons must be opaque and square; the stores round the corners themselves.
  { file: 'icon.png', size: 1024, svg: svg(1024, scaled(1.3, mark('#fff', PINK)), NAVY) },
  // Android masks the foreground to a circle or squircle: keep the mark in the middle 60%.
  { file: 'adaptive-icon.png', size: 1024, svg: svg(1024, scaled(0.9, mark('#fff', PINK)), null) },
  {
    file: 'splash-icon.png',
    size: 512,
    svg: svg(512, scaled(0.9, ring + mark('#fff', PINK)), null),
  },
  // Android draws notification icons as a white silhouette: shape only, no colour.
  {
    file: 'notification-icon.png',
    size: 96,
    svg: svg(96, scaled(1.25, mark('#fff', '#fff')), null),
  },
  { file: 'favicon.png', size: 48, svg: svg(48, ring + mark('#fff', PINK), null) },
  // The web manifest's icons: opaque squares that a phone may also crop to a circle.
  {
    file: '../public/icon-192.png',
    size: 192,
    svg: svg(192, scaled(1.1, mark('#fff', PINK)), NAVY),
  },
  {
    file: '../public/icon-512.png',
    size: 512,
    svg: svg(512, scaled(1.1, mark('#fff', PINK)), NAVY),
  },
];

async function main() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  const page = await browser.newPage();
  for (const p of pictures) {
    await page.setViewportSize({ width: p.size, height: p.size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${p.svg}</body></html>`,
    );
    await page.screenshot({
      path: path.join(__dirname, '..', 'assets', p.file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: p.size, height: p.size },
    });
    console.log(`assets/${p.file} (${p.size}×${p.size})`);
  }
  await browser.close();
}

void main();
