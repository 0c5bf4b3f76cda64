// `npm test`: type-check, lint, unit tests, web and phone builds, browser journeys.
import path from 'node:path';

import {
  ensureChromium,
  ensureDependencies,
  ensureFunctionsDependencies,
  journeyBuildEnv,
  root,
  run,
} from './setup.mjs';

ensureDependencies();
ensureFunctionsDependencies();
const chromium = ensureChromium();
const env = journeyBuildEnv();

run('npx tsc --noEmit');
// The deployable functions: type-checked and built with their own compiler settings.
run('npx tsc -p functions --noEmit');
run('npm run build --prefix functions');
run('npx eslint . --max-warnings 0');
run('npx prettier --check . --log-level warn');
run('npx jest --ci', { env });
run('npx expo export --platform web --output-dir dist --clear', { env });
// Android and ios bundles and native projects: a change that breaks a phone build fails here.
run('node scripts/native-builds.mjs', { env });
run('npx tsx e2e/run.ts', {
  env: { ...env, CHROMIUM_PATH: chromium, WEB_DIR: path.join(root, 'dist') },
});
