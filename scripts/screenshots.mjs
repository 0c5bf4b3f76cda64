// `npm run screenshots`: a web build with the screen tour switched on, then screenshots of every
// route at three window sizes into e2e/out/screens/.
import os from 'node:os';
import path from 'node:path';

import { ensureDependencies, journeyBuildEnv, run } from './setup.mjs';

ensureDependencies();
const webDir = path.join(os.tmpdir(), 'veltrimon-screens-web');
const env = { ...journeyBuildEnv(), EXPO_PUBLIC_SCREEN_TOUR: '1' };

run(`npx expo export --platform web --output-dir ${webDir} --clear`, { env });
run('npx tsx e2e/screenshots.ts', {
  env: { ...env, CHROMIUM_PATH: process.env.CHROMIUM_PATH || '/usr/bin/chromium', WEB_DIR: webDir },
});
