// `npm start`: the local backend with the demo data, and the Expo dev server (web and phones).
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { createSupervisor } from './processes.mjs';
import { demoSettings, ensureDependencies, localCrmKeys, root } from './setup.mjs';

ensureDependencies();
const fresh = process.argv.includes('--fresh');
const dataDir = process.env.LOCAL_BACKEND_DATA || path.join(root, '.data');
const port = process.env.EXPO_PUBLIC_LOCAL_BACKEND_PORT || '8787';
const webPort = process.env.WEB_PORT || '8081';
const keys = localCrmKeys(dataDir);
const env = {
  ...process.env,
  ...demoSettings(),
  EXPO_OFFLINE: '1',
  LOCAL_BACKEND_DATA: dataDir,
  EXPO_PUBLIC_LOCAL_BACKEND_PORT: port,
  CRM_SITE_KEY: keys.siteKey,
  CRM_API_KEY: keys.apiKey,
  // Phones reach the backend over the network; its mailbox then needs this token.
  LOCAL_MAILBOX_TOKEN: process.env.LOCAL_MAILBOX_TOKEN || randomBytes(16).toString('hex'),
};

const { start } = createSupervisor();

/** Expo prints its QR code for phones only to a terminal, and not on CI or when told not to. */
function expoShowsQrCode() {
  const on = (name) => /^(1|true|yes)$/i.test(process.env[name] ?? '');
  return Boolean(process.stdout.isTTY) && !on('CI') && !on('EXPO_NO_QR_CODE');
}

// Node runs the tools itself, with no npx or shell in between, so that each stop signal reaches
// the program it is meant for.
const bin = (pkg, file) => path.join(root, 'node_modules', pkg, file);

// Listen on all interfaces so a phone on the same network can reach the backend.
start(
  'local backend',
  process.execPath,
  [
    '--import',
    'tsx',
    'local-backend/main.ts',
    '--host',
    process.env.LOCAL_BACKEND_HOST || '0.0.0.0',
    '--port',
    port,
    '--app-url',
    `http://localhost:${webPort}`,
    '--sign-ins',
    ...(expoShowsQrCode() ? ['--qr-code'] : []),
    ...(fresh ? ['--fresh'] : []),
  ],
  { cwd: root, env },
);
// A dev server that fails is started again, with the backend and its connections kept; only one
// that keeps failing stops everything.
start(
  'expo',
  process.execPath,
  [bin('expo', 'bin/cli'), 'start', '--port', webPort],
  { cwd: root, env },
  { restarts: 3 },
);
// The backend prints the web address, the mailbox and the demo sign-ins once Expo is up.
