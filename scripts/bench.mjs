// `npm run bench`: every benchmark under bench/, with what they need installed first.
// BENCH_OUT=<file> also writes the figures there as one JSON object.
import { demoSettings, ensureChromium, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
const only = process.argv[2] ? ` ${JSON.stringify(process.argv[2])}` : '';
run(`npx tsx bench/run.ts${only}`, {
  env: { ...process.env, ...demoSettings(), CHROMIUM_PATH: chromium, EXPO_OFFLINE: '1' },
});
