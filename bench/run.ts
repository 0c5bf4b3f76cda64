import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { measureDatabaseRoundTrip } from './databaseRoundTrip';

const ms = (n: number) => `${n.toFixed(3)} ms`;

async function main() {
  const iterations = Number(process.env.BENCH_ITERATIONS) || 500;
  console.log(`database round trip: A sets, B's listener sees it (${iterations} samples)`);
  const result = await measureDatabaseRoundTrip(iterations);
  console.table({
    'database set → listener': {
      median: ms(result.database.medianMs),
      p95: ms(result.database.p95Ms),
    },
    'raw ws echo': { median: ms(result.raw.medianMs), p95: ms(result.raw.p95Ms) },
  });
  console.log(`ratio (database / raw, medians): ${result.ratio.toFixed(2)}`);

  const all: Record<string, number> = {};
  const benches = readdirSync(__dirname).filter((f) => f.endsWith('.bench.ts'));
  for (const file of benches.sort()) {
    const bench = (await import(path.join(__dirname, file))) as {
      figures(): Promise<Record<string, number>>;
    };
    console.log(`\n${file}`);
    const figures = await bench.figures();
    console.table(figures);
    Object.assign(all, figures);
  }
  if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(all, null, 2));
}

main().catch((err: unknown) => {
  console.error('benchmark failed:', err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
