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
}

main().catch((err: unknown) => {
  console.error('benchmark failed:', err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
