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

  for (const file of readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort()) {
    const bench = (await import(path.join(__dirname, file))) as {
      figures(): Promise<Record<string, number>>;
    };
    console.log(`\n${file}`);
    console.table(await bench.figures());
  }
}

main().catch((err: unknown) => {
  console.error('benchmark failed:', err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
