// `npm run bench`: every bench/*.bench.ts in one run, a table of their figures, and with
// BENCH_OUT=<file> the same figures as one JSON object.
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type Basis, type Figures, mergeFigures, formatTable } from './figures';

interface BenchModule {
  figures(): Promise<Figures>;
  /** What the last `figures()` measured against what, for the table. */
  basis?(): Basis;
}

async function main() {
  const only = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts') && (!only || name.includes(only)))
    .sort();
  if (files.length === 0) throw new Error(`no benchmark matches ${JSON.stringify(only ?? '')}`);
  const results: { name: string; figures: Figures }[] = [];
  const failures: string[] = [];
  const basis: Basis = {};
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    console.log(`\n== ${name}`);
    const started = Date.now();
    try {
      const mod = (await import(path.join(__dirname, file))) as BenchModule;
      results.push({ name, figures: await mod.figures() });
      Object.assign(basis, mod.basis?.());
      console.log(`   (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    } catch (err) {
      // One broken benchmark must not hide the figures of the others.
      failures.push(name);
      console.error(`   ${name} failed:`, err instanceof Error ? (err.stack ?? err.message) : err);
    }
  }
  const all = mergeFigures(results);
  console.log(`\n${formatTable(all, basis)}`);
  const out = process.env.BENCH_OUT;
  if (out) {
    writeFileSync(path.resolve(out), `${JSON.stringify(all, null, 2)}\n`);
    console.log(`figures written to ${out}`);
  }
  if (failures.length) {
    console.error(`failed: ${failures.join(', ')}`);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error('benchmarks failed:', err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
