import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startBackend, type Backend } from '../local-backend/server';
import { backendSettings } from '../local-backend/settings';

export const OUT_DIR = path.join(__dirname, 'out');

export interface JourneyContext {
  page: Page;
  backend: Backend;
  /** Saves a screenshot under e2e/out and returns its path. */
  screenshot(name: string): Promise<string>;
  /** Reads a database value (full path under the app prefix is added). */
  dbValue(nodePath: string): Promise<unknown>;
  /**
   * Stops the backend and starts it again on the same port with the data it kept, as a crash
   * and restart would; `backend` is the new one afterwards. `whileDown` runs in between.
   */
  restartBackend(whileDown?: () => Promise<void>): Promise<void>;
  /** The newest e-mail to an address, waiting for it to arrive. */
  latestMail(to: string): Promise<{ subject: string; text: string; links: string[] }>;
}

export interface Journey {
  name: string;
  /** The journey provokes refusals of the access rules on purpose. */
  refusalsExpected?: boolean;
  run(ctx: JourneyContext): Promise<void>;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

/** Runs one journey against a fresh local backend that serves the web build. */
export async function runJourney(browser: Browser, journey: Journey): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-e2e-'));
  const settings = backendSettings(process.env);
  const start = (port: number, fresh: boolean) =>
    startBackend({
      port,
      dataDir,
      fresh,
      webDir: process.env.WEB_DIR || path.join(__dirname, '..', 'dist'),
      crm: settings.crm,
      log: () => {},
    });
  let backend = await start(0, true);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(err.message));
  // The access rules must allow everything the journeys do: a refusal fails the journey.
  page.on('console', (m) => {
    if (m.text().includes('database:refused') && !journey.refusalsExpected) {
      problems.push(m.text());
    }
  });
  if (process.env.E2E_DEBUG) {
    page.on('console', (m) => console.log(`    [console] ${m.text().slice(0, 300)}`));
    page.on('response', (r) => {
      if (r.url().includes('rest.php')) {
        void r.text().then((t) => console.log(`    [crm] ${r.status()} ${t.slice(0, 200)}`));
      }
    });
  }
  mkdirSync(OUT_DIR, { recursive: true });
  const slug = journey.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  const ctx: JourneyContext = {
    page,
    backend,
    async restartBackend(whileDown) {
      const port = backend.port;
      await backend.close();
      await whileDown?.();
      backend = await start(port, false);
      ctx.backend = backend;
    },
    async screenshot(name) {
      // Let the 500 ms screen slide finish first.
      await page.waitForTimeout(700);
      const file = path.join(OUT_DIR, `${slug}--${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async dbValue(nodePath) {
      // Straight from the tree, as the association's own tools read it: past the access rules.
      return backend.database.engine.get('apps/veltrimon/' + nodePath).val();
    },
    async latestMail(to) {
      for (let i = 0; i < 50; i++) {
        const res = await fetch(`${backend.url}/mailbox.json`);
        const mails = (await res.json()) as {
          to: string;
          subject: string;
          text: string;
          links: string[];
        }[];
        const mail = mails.find((m) => m.to === to);
        if (mail) return mail;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no e-mail to ${to}`);
    },
  };
  try {
    await page.goto(backend.url);
    await journey.run(ctx);
    if (problems.length) throw new Error(`page errors: ${problems.join('; ')}`);
  } finally {
    await page.screenshot({ path: path.join(OUT_DIR, `${slug}.png`) }).catch(() => {});
    await context.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
