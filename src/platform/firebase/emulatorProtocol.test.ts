/** @jest-environment node */
import './restoreNodeFetch';

import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import {
  get,
  goOffline,
  increment,
  onDisconnect,
  onValue,
  ref,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';

import {
  emulatorAuth,
  emulatorDatabase,
  type LocalEmulators,
  newApp,
  startLocalEmulators,
  verifyEmail,
} from '../../../testing/emulatorTesting';

// What the app's adapters do not reach but the hosted SDK sends: server values, merges, writes
// left for a disconnect, and a listen the rules take back when the session ends.
let emulators: LocalEmulators;

beforeAll(async () => {
  emulators = await startLocalEmulators({ rules: true });
});
afterAll(() => emulators.close());

async function member() {
  const app = newApp();
  const auth = emulatorAuth(app);
  const { user } = await createUserWithEmailAndPassword(
    auth,
    `protocol.${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}@example.com`,
    'secret-1',
  );
  await verifyEmail(auth);
  return { auth, db: emulatorDatabase(app), uid: user.uid };
}

const stored = (path: string) => emulators.backend.database.engine.get(path).val();

describe('the database emulator protocol of the local backend', () => {
  it('works out server values on the server: the time, and a raise of what is stored', async () => {
    const { db, uid } = await member();
    const before = Date.now();
    const node = `apps/veltrimon/Users/${uid}`;
    // Two number fields of a member record stand in for a time and a counter.
    await set(ref(db, node), {
      name: 'Asha',
      civicrm_contact_id: serverTimestamp(),
      experience: 2,
    });
    await update(ref(db, node), { experience: increment(3), city: 'Pune' });
    const value = stored(node) as { civicrm_contact_id: number };
    expect(value).toEqual({
      name: 'Asha',
      civicrm_contact_id: expect.any(Number),
      experience: 5,
      city: 'Pune',
    });
    expect(value.civicrm_contact_id).toBeGreaterThanOrEqual(before);
    expect(value.civicrm_contact_id).toBeLessThanOrEqual(Date.now());
    expect((await get(ref(db, node))).val()).toEqual(value);
  });

  it('refuses a merge whole when one part is refused', async () => {
    const { db, uid } = await member();
    const other = await member();
    await set(ref(db, `apps/veltrimon/Users/${uid}`), { name: 'Mine' });
    const merge = update(ref(db, 'apps/veltrimon/Users'), {
      [`${uid}/name`]: 'Changed',
      [`${other.uid}/name`]: 'Not mine',
    });
    await expect(merge).rejects.toThrow(/permission/i);
    expect(stored(`apps/veltrimon/Users/${uid}`)).toEqual({ name: 'Mine' });
    expect(stored(`apps/veltrimon/Users/${other.uid}`)).toBeNull();
  });

  it('writes what a client left for its disconnect once it is gone, and no cancelled one', async () => {
    const { db, uid } = await member();
    const node = `apps/veltrimon/Users/${uid}`;
    await set(ref(db, node), { name: 'Leaving', isActive: true, city: 'Pune' });
    await onDisconnect(ref(db, `${node}/isActive`)).set(false);
    await onDisconnect(ref(db, `${node}/city`)).remove();
    await onDisconnect(ref(db, `${node}/city`)).cancel();
    goOffline(db);
    const gone = () => (stored(node) as { isActive?: boolean } | null)?.isActive === false;
    for (let i = 0; i < 200 && !gone(); i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(stored(node)).toEqual({ name: 'Leaving', isActive: false, city: 'Pune' });
  });

  it('takes back a listen that the session no longer may read when it signs out', async () => {
    const { auth, db, uid } = await member();
    const node = `apps/veltrimon/Users/${uid}`;
    await set(ref(db, node), { name: 'Reader' });
    const cancelled = new Promise<Error>((resolve) => {
      onValue(
        ref(db, node),
        () => undefined,
        (err) => resolve(err),
      );
    });
    await get(ref(db, node));
    await signOut(auth);
    await expect(cancelled).resolves.toMatchObject({
      message: expect.stringMatching(/permission/i),
    });
  });
});
