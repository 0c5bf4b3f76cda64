/** @jest-environment node */
import './restoreNodeFetch';

import { readFileSync } from 'node:fs';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  query,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';

import { RULES_FILE } from '../../../local-backend/db/rules/DatabaseAccess';
import { ruleCases, type Outcome } from '../../../local-backend/db/rules/ruleCases';
import type { JsonValue, Ref } from '../database/types';
import {
  closeApps,
  EMULATOR_VARS,
  emulatorAuth,
  emulatorHost,
  type LocalEmulators,
  PROJECT_ID,
  startLocalEmulators,
  verifyEmail,
} from '../../../testing/emulatorTesting';
import { queryConstraints } from './FirebaseDatabase';

// A namespace of its own, so the rules do not reach the other emulator suites' data.
const NAMESPACE = `${PROJECT_ID}-rules`;

// Against the hosted emulators when both are named; else a local backend with the project's rules,
// whose tree the test seeds in-process (it has no owner's door to write past the rules).
const hosted = Boolean(process.env[EMULATOR_VARS.auth] && process.env[EMULATOR_VARS.database]);

describe(`database rules through the hosted SDK (${hosted ? 'emulators' : 'local backend'})`, () => {
  const apps: FirebaseApp[] = [];
  const dbs = new Map<string, Database>();
  let cases: ReturnType<typeof ruleCases>;
  let local: LocalEmulators | null = null;
  const admin = (path: string, body: string) => {
    if (local) {
      if (path === '.json') local.backend.database.engine.set('', JSON.parse(body) as JsonValue);
      return Promise.resolve();
    }
    const { host, port } = emulatorHost('database');
    return fetch(`http://${host}:${port}/${path}?ns=${NAMESPACE}`, {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body,
    });
  };

  function app(name: string) {
    const a = initializeApp(
      {
        apiKey: 'emulator-api-key',
        projectId: PROJECT_ID,
        appId: '1:1:web:1',
        databaseURL: `https://${NAMESPACE}.firebaseio.com`,
      },
      `rules-${name}-${Date.now()}`,
    );
    apps.push(a);
    const db = getDatabase(a);
    const { host, port } = emulatorHost('database');
    connectDatabaseEmulator(db, host, port);
    return { a, db };
  }

  beforeAll(async () => {
    if (!hosted) local = await startLocalEmulators({ rules: true });
    const uids: string[] = [];
    for (const name of ['a', 'b', 'c', 'u']) {
      const { a, db } = app(name);
      const email = `rules.${name}.${Date.now().toString(36)}@example.com`;
      const sdkAuth = emulatorAuth(a);
      const cred = await createUserWithEmailAndPassword(sdkAuth, email, 'secret-1');
      uids.push(cred.user.uid);
      dbs.set(cred.user.uid, db);
      // Three confirmed addresses and one not ("u"); a fresh token carries the claim.
      if (name !== 'u' && !hosted) {
        // The local backend has no owner's door: the address is confirmed as a member would.
        await verifyEmail(sdkAuth);
      } else if (name !== 'u') {
        const auth = emulatorHost('auth');
        await fetch(
          `http://${auth.host}:${auth.port}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`,
          {
            method: 'POST',
            headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
            body: JSON.stringify({ localId: cred.user.uid, emailVerified: true }),
          },
        );
        await cred.user.reload();
        await cred.user.getIdToken(true);
      }
    }
    dbs.set('visitor', app('visitor').db);
    cases = ruleCases(uids[0], uids[1], uids[2], uids[3]);
    await admin('.settings/rules.json', readFileSync(RULES_FILE, 'utf8'));
  });

  beforeEach(() => admin('.json', JSON.stringify(cases.seed)));
  afterAll(async () => {
    await closeApps();
    await Promise.all(apps.map((a) => deleteApp(a)));
    await local?.close();
  });

  const settle = (p: Promise<unknown>): Promise<Outcome> =>
    p.then(
      () => 'allowed',
      (err: { message?: string }) => {
        expect(String(err.message)).toMatch(/permission/i);
        return 'denied';
      },
    );

  const read = (db: Database, r: Ref) =>
    typeof r === 'string'
      ? // The SDK names the root by no path at all.
        get(r ? ref(db, r) : ref(db))
      : get(query(ref(db, r.path), ...queryConstraints(r)));

  // The member keys come from the emulator, so the table is walked inside one test per kind.
  it('allows and refuses the reads of the table', async () => {
    for (const [who, r, expected] of cases.reads as [string, Ref, Outcome][]) {
      expect([who, r, await settle(read(dbs.get(who)!, r))]).toEqual([who, r, expected]);
    }
  });

  it('allows and refuses the writes of the table', async () => {
    for (const [who, what, node, value, expected] of cases.writes as [
      string,
      string,
      string,
      JsonValue,
      Outcome,
    ][]) {
      await admin('.json', JSON.stringify(cases.seed));
      const full = node.startsWith('apps/') ? node : `apps/veltrimon/${node}`;
      expect([what, await settle(set(ref(dbs.get(who)!, full), value))]).toEqual([what, expected]);
    }
  });

  it('allows and refuses the multi-path updates of the table', async () => {
    for (const [who, what, node, values, expected] of cases.updates) {
      await admin('.json', JSON.stringify(cases.seed));
      const base = `apps/veltrimon/${node}`.replace(/\/$/, '');
      expect([what, await settle(update(ref(dbs.get(who)!, base), values))]).toEqual([
        what,
        expected,
      ]);
    }
  });
});
