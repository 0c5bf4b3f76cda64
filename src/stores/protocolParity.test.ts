/** @jest-environment node */
import '../platform/firebase/restoreNodeFetch';

import { signInWithEmailAndPassword } from 'firebase/auth';
import WebSocket from 'ws';

import { dbPath } from '../data/dbPath';
import type { DataSnapshot, Ref, TreeDatabase } from '../platform/database/types';
import { DatabaseClient } from '../../testing/DatabaseClient';
import { StaticTokenSource } from '../../testing/StaticTokenSource';
import {
  emulatorAuth,
  emulatorDatabase,
  type LocalEmulators,
  newApp,
  startLocalEmulators,
  verifyEmail,
} from '../../testing/emulatorTesting';
import { FirebaseDatabase } from '../platform/firebase/FirebaseDatabase';
import { setLike } from './likes';

// The same members, under the project's rules, reach one local backend through both protocols:
// the hosted SDK's (as to its emulator) and the backend's own. What they see must be the same.
const MEMBERS = 20;

/**
 * One account seen through two connections, both acting under the same uid.
 */
interface Member {
  uid: string;
  hosted: TreeDatabase;
  local: DatabaseClient;
}

let emulators: LocalEmulators;
let members: Member[] = [];

async function member(i: number): Promise<Member> {
  // The time in base 36 keeps addresses from different runs apart, and the index keeps them apart
  // within one run.
  const email = `parity.${i}.${Date.now().toString(36)}@example.com`;
  const password = 'secret-1';
  // The account is made through the backend's own endpoint and then signed in to through the
  // hosted SDK, so both protocols work on one set of accounts.
  const signUp = await fetch(`${emulators.backend.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { token, user } = (await signUp.json()) as { token: string; user: { uid: string } };
  // Each member needs an app of their own, because the SDK keeps one signed-in user per app
  // instance.
  const app = newApp();
  const auth = emulatorAuth(app);
  await signInWithEmailAndPassword(auth, email, password);
  // Members who write have confirmed their address.
  await verifyEmail(auth);
  return {
    uid: user.uid,
    hosted: new FirebaseDatabase(emulatorDatabase(app)),
    local: new DatabaseClient(emulators.backend.url, new StaticTokenSource(token), {
      WebSocket: WebSocket as never,
    }),
  };
}

beforeAll(async () => {
  emulators = await startLocalEmulators({ rules: true });
  // Sign-ups run side by side, yet the array keeps the order of the indexes.
  members = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => member(i)));
  // Conversations are started only with members who have a record.
  for (const m of members) {
    // Written straight to the engine, as setup, and not through a member's connection.
    emulators.backend.database.engine.set(dbPath(`Users/${m.uid}`), { name: `Member ${m.uid}` });
  }
});

afterAll(async () => {
  // The clients close their connections before the backend they are connected to stops.
  for (const m of members) m.local.close();
  await emulators.close();
});

/** Waits for a listener's delivery that meets the condition. */
function delivered(
  db: TreeDatabase,
  ref: Ref,
  condition: (snap: DataSnapshot) => boolean,
): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    // The listener may run before onValue has returned, while off is still null. In that case done
    // is set first and the unsubscribing is left to the check after the call.
    let off: (() => void) | null = null;
    let done = false;
    off = db.onValue(
      ref,
      (snap) => {
        if (done || !condition(snap)) return;
        done = true;
        off?.();
        resolve(snap);
      },
      reject,
    );
    if (done) off();
  });
}

const keys = (snap: DataSnapshot) => snap.children().map((c) => c.key);

describe('the hosted protocol and the app protocol of the local backend', () => {
  it('count every like when all members like one post at once', async () => {
    // Each protocol gets a post of its own, so that neither count includes likes made through the
    // other.
    const [hostedThread, localThread] = ['parity-hosted', 'parity-local'];
    // Forty likes start together, twenty on each post. An update that overwrote another member's
    // would leave likes_count below 20 or a uid missing from users.
    await Promise.all(
      members.flatMap((m) => [
        setLike(m.hosted, hostedThread, m.uid, true),
        setLike(m.local, localThread, m.uid, true),
      ]),
    );
    const reader = members[0];
    const [hosted, local] = await Promise.all([
      reader.hosted.get(dbPath(`Likes/${hostedThread}`)),
      reader.local.get(dbPath(`Likes/${localThread}`)),
    ]);
    const everyone = Object.fromEntries(members.map((m) => [m.uid, true]));
    expect(hosted.val()).toEqual({ likes_count: MEMBERS, users: everyone });
    expect(local.val()).toEqual(hosted.val());
  });

  it('follow a member’s conversation list alike, and refuse another member’s alike', async () => {
    const [me, a, b, c, d] = members;
    const start = async (from: Member, to: Member) => {
      // The starter's uid comes first in the key, so the same pair started from the other side
      // would have a different key.
      const cid = `${from.uid},${to.uid}`;
      await from.local.set(dbPath(`Conversations/${cid}`), { [from.uid]: true, [to.uid]: true });
      return cid;
    };
    const mine = [await start(me, a), await start(me, b)];
    // A conversation without me. If it entered the list, the exact comparison in hasAll would
    // never match and the wait would not end.
    await start(c, d);
    // Selects the conversations in which the child named after my uid is true.
    const list: Ref = { path: dbPath('Conversations'), orderByChild: me.uid, equalTo: true };
    const sorted = (ids: string[]) => [...ids].sort();
    // Waits for exactly these ids and nothing more, in whatever order. Earlier deliveries with
    // only part of the list are passed over, and the order is compared between the protocols
    // afterwards.
    const hasAll = (ids: string[]) => (snap: DataSnapshot) =>
      JSON.stringify(sorted(keys(snap) as string[])) === JSON.stringify(sorted(ids));

    const first = await Promise.all([
      delivered(me.hosted, list, hasAll(mine)),
      delivered(me.local, list, hasAll(mine)),
    ]);
    expect(keys(first[0])).toEqual(keys(first[1]));

    // A conversation started later, by the other side, enters both lists.
    const later = await start(c, me);
    const next = await Promise.all([
      delivered(me.hosted, list, hasAll([...mine, later])),
      delivered(me.local, list, hasAll([...mine, later])),
    ]);
    expect(keys(next[0])).toEqual(keys(next[1]));
    expect(next[0].children().map((s) => s.val())).toEqual(next[1].children().map((s) => s.val()));

    // The same query as my own list, but with a's uid in it while the connection is still mine.
    const theirs: Ref = { path: dbPath('Conversations'), orderByChild: a.uid, equalTo: true };
    // The condition accepts any snapshot, so a single delivery already counts as a leak. An error
    // of another kind returns its own text, which then shows in the failed comparison.
    const refusal = (db: TreeDatabase) =>
      delivered(db, theirs, () => true).then(
        () => 'delivered',
        (err: Error) => (/permission/i.test(err.message) ? 'refused' : err.message),
      );
    expect(await refusal(me.hosted)).toBe('refused');
    expect(await refusal(me.local)).toBe('refused');
  });
});
