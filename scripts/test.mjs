// `npm test`: type-check, lint, unit tests, web and phone builds, browser journeys.
import os from 'node:os';
import path from 'node:path';

import {
  demoSettings,
  ensureChromium,
  ensureDependencies,
  localCrmKeys,
  root,
  run,
} from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();

const keys = localCrmKeys(path.join(os.tmpdir(), 'veltrimon-test-keys'));
const env = {
  ...process.env,
  ...demoSettings(),
  EXPO_OFFLINE: '1',
  // The journeys' backends serve the web build themselves, on ports picked at run time.
  EXPO_PUBLIC_LOCAL_BACKEND_URL: 'origin',
  CRM_SITE_KEY: keys.siteKey,
  CRM_API_KEY: keys.apiKey,
};

run('npx tsc --noEmit');
run('npx eslint . --max-warnings 0');
run('npx prettier --check . --log-level warn');
run('npx jest --ci', { env });
run('npx expo export --platform web --output-dir dist --clear', { env });
// Android and ios bundles and native projects: a change that breaks a phone build fails here.
run('node scripts/native-builds.mjs', { env });
run('npx tsx e2e/run.ts', {
  env: { ...env, CHROMIUM_PATH: chromium, WEB_DIR: path.join(root, 'dist') },
});
