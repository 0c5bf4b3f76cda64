// Set-up shared by `npm start` and `npm test`: dependencies, and the local CRM keys.
import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Installs the locked dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const lock = path.join(root, 'package-lock.json');
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

/** The deployable functions install their own locked dependencies, beside the app's. */
export function ensureFunctionsDependencies() {
  const dir = path.join(root, 'functions');
  const lock = path.join(dir, 'package-lock.json');
  const marker = path.join(dir, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing the functions' dependencies (npm ci in functions/)…");
  execSync('npm ci --no-audit --no-fund', { cwd: dir, stdio: 'inherit' });
}

/** Debian's Chromium for the browser runs; installed when missing and we are root. */
export function ensureChromium() {
  const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (existsSync(chromium)) return chromium;
  if (process.getuid?.() === 0) {
    run('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium');
    return chromium;
  }
  console.error(`Chromium is needed at ${chromium}: install it (apt-get install chromium).`);
  process.exit(1);
}

/**
 * The local CRM stand-in and the CRM proxy in front of it share a site key and an API key. Unless the
 * environment gives them, make a pair once per data folder, so none is written into the code.
 */
export function localCrmKeys(dataDir) {
  if (process.env.CRM_SITE_KEY && process.env.CRM_API_KEY) {
    return { siteKey: process.env.CRM_SITE_KEY, apiKey: process.env.CRM_API_KEY };
  }
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'local-crm-keys.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const keys = {
    siteKey: randomBytes(16).toString('hex'),
    apiKey: Array.from(randomBytes(24), (b) => alnum[b % alnum.length]).join(''),
  };
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/**
 * The environment of a web build that the browser journeys and the screenshot tour drive: demo
 * settings, and CRM keys shared with the backends those runs start themselves.
 */
export function journeyBuildEnv() {
  const keys = localCrmKeys(path.join(os.tmpdir(), 'veltrimon-test-keys'));
  return {
    ...process.env,
    ...demoSettings(),
    EXPO_OFFLINE: '1',
    // The journeys' backends serve the web build themselves, on ports picked at run time.
    EXPO_PUBLIC_LOCAL_BACKEND_URL: 'origin',
    CRM_SITE_KEY: keys.siteKey,
    CRM_API_KEY: keys.apiKey,
  };
}

export function run(command, options = {}) {
  console.log(`\n> ${command}`);
  try {
    execSync(command, { cwd: root, stdio: 'inherit', ...options });
  } catch (err) {
    // The command has said what went wrong; a stack trace of this script adds nothing.
    console.error(`\nfailed: ${command}`);
    process.exit(typeof err.status === 'number' && err.status > 0 ? err.status : 1);
  }
}

/** Addresses the demo association shows, unless the environment names real ones. */
export function demoSettings() {
  return {
    EXPO_PUBLIC_ORG_SITE_URL:
      process.env.EXPO_PUBLIC_ORG_SITE_URL || 'https://veltrimon.example.org',
    EXPO_PUBLIC_MEMBERSHIP_OFFICE_EMAIL:
      process.env.EXPO_PUBLIC_MEMBERSHIP_OFFICE_EMAIL || 'membership@veltrimon.example.org',
    // The demo videos are the local backend's own stand-ins, given by path like its pictures.
    EXPO_PUBLIC_VIDEO_THUMBNAIL_URL: process.env.EXPO_PUBLIC_VIDEO_THUMBNAIL_URL || '/demo-videos',
    EXPO_PUBLIC_VIDEO_EMBED_URL: process.env.EXPO_PUBLIC_VIDEO_EMBED_URL || '/demo-videos',
  };
}
