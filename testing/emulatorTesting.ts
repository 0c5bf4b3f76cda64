/**
 * Test support: adapters over the hosted services' emulator protocols. The address variables
 * (FIREBASE_DATABASE_EMULATOR_HOST=127.0.0.1:9000 and the rest) name the hosted emulators when
 * they run; unset, a local backend started for the suite answers every protocol itself.
 */
import '../src/platform/firebase/restoreNodeFetch';

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  applyActionCode,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  reload,
  sendEmailVerification,
  signOut,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import { startBackend, type Backend } from '../local-backend/server';

export const EMULATOR_VARS = {
  auth: 'FIREBASE_AUTH_EMULATOR_HOST',
  database: 'FIREBASE_DATABASE_EMULATOR_HOST',
  storage: 'FIREBASE_STORAGE_EMULATOR_HOST',
  functions: 'FIREBASE_FUNCTIONS_EMULATOR_HOST',
} as const;

type Service = keyof typeof EMULATOR_VARS;

export const PROJECT_ID = process.env.GCLOUD_PROJECT || 'demo-veltrimon';

/**
 * Defines the tests of `body` against the hosted emulators when all the named ones are set, and
 * otherwise against a local backend of their own, whose address then stands in every variable.
 */
export function withEmulators(services: Service[], body: () => void): void {
  const missing = services.map((s) => EMULATOR_VARS[s]).filter((v) => !process.env[v]);
  if (missing.length === 0) {
    body();
    return;
  }
  describe('the local backend', () => {
    let backend: LocalEmulators | null = null;
    beforeAll(async () => {
      backend = await startLocalEmulators();
    });
    afterAll(async () => {
      await backend?.close();
    });
    body();
  });
}

export interface LocalEmulators {
  backend: Backend;
  close(): Promise<void>;
}

/**
 * A local backend with the demo data on a free port, named by every emulator variable until it
 * is closed. Unless `rules` is set the access rules are off: the contract suites write outside
 * the members' own nodes and folders.
 */
export async function startLocalEmulators({ rules = false } = {}): Promise<LocalEmulators> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-emulators-'));
  const backend = await startBackend({
    port: 0,
    dataDir,
    fresh: true,
    storageRules: rules,
    databaseRules: rules,
    crm: {
      path: '/sites/all/modules/civicrm/extern/rest.php',
      siteKey: randomBytes(16).toString('hex'),
      apiKey: randomBytes(12).toString('hex'),
    },
    log: () => {},
  });
  const before = Object.fromEntries(
    Object.values(EMULATOR_VARS).map((name) => [name, process.env[name]]),
  );
  for (const name of Object.values(EMULATOR_VARS)) {
    process.env[name] = `127.0.0.1:${backend.port}`;
  }
  return {
    backend,
    async close() {
      await closeApps();
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Names `url` (a test backend of the suite's own) in every emulator variable until the returned
 * function puts back what was there; the SDK's apps made in between reach that backend.
 */
export function aimEmulatorsAt(url: string): () => Promise<void> {
  const { host } = new URL(url);
  const before = Object.fromEntries(
    Object.values(EMULATOR_VARS).map((name) => [name, process.env[name]]),
  );
  for (const name of Object.values(EMULATOR_VARS)) process.env[name] = host;
  return async () => {
    await closeApps();
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

export function emulatorHost(service: Service): { host: string; port: number } {
  const value = process.env[EMULATOR_VARS[service]] ?? '';
  const at = value.lastIndexOf(':');
  return { host: value.slice(0, at), port: Number(value.slice(at + 1)) };
}

const apps: FirebaseApp[] = [];
const auths: Auth[] = [];

/** A Firebase app of its own, so each adapter has its own session. */
export function newApp(): FirebaseApp {
  const app = initializeApp(
    {
      apiKey: 'emulator-api-key',
      projectId: PROJECT_ID,
      appId: '1:1:web:1',
      databaseURL: `https://${PROJECT_ID}-default-rtdb.firebaseio.com`,
      storageBucket: `${PROJECT_ID}.appspot.com`,
    },
    `emulator-${apps.length + 1}`,
  );
  apps.push(app);
  return app;
}

export async function closeApps(): Promise<void> {
  // Signed out first: a deleted app's session would keep its token refresh timer running.
  await Promise.all(auths.splice(0).map((auth) => signOut(auth).catch(() => undefined)));
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
}

export function emulatorAuth(app: FirebaseApp, persistence = inMemoryPersistence): Auth {
  const auth = initializeAuth(app, { persistence });
  auths.push(auth);
  const { host, port } = emulatorHost('auth');
  connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
  return auth;
}

/**
 * A device store for sessions, as the app's native persistence keeps one: an auth instance of a
 * new app given the same store finds the session an earlier one kept. Keys are taken without
 * the app's name, which differs between the two runs here.
 */
export function keptPersistence(): Persistence {
  const kept = new Map<string, unknown>();
  const key = (name: string) => name.split(':').slice(0, 3).join(':');
  class Kept {
    static type = 'LOCAL';
    readonly type = 'LOCAL';
    async _isAvailable() {
      return true;
    }
    async _set(name: string, value: unknown) {
      kept.set(key(name), value);
    }
    async _get(name: string) {
      return kept.get(key(name)) ?? null;
    }
    async _remove(name: string) {
      kept.delete(key(name));
    }
    _addListener() {}
    _removeListener() {}
  }
  return Kept as unknown as Persistence;
}

/** An app whose session is a new account, for the services that refuse anonymous callers. */
export async function signedInApp(): Promise<FirebaseApp> {
  const app = newApp();
  const email = `emulator.${Date.now().toString(36)}.${apps.length}@example.com`;
  await createUserWithEmailAndPassword(emulatorAuth(app), email, 'secret-1');
  return app;
}

export function emulatorDatabase(app: FirebaseApp): Database {
  const db = getDatabase(app);
  const { host, port } = emulatorHost('database');
  connectDatabaseEmulator(db, host, port);
  return db;
}

export function emulatorStorage(app: FirebaseApp): FirebaseStorage {
  const storage = getStorage(app);
  const { host, port } = emulatorHost('storage');
  connectStorageEmulator(storage, host, port);
  return storage;
}

export function emulatorFunctions(app: FirebaseApp): Functions {
  const functions = getFunctions(app);
  const { host, port } = emulatorHost('functions');
  connectFunctionsEmulator(functions, host, port);
  return functions;
}

interface OobCode {
  email: string;
  requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET' | string;
  oobCode: string;
}

/** The newest action code that the auth emulator "sent" to an address. */
export async function latestOobCode(email: string, requestType: string): Promise<string> {
  const { host, port } = emulatorHost('auth');
  const res = await fetch(`http://${host}:${port}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
  const { oobCodes } = (await res.json()) as { oobCodes: OobCode[] };
  const found = oobCodes.filter((c) => c.email === email && c.requestType === requestType).pop();
  if (!found) throw new Error(`no ${requestType} code for ${email}`);
  return found.oobCode;
}

/** Confirms the address of the auth instance's account through the e-mailed code, as the rules
 * ask of members who write. */
export async function verifyEmail(auth: Auth): Promise<void> {
  const user = auth.currentUser;
  if (!user?.email) throw new Error('no signed-in account to verify');
  await sendEmailVerification(user);
  await applyActionCode(auth, await latestOobCode(user.email, 'VERIFY_EMAIL'));
  await reload(user);
}
