/*
 * Collects the journeys exported by the modules in the journeys folder, runs up to four at once in
 * one shared browser, and reports the result through the exit code.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { runDevServerJourney, type DevServerJourney } from './devServer';
import { launchBrowser, OUT_DIR, runJourney, type Journey } from './harness';

const PARALLEL = 4;

async function main() {
  const only = process.argv[2];
  const dir = path.join(__dirname, 'journeys');
  const journeys: (Journey | DevServerJourney)[] = [];
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.ts')) continue;
    const mod = (await import(path.join(dir, file))) as {
      journeys: (Journey | DevServerJourney)[];
    };
    // The filter is a case-sensitive part of the journey's name, not of its file's.
    journeys.push(...mod.journeys.filter((j) => !only || j.name.includes(only)));
  }
  const browser = await launchBrowser();
  let passed = 0;
  let failed = 0;
  const queue = [...journeys];
  async function worker() {
    // Workers share the queue; shift() runs without an await between check and removal, so no
    // journey is taken twice.
    for (let j = queue.shift(); j; j = queue.shift()) {
      const started = Date.now();
      try {
        await ('devServer' in j ? runDevServerJourney(browser, j) : runJourney(browser, j));
        passed++;
        console.log(`  ✓ ${j.name} (${Date.now() - started} ms)`);
      } catch (err) {
        // Caught here so that the worker goes on to the next journey.
        failed++;
        console.log(
          `  ✗ ${j.name}\n    ${err instanceof Error ? (err.stack ?? err.message) : err}`,
        );
      }
    }
  }
  console.log(`browser journeys (screenshots in ${OUT_DIR}):`);
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  await browser.close();
  console.log(`journeys: ${passed} passed, ${failed} failed`);
  // An empty selection exits with 1 too, so a mistyped filter can't pass.
  process.exit(failed || !journeys.length ? 1 : 0);
}

void main();
