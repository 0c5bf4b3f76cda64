/*
 * Runs the post, gallery and comment stores against an in-memory database and checks the lists
 * they publish. A test seeds a tree through `services`, hands the store a function returning those
 * services, opens it, and waits with mobx `when` until the observable shows the delivery. Later
 * writes go to the same database object, so they can reach the list only through the store's
 * standing subscription. The paging tests run once for posts and once for the gallery, while the
 * comment tests also read back what `send` wrote.
 */
import { when } from 'mobx';

import type { CommentRecord } from '../contract/records';
import { dbPath } from '../data/dbPath';
import { USER_KEY } from '../data/deviceKeys';
import { MemoryDatabase } from '../platform/local/MemoryDatabase';
import { MemoryDeviceStore } from '../testing/testServices';
import { CommentStore } from './CommentStore';
import { GalleryStore } from './GalleryStore';
import { PostStore } from './PostStore';

type Services = ReturnType<typeof services>;

/**
 * The tree sits below `apps/veltrimon`, where the paths from `dbPath` have to lead for a store to
 * find it. Leaving out `memberKey` signs in `m1`; null leaves USER_KEY unset, which stands for a
 * signed-out device.
 */
function services(tree: Record<string, unknown> = {}, memberKey: string | null = 'm1') {
  const database = new MemoryDatabase({ apps: { veltrimon: tree } } as never);
  const deviceStore = new MemoryDeviceStore();
  if (memberKey) deviceStore.data[USER_KEY] = memberKey;
  return { database, deviceStore };
}

describe('Post store', () => {
  it('lists the posts newest first, undated ones last, and follows a new post', async () => {
    // Key order differs from date order on purpose. Ascending by date gives b (undated), d 100, a
    // 200, c 300; reversed, that is c, a, d, b.
    const s = services({
      Posts: {
        a: { id: 'a', type: 'TEXT', publishedTime: 200 },
        b: { id: 'b', type: 'TEXT' },
        c: { id: 'c', type: 'TEXT', publishedTime: 300 },
        d: { id: 'd', type: 'TEXT', publishedTime: 100 },
      },
    });
    const store = new PostStore(() => s);
    // Undefined means nothing delivered yet, as distinct from an empty list; the wait below relies
    // on it.
    expect(store.posts).toBeUndefined();
    store.fetchPosts();
    expect(store.isLoading).toBe(true);
    await when(() => store.posts !== undefined);
    expect(store.isLoading).toBe(false);
    expect(store.posts!.map((p) => p.id)).toEqual(['c', 'a', 'd', 'b']);
    // 400 beats the highest seeded time, 300, so the entry must come in at the top without a
    // second fetch.
    await s.database.set(dbPath('Posts/e'), { id: 'e', type: 'BANNER', publishedTime: 400 });
    await when(() => store.posts![0].id === 'e');
    expect(store.posts!.map((p) => p.id)).toEqual(['e', 'c', 'a', 'd', 'b']);
  });
});

describe('Gallery store', () => {
  it('lists the items by publishedDate, latest first, and follows changes', async () => {
    const s = services({
      Gallery: {
        g1: { name: 'old', publishedDate: 1 },
        g2: { name: 'new', publishedDate: 5 },
        g3: { name: 'middle', publishedDate: 3 },
      },
    });
    const store = new GalleryStore(() => s);
    expect(store.items).toBeUndefined();
    store.fetch();
    await when(() => store.items !== undefined);
    expect(store.items!.map((i) => i.name)).toEqual(['new', 'middle', 'old']);
    await s.database.set(dbPath('Gallery/g0'), { name: 'newest', publishedDate: 9 });
    await when(() => store.items![0].name === 'newest');
  });
});

describe.each([
  [
    'Post',
    'Posts',
    (s: Services) => {
      const store = new PostStore(() => s);
      // `list` is a function so that each call reads the observable afresh; `when` could not
      // follow a value copied here.
      return { store, open: () => store.fetchPosts(), list: () => store.posts };
    },
  ],
  [
    'Gallery',
    'Gallery',
    (s: Services) => {
      const store = new GalleryStore(() => s);
      return { store, open: () => store.fetch(), list: () => store.items };
    },
  ],
] as const)('%s store opened again', (_name, node, make) => {
  it('keeps the list it follows and does not wait again for a delivery', async () => {
    // The entry carries both date fields, so one seed suits either store.
    const { store, open } = make(
      services({ [node]: { x: { id: 'x', publishedTime: 1, publishedDate: 1 } } }),
    );
    open();
    await when(() => !store.isLoading);
    // The screen is opened a second time while the subscription still stands.
    open();
    // Checked in the same tick as the second `open`, so even a brief return to loading would fail.
    expect(store.isLoading).toBe(false);
  });

  it('reads the newest page first and a page more each time the member scrolls on', async () => {
    const entries: Record<string, object> = {};
    // 45 entries make two full pages of 20 and a rest of 5, so the list grows 20, 40, 45.
    for (let i = 1; i <= 45; i += 1) {
      entries[`k${i}`] = { id: `k${i}`, name: `k${i}`, publishedTime: i, publishedDate: i };
    }
    const s = services({ [node]: entries });
    const { store, open, list } = make(s);
    const dates = () => (list() ?? []).map((e) => ('publishedTime' in e ? e.publishedTime : 0));
    open();
    await when(() => list() !== undefined);
    // Dates 45 down to 26; after the next page they run down to 6.
    expect(dates()).toEqual(Array.from({ length: 20 }, (_, i) => 45 - i));
    expect(store.hasMore).toBe(true);
    store.loadMore();
    // The shorter list may still stand until the larger one is delivered, so the wait is for its
    // growth.
    await when(() => (list()?.length ?? 0) > 20);
    expect(dates()).toEqual(Array.from({ length: 40 }, (_, i) => 45 - i));
    store.loadMore();
    await when(() => (list()?.length ?? 0) > 40);
    expect(dates()[44]).toBe(1);
    expect(store.hasMore).toBe(false);
    // Still live: a newer entry comes in at the top.
    await s.database.set(dbPath(`${node}/k99`), {
      id: 'k99',
      publishedTime: 99,
      publishedDate: 99,
    });
    await when(() => dates()[0] === 99);
  });
});

describe('Comment store', () => {
  const texts = (comments: CommentRecord[] | undefined) => comments?.map((c) => c.text);

  it('keeps only the thread opened last, in the order sent', async () => {
    const s = services({ Users: { m1: { name: 'Ann Lee' } } });
    const store = new CommentStore(() => s);
    expect(store.comments).toBeUndefined();
    await store.send('post-A', 'first on A');
    await store.send('post-B', 'first on B');
    await store.send('post-B', 'second on B');
    store.fetch('post-A');
    await when(() => texts(store.comments)?.[0] === 'first on A');
    store.fetch('post-B');
    await when(() => texts(store.comments)?.[0] === 'first on B');
    // Written before the third comment on B: once that one shows, a leak from the closed thread
    // would have made the list longer than three.
    await store.send('post-A', 'late on A');
    await store.send('post-B', 'third on B');
    await when(() => store.comments!.length === 3);
    expect(texts(store.comments)).toEqual(['first on B', 'second on B', 'third on B']);
    expect(store.comments![0]).toMatchObject({ sender: 'm1', senderName: 'Ann Lee' });
  });

  it.each([
    ['no record', {}, 'Guest'],
    ['a record without a name', { Users: { m1: { first_name: 'Ann' } } }, 'Guest'],
    ['a name', { Users: { m1: { name: 'Ann Lee' } } }, 'Ann Lee'],
  ])(
    'a member with %s comments as %j; the first comment sets the count to 1',
    async (_w, tree, name) => {
      const s = services(tree);
      const before = Date.now();
      // No thread is opened first: `send` has to work without a `fetch`.
      await new CommentStore(() => s).send('event-7', 'Hello');
      const thread = (await s.database.get(dbPath('Comments/event-7'))).val() as unknown as {
        data: Record<string, CommentRecord>;
        total_comments: number;
      };
      const [comment] = Object.values(thread.data);
      // `toEqual` also rules out extra fields. The time can't be known beforehand, so it is taken
      // from the comment itself and bounded separately below.
      expect(comment).toEqual({
        sender: 'm1',
        senderName: name,
        text: 'Hello',
        timeStamp: comment.timeStamp,
      });
      expect(comment.timeStamp).toBeGreaterThanOrEqual(before);
      expect(thread.total_comments).toBe(1);
    },
  );

  it('fails without a signed-in member and stores nothing', async () => {
    const s = services({}, null);
    await expect(new CommentStore(() => s).send('post-1', 'x')).rejects.toThrow();
    // The whole node is null, so neither a comment nor a raised count was left behind.
    expect((await s.database.get(dbPath('Comments'))).val()).toBeNull();
  });
});
