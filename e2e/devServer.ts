import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { OUT_DIR } from './harness';

const ROOT = path.join(__dirname, '..');
/** A small phone: most screens go on below it, and the wheel brings them up. */
export const DEV_SERVER_VIEWPORT = { width: 360, height: 640 };
/** A cold dev server bundles the entry on the first request, which can take minutes here. */
const START_MS = 240_000;

export interface DevServerContext {
  page: Page;
  /** The web app as `npm start` serves it (the Expo dev server). */
  appUrl: string;
  /** The local backend that `npm start` started beside it. */
  backendUrl: string;
  screenshot(name: string, on?: Page): Promise<string>;
  /** What `npm start` has printed so far, its own lines and those of the backend and Expo. */
  output(): string;
  /** Whether the dev server still answers with the app's page and its entry bundle. */
  serving(): Promise<boolean>;
}

export interface DevServerJourney {
  name: string;
  /** Runs against `npm start` (the Expo dev server and the backend), not the export. */
  devServer: true;
  run(ctx: DevServerContext): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(60_000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/** The entry bundle's address, from the page the dev server serves. */
async function entryBundle(appUrl: string): Promise<string | null> {
  const html = await (await fetch(appUrl)).text();
  const src = /<script src="([^"]*\.bundle[^"]*)"/.exec(html)?.[1];
  return src ? new URL(src.replace(/&amp;/g, '&'), appUrl).href : null;
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // `npm start` stops the backend and Expo with everything they started.
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }, 15_000);
  await ended;
  clearTimeout(timer);
}

/**
 * Starts `npm start` as a newcomer does (its script, with a fresh data folder) on free ports,
 * runs the journey against it in a browser of its own, and stops it again.
 */
export async function runDevServerJourney(
  browser: Browser,
  journey: DevServerJourney,
): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-dev-'));
  const [webPort, backendPort] = [await freePort(), await freePort()];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WEB_PORT: String(webPort),
    EXPO_PUBLIC_LOCAL_BACKEND_PORT: String(backendPort),
    LOCAL_BACKEND_DATA: dataDir,
    SIGN_INS_DELAY_MS: '0',
  };
  // The export's journeys point the app at the page's own origin; `npm start` has none of that.
  delete env.EXPO_PUBLIC_LOCAL_BACKEND_URL;
  const child = spawn(process.execPath, ['scripts/start.mjs', '--fresh'], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const appUrl = `http://localhost:${webPort}`;
  const backendUrl = `http://localhost:${backendPort}`;
  const slug = journey.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  mkdirSync(OUT_DIR, { recursive: true });
  const context = await browser.newContext({ viewport: DEV_SERVER_VIEWPORT });
  const page = await context.newPage();
  try {
    const started = Date.now();
    while (!(await answers(`${backendUrl}/mailbox.json`)) || !(await answers(appUrl))) {
      if (child.exitCode !== null) throw new Error(`npm start ended:\n${out}`);
      if (Date.now() - started > START_MS) throw new Error(`npm start did not answer:\n${out}`);
      await new Promise((r) => setTimeout(r, 1000));
    }
    // Bundled once before the browser asks, so that the first screen is not a wait of minutes.
    const bundle = await entryBundle(appUrl);
    if (!bundle || !(await answers(bundle))) throw new Error(`no entry bundle:\n${out}`);
    const ctx: DevServerContext = {
      page,
      appUrl,
      backendUrl,
      async screenshot(name, on = page) {
        await on.waitForTimeout(700);
        const file = path.join(OUT_DIR, `${slug}--${name}.png`);
        await on.screenshot({ path: file });
        return file;
      },
      output: () => out,
      async serving() {
        const entry = await entryBundle(appUrl).catch(() => null);
        return child.exitCode === null && entry !== null && (await answers(entry));
      },
    };
    await journey.run(ctx);
  } catch (err) {
    if (err instanceof Error) err.message += `\n--- npm start printed:\n${out.slice(-4000)}`;
    throw err;
  } finally {
    await page.screenshot({ path: path.join(OUT_DIR, `${slug}.png`) }).catch(() => {});
    await context.close();
    await stopGroup(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
