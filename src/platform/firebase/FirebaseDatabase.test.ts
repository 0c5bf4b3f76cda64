/** @jest-environment node */
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, goOffline } from 'firebase/database';

import { describeTreeDatabaseContract } from '../database/treeDatabaseContract';
import type { DataSnapshot, Ref } from '../database/types';
import {
  closeApps,
  EMULATOR_VARS,
  emulatorDatabase,
  newApp,
  signedInApp,
  withEmulators,
} from '../../../testing/emulatorTesting';
import { FirebaseDatabase } from './FirebaseDatabase';

// Two apps make two clients with connections of their own, as two devices would be.
withEmulators(['database'], () => {
  describeTreeDatabaseContract('Firebase emulator', async () => {
    // With the accounts emulator too, the clients write as signed-in members, as the app does
    // under rules that refuse anonymous writes.
    const signedIn = Boolean(process.env[EMULATOR_VARS.auth]);
    const app = () => (signedIn ? signedInApp() : Promise.resolve(newApp()));
    const [a, b] = await Promise.all([app(), app()]);
    return {
      a: new FirebaseDatabase(emulatorDatabase(a)),
      b: new FirebaseDatabase(emulatorDatabase(b)),
      teardown: closeApps,
    };
  });
});

// Offline, the SDK still applies writes to its local tree and serves listeners from it with its
// own ordering rules: enough to check how the adapter maps refs, queries and snapshots.
const app = initializeApp(
  { apiKey: 'test', projectId: 'demo-veltrimon', databaseURL: 'http://127.0.0.1:9/?ns=demo' },
  'offline-test',
);
const sdkDb = getDatabase(app);
goOffline(sdkDb);
const db = new FirebaseDatabase(sdkDb);

afterAll(() => deleteApp(app));

const keys = (snaps: DataSnapshot[]) => snaps.map((s) => s.key);

/** The latest value a listener has been given (the SDK may deliver during registration). */
function latest(ref: Ref): { snap: () => DataSnapshot; off: () => void } {
  let last: DataSnapshot | null = null;
  const off = db.onValue(ref, (s) => (last = s));
  return {
    snap: () => {
      if (!last) throw new Error('no value delivered');
      return last;
    },
    off,
  };
}

const people = { x: { age: 3 }, y: { age: 1 }, w: { age: 3 }, z: { age: 2 } };

describe('FirebaseDatabase over the SDK (offline)', () => {
  test('children follow the query order; equalTo filters; paths give key order', () => {
    void db.set('q/people', people);
    const cases: [Ref, (string | null)[]][] = [
      [{ path: 'q/people', orderByChild: 'age' }, ['y', 'z', 'w', 'x']],
      [{ path: 'q/people', orderByChild: 'age', equalTo: 3 }, ['w', 'x']],
      [{ path: 'q/people', orderByChild: 'age', equalTo: 7 }, []],
      ['q/people', ['w', 'x', 'y', 'z']],
    ];
    for (const [ref, expected] of cases) {
      const view = latest(ref);
      expect(keys(view.snap().children())).toEqual(expected);
      view.off();
    }
  });

  test('an absent value reads as null with no children; an empty path is the root', () => {
    void db.set('q/gone', { a: 1 });
    void db.set('q/gone', null);
    const gone = latest('q/gone');
    expect(gone.snap()).toMatchObject({ key: 'gone' });
    expect([gone.snap().exists(), gone.snap().val(), gone.snap().children()]).toEqual([
      false,
      null,
      [],
    ]);
    gone.off();
    expect(db.push('', { t: 0 }).key).toHaveLength(20);
  });

  test('child-added gives existing children in order, then pushed ones, with previous keys', () => {
    const a = db.push('q/chat', { t: 1 });
    const b = db.push('q/chat', { t: 2 });
    const seen: [string | null, string | null][] = [];
    const off = db.onChildAdded('q/chat', (snap, previousKey) =>
      seen.push([snap.key, previousKey]),
    );
    const c = db.push('q/chat', { t: 3 });
    off();
    expect(a.key).toHaveLength(20);
    expect(a.key < b.key && b.key < c.key).toBe(true);
    expect(seen).toEqual([
      [a.key, null],
      [b.key, a.key],
      [c.key, b.key],
    ]);
  });
});

describe('FirebaseDatabase connection state', () => {
  it("follows the SDK's .info/connected, which is false while offline", async () => {
    const states: boolean[] = [];
    const off = db.onConnectionChange((connected) => states.push(connected));
    await new Promise<void>((resolve) => {
      const poll = () => (states.length ? resolve() : setTimeout(poll, 5));
      poll();
    });
    off();
    expect(states).toEqual([false]);
  });
});
