/*
 * Checks that lists and counters fed by database listeners survive a change of member: what one
 * member was shown goes at sign-out, and the next member gets a working listener. `signedInWorld`
 * puts a sign-in guard in front of an in-memory engine and registers it with a small accounts
 * service. The tests then drive `signIn` and `signOut` and wait with mobx `when` until a store
 * shows the expected data. Writes made straight on `engine` play the part of changes that come
 * from elsewhere.
 */
import { when } from 'mobx';

import { dbPath } from '../data/dbPath';
import type { DataSnapshot, Ref, TreeDatabase, Unsubscribe } from '../platform/database/types';
import { MemoryDatabase } from '../platform/local/MemoryDatabase';
import { setServices, type Services } from '../platform/services';
import { setLogSink } from '../core/log';
import { MemoryDeviceStore } from '../testing/testServices';
import { CommentStore } from './CommentStore';
import { ConversationStore } from './ConversationStore';
import { GalleryStore } from './GalleryStore';
import { watchThread } from './likes';
import { PostStore } from './PostStore';

/**
 * The accounts service and a database that, as the hosted one under the access rules, cancels
 * every listener when its reader signs out (the cancel comes over the network, after the app
 * has heard of the sign-out) and refuses listeners opened by nobody.
 */
function signedInWorld() {
  // Ann and Bob each share one conversation with Cy, so a list of length 1 is not enough to tell
  // whose it is; the tests compare the key as well.
  const engine = new MemoryDatabase({
    apps: {
      veltrimon: {
        Users: { ann: { name: 'Ann' }, bob: { name: 'Bob' }, cy: { name: 'Cy' } },
        Posts: { p1: { id: 'p1', type: 'TEXT', publishedTime: 1 } },
        Gallery: { g1: { name: 'first', publishedDate: 1 } },
        Messages: {
          'ann,cy': { m1: { text: 'for Ann', timeStamp: 5 } },
          'bob,cy': { m2: { text: 'for Bob', timeStamp: 6 } },
        },
        Conversations: {
          'ann,cy': { ann: true, cy: true, lastMsg: 'm1', lastTime: 5 },
          'bob,cy': { bob: true, cy: true, lastMsg: 'm2', lastTime: 6 },
        },
        UserConversations: {
          ann: { 'ann,cy': true },
          bob: { 'bob,cy': true },
          cy: { 'ann,cy': true, 'bob,cy': true },
        },
      },
    },
  } as never);
  let uid: string | null = null;
  const listeners = new Set<(user: { uid: string } | null) => void>();
  // Holds a listener from the moment it is accepted until it is closed or cancelled. Refused
  // listeners never enter it, so its size is the number really open.
  const open = new Set<{ off: Unsubscribe; cancel?: (err: Error) => void }>();
  const refused = () => new Error('permission_denied: the listener needs a signed-in reader');
  // Wraps an engine subscription with the sign-in check and the bookkeeping in `open`. The type
  // parameter carries the listener's arguments, so one wrapper serves both the one-argument and
  // the two-argument subscription.
  const guard =
    <A extends unknown[]>(subscribe: (ref: Ref, listener: (...args: A) => void) => Unsubscribe) =>
    (ref: Ref, listener: (...args: A) => void, onError?: (err: Error) => void): Unsubscribe => {
      if (uid === null) {
        // The refusal is reported in a microtask, after the caller has received its unsubscribe
        // function, so a caller never hears of it while still inside the subscribe call.
        void Promise.resolve().then(() => onError?.(refused()));
        return () => {};
      }
      const entry = { off: subscribe(ref, listener), cancel: onError };
      open.add(entry);
      // Closing also removes the entry, so a store that closes its listener on hearing of the
      // sign-out gets no cancel for it afterwards.
      return () => {
        entry.off();
        open.delete(entry);
      };
    };
  const database: TreeDatabase = {
    // Reads and writes go to the engine unguarded; only the two listener methods need a signed-in
    // reader. A test can therefore write data before anybody signs in.
    get: (ref) => engine.get(ref),
    onValue: guard<[DataSnapshot]>((ref, l) => engine.onValue(ref, l)),
    onChildAdded: guard<[DataSnapshot, string | null]>((ref, l) => engine.onChildAdded(ref, l)),
    set: (path, value) => engine.set(path, value),
    update: (path, values) => engine.update(path, values),
    push: (path, value) => engine.push(path, value),
    transaction: (path, update) => engine.transaction(path, update),
    onConnectionChange: (l) => engine.onConnectionChange(l),
  };
  const auth = {
    currentUser: () => (uid ? { uid } : null),
    onAuthStateChanged(listener: (user: { uid: string } | null) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const world = {
    engine,
    database,
    auth,
    deviceStore: new MemoryDeviceStore(),
    openListeners: () => open.size,
    signIn(member: string) {
      uid = member;
      // Runs over a copy, because a callback may add or remove listeners, and a Set being iterated
      // would also visit those added meanwhile.
      for (const l of [...listeners]) l({ uid: member });
    },
    // The order matters: `uid` is cleared first, so a listener opened from a sign-out callback is
    // refused. The accounts listeners hear next, and after one microtask whatever is still open is
    // cancelled.
    async signOut() {
      uid = null;
      for (const l of [...listeners]) l(null);
      await Promise.resolve();
      // The copy is taken before the first cancel, so an entry closed by another entry's cancel
      // callback still receives its own. The counter test depends on this: three cancels arrive
      // and one report is expected.
      for (const entry of [...open]) {
        entry.off();
        open.delete(entry);
        entry.cancel?.(refused());
      }
    },
  };
  // Only these three services exist here, hence the cast; a store under test that reaches for
  // another one finds undefined.
  setServices({ database, auth, deviceStore: world.deviceStore } as unknown as Services);
  return world;
}

// Cancels are expected in these tests and `StandingListener` logs the ones it receives, so the log
// goes to an empty sink meanwhile.
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

// Each row holds a title, the database node, a function that reduces the store to `open` and
// `ids`, and a builder for a record with a given time. That lets the same two tests run on both
// stores.
describe.each([
  [
    'activity stream',
    'Posts',
    (w: ReturnType<typeof signedInWorld>) => {
      const store = new PostStore(() => w);
      return { open: () => store.fetchPosts(), ids: () => store.posts?.map((p) => p.id) };
    },
    (key: string, at: number) => ({ id: key, type: 'TEXT', publishedTime: at }),
  ],
  [
    'gallery',
    'Gallery',
    (w: ReturnType<typeof signedInWorld>) => {
      const store = new GalleryStore(() => w);
      return { open: () => store.fetch(), ids: () => store.items?.map((i) => i.key) };
    },
    (_key: string, at: number) => ({ name: 'added', publishedDate: at }),
  ],
] as const)('the %s across a change of member', (_name, node, make, item) => {
  it("drops the last member's list at sign-out and follows the next member's, live", async () => {
    const w = signedInWorld();
    w.signIn('ann');
    const shown = make(w);
    shown.open();
    await when(() => shown.ids()?.length === 1);
    await w.signOut();
    expect(shown.ids()).toBeUndefined();

    w.signIn('bob');
    // Bob's stream screen asks again, as it does when it opens.
    shown.open();
    await when(() => shown.ids()?.length === 1);
    // Written with no further `open()`, so it can show up only through a live listener. Its time
    // of 2 beats the seeded 1, which is why `x2` is expected first.
    await w.engine.set(dbPath(`${node}/x2`), item('x2', 2) as never);
    await when(() => shown.ids()?.[0] === 'x2');
    expect(shown.ids()).toEqual(['x2', node === 'Posts' ? 'p1' : 'g1']);
  });

  it('opens a new listener after the database cancelled one', async () => {
    const w = signedInWorld();
    const shown = make(w);
    // Asked before anybody is signed in: refused.
    shown.open();
    // The refusal travels in a microtask, so these turns let it arrive before Ann signs in.
    await Promise.resolve();
    await Promise.resolve();
    expect(w.openListeners()).toBe(0);
    w.signIn('ann');
    // The refused attempt must not count as an open listener, or this call would do nothing and
    // the wait below would never end.
    shown.open();
    await when(() => shown.ids()?.length === 1);
    await w.engine.set(dbPath(`${node}/x3`), item('x3', 3) as never);
    await when(() => shown.ids()?.[0] === 'x3');
  });
});

describe('the conversation list across a change of member', () => {
  it("shows each member only their own conversations and follows the next member's", async () => {
    const w = signedInWorld();
    w.signIn('ann');
    const store = new ConversationStore();
    store.fetchConversations('ann');
    const keys = () => store.conversations?.map((c) => c.key);
    await when(() => keys()?.length === 1);
    expect(keys()).toEqual(['ann,cy']);
    await w.signOut();
    expect(store.conversations).toBeNull();

    // Nothing asks for the conversations again after this sign-in: the store itself has to move
    // from Ann's list to Bob's.
    w.signIn('bob');
    await when(() => keys()?.length === 1);
    expect(keys()).toEqual(['bob,cy']);
    // A new conversation of Bob's arrives without the screen asking again.
    await w.engine.set(dbPath('Messages/bob,ann/m3'), { text: 'new', timeStamp: 9 });
    // The message is already stored when this update names it as `lastMsg`. The conversation and
    // both members' index entries go in together, and `lastTime` 9 against 6 puts the new one on
    // top.
    await w.engine.update(dbPath(''), {
      'Conversations/bob,ann': { bob: true, ann: true, lastMsg: 'm3', lastTime: 9 },
      'UserConversations/bob/bob,ann': true,
      'UserConversations/ann/bob,ann': true,
    });
    await when(() => keys()?.length === 2);
    expect(keys()).toEqual(['bob,ann', 'bob,cy']);
  });
});

describe('the comments and counters of a thread', () => {
  it('comments are dropped at sign-out and followed again for the next member', async () => {
    const w = signedInWorld();
    await w.engine.set(dbPath('Comments/post-p1/data/c1'), { text: 'one', timeStamp: 1 });
    w.signIn('ann');
    const store = new CommentStore(() => w);
    store.fetch('post-p1');
    await when(() => store.comments?.length === 1);
    await w.signOut();
    expect(store.comments).toBeUndefined();
    w.signIn('bob');
    // `fetch` is not repeated for Bob. The comments were undefined after the sign-out, so a length
    // of 1 means they were delivered anew.
    await when(() => store.comments?.length === 1);
    await w.engine.set(dbPath('Comments/post-p1/data/c2'), { text: 'two', timeStamp: 2 });
    await when(() => store.comments?.length === 2);
  });

  it('a cancelled counter ends all three and is reported once', async () => {
    const w = signedInWorld();
    w.signIn('ann');
    const errors: Error[] = [];
    const seen: unknown[] = [];
    watchThread(
      w.database,
      'post-p1',
      'ann',
      (change) => seen.push(change),
      (err) => errors.push(err),
    );
    // One listener for each of the three counters; the sign-out cancels them all, yet the caller's
    // error callback may run just once.
    expect(w.openListeners()).toBe(3);
    await w.signOut();
    expect(errors.map((e) => e.message)).toEqual([expect.stringMatching(/permission_denied/)]);
    expect(w.openListeners()).toBe(0);
  });
});
