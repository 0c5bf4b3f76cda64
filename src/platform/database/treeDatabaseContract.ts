/*
 * Defines a test suite that an implementation of the tree database must pass, run with two clients
 * of one store so that a write through one is observed through the other. The fixture is built
 * once for the whole suite, while each test works under a new path. Listener deliveries are
 * collected in recorders, whose waits end as soon as a condition on the collected items holds and
 * fail after a time limit. Listeners are registered in a shared list of unsubscribe functions,
 * which is emptied after each test.
 */
import type { DataSnapshot, JsonValue, QuerySpec, TreeDatabase } from './types';

/** Two clients of one store. */
export interface TreeDatabaseFixture {
  /**
   * The listener tests write through `a` and listen through `b`, so a change has to travel between
   * the clients to be seen.
   */
  a: TreeDatabase;
  b: TreeDatabase;
  /** Signs both clients in, where the store only takes writes from a session. */
  signIn?: () => Promise<void>;
  /**
   * Runs once after the last test, not between tests, so what one test stores is still there while
   * the next one runs.
   */
  teardown(): Promise<void>;
}

/**
 * Shorter than Jest's default limit of 5000 ms for a test, so a single stuck wait fails with a
 * message that says what was missing instead of a plain timeout.
 */
const WAIT_MS = 4000;

/** Collects what a listener delivers and lets a test wait for a condition on it. */
class Recorder<T> {
  /**
   * Holds deliveries in order of arrival and is never cleared, so counts and indexes in the tests
   * run from the recorder's creation.
   */
  readonly items: T[] = [];
  /**
   * Checks of the waits still pending. A check leaves the list when its wait resolves or times
   * out.
   */
  private waiters: (() => void)[] = [];

  /**
   * The item is stored before the checks run, so their conditions already see it.
   */
  add = (item: T): void => {
    this.items.push(item);
    for (const w of [...this.waiters]) w();
  };

  /**
   * The condition is given the whole history, not just the newest item, so a wait that starts
   * after the delivery it needs resolves at once. Otherwise the condition is tried again on each
   * delivery; nothing polls.
   */
  until(condition: (items: T[]) => boolean, what: string): Promise<void> {
    if (condition(this.items)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Without this, later deliveries would go on evaluating the condition of a wait that has
        // already failed.
        this.waiters = this.waiters.filter((w) => w !== check);
        reject(new Error(`gave up waiting for ${what}; got ${JSON.stringify(this.items)}`));
      }, WAIT_MS);
      const check = () => {
        if (!condition(this.items)) return;
        // A timer left running would hold the process open for up to WAIT_MS after the wait had
        // succeeded.
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve();
      };
      // The promise body runs synchronously, so no delivery can slip in between the first look at
      // the condition and this registration.
      this.waiters.push(check);
    });
  }

  /**
   * Waits for at least `n` items, so a surplus does not fail here. Tests that need an exact number
   * compare `items` afterwards.
   */
  count(n: number, what: string): Promise<void> {
    return this.until((items) => items.length >= n, `${n} × ${what}`);
  }
}

/**
 * Lives outside the suite function, so it keeps rising when one test file runs the contract for
 * several implementations.
 */
let runCounter = 0;

/**
 * Reads the order from children() because an object from val() cannot carry it: JavaScript lists
 * integer-like keys first, whatever order a query asked for.
 */
const keysOf = (snap: DataSnapshot) => snap.children().map((c) => c.key);

/**
 * The behaviour the app relies on from its tree database. Every test works under its own fresh
 * path, so the suite can run against a shared store.
 */
export function describeTreeDatabaseContract(
  name: string,
  setup: () => Promise<TreeDatabaseFixture>,
): void {
  describe(`tree database contract: ${name}`, () => {
    let fx: TreeDatabaseFixture;
    let base = '';
    // Tests push the unsubscribe function as they register a listener, so it is removed even when
    // a later expectation fails.
    const offs: (() => void)[] = [];

    beforeAll(async () => {
      fx = await setup();
      await fx.signIn?.();
    });

    afterAll(async () => {
      // When setup fails `fx` is still undefined, and the optional call keeps a second error from
      // covering the first.
      await fx?.teardown();
    });

    beforeEach(() => {
      runCounter += 1;
      // The time and the random part separate runs that share a store, and the counter separates
      // tests within a run, even two that start in the same millisecond.
      base = `contract/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}-${runCounter}`;
    });

    afterEach(() => {
      // splice(0) returns the functions and empties the list in one go, so none is called again
      // after the next test.
      for (const off of offs.splice(0)) off();
    });

    const at = (p: string) => `${base}/${p}`;

    describe('reads, writes and listeners', () => {
      it('reads back a write and tells a listener of the other client', async () => {
        const seen = new Recorder<JsonValue>();
        offs.push(fx.b.onValue(at('rec'), (s) => seen.add(s.val())));
        // Waiting for the initial null before writing makes the write a second delivery. Without
        // it the listener might start with the record already stored, and items[0] would not be
        // null.
        await seen.count(1, 'the first value');
        expect(seen.items[0]).toBeNull();

        await fx.a.set(at('rec'), { name: 'Asha', visits: 3, tags: { x: true } });
        await seen.until((v) => v.length >= 2, 'the written record');
        expect(seen.items[1]).toEqual({ name: 'Asha', visits: 3, tags: { x: true } });

        const snap = await fx.b.get(at('rec'));
        expect(snap.exists()).toBe(true);
        expect(snap.key).toBe('rec');
        // The record was written as name, visits, tags; its children come back sorted by key.
        expect(keysOf(snap)).toEqual(['name', 'tags', 'visits']);
        expect((await fx.a.get(at('rec/tags/x'))).val()).toBe(true);
        expect((await fx.a.get(at('nothing/here'))).exists()).toBe(false);
      });

      it('delivers stored children in key order, then children added later', async () => {
        // Keys 2 and 10 must come out as numbers, 2 before 10, although as texts '10' sorts before
        // '2'.
        await fx.a.set(at('list'), { b: 'B', 10: 'ten', a: 'A', 2: 'two' });
        const added = new Recorder<[string | null, JsonValue, string | null]>();
        offs.push(fx.b.onChildAdded(at('list'), (s, prev) => added.add([s.key, s.val(), prev])));
        await added.count(4, 'stored children');
        expect(added.items).toEqual([
          ['2', 'two', null],
          ['10', 'ten', '2'],
          ['a', 'A', '10'],
          ['b', 'B', 'a'],
        ]);

        // This must not be announced, as the child already exists. The wait below is for 4 + 2 = 6
        // items, and an extra one for `a` would break the comparison. Key 1 sorts ahead of 2, so
        // it arrives with null as its previous key.
        await fx.a.set(at('list/a'), 'changed, not added');
        await fx.a.set(at('list/c'), 'C');
        await fx.a.set(at('list/1'), 'one');
        await added.count(6, 'added children');
        expect(added.items.slice(4)).toEqual([
          ['c', 'C', 'b'],
          ['1', 'one', null],
        ]);
      });

      it('stops calling a listener once it is removed', async () => {
        const values = new Recorder<JsonValue>();
        const children = new Recorder<string | null>();
        const offValue = fx.b.onValue(at('watched'), (s) => values.add(s.val()));
        const offChild = fx.b.onChildAdded(at('watched'), (s) => children.add(s.key));
        await fx.a.set(at('watched/first'), 1);
        // The path starts out absent, so a null may be delivered first; the wait looks past it to
        // the value that holds the child.
        await values.until((v) => v.length > 0 && v[v.length - 1] !== null, 'the first child');
        await children.count(1, 'the first child');
        offValue();
        offChild();
        const valuesBefore = values.items.length;

        // Silence cannot be awaited, so a marker is written after the changes that must go
        // unheard. Once the same client has seen it, a delivery for the earlier writes would have
        // arrived too, given that changes reach a client in the order written.
        const marker = new Recorder<JsonValue>();
        offs.push(fx.b.onValue(at('marker'), (s) => marker.add(s.val())));
        await fx.a.set(at('watched/second'), 2);
        await fx.a.set(at('watched'), null);
        await fx.a.set(at('marker'), 'done');
        await marker.until((v) => v.includes('done'), 'the marker');
        expect(values.items.length).toBe(valuesBefore);
        expect(children.items).toEqual(['first']);
      });
    });

    describe('values', () => {
      it('deletes with null and lets emptied records vanish', async () => {
        // Deleting `c` leaves `b` empty, which leaves `a` empty, so both vanish and only `d`
        // remains. Deleting `d` then removes `tree` itself.
        await fx.a.set(at('tree'), { a: { b: { c: 1 } }, d: 2 });
        const a = new Recorder<JsonValue>();
        offs.push(fx.b.onValue(at('tree/a'), (s) => a.add(s.val())));
        await a.count(1, 'the record');

        await fx.a.set(at('tree/a/b/c'), null);
        await a.until((v) => v[v.length - 1] === null, 'the deletion');
        expect((await fx.b.get(at('tree/a'))).exists()).toBe(false);
        expect((await fx.b.get(at('tree'))).val()).toEqual({ d: 2 });

        await fx.a.set(at('tree/d'), null);
        expect((await fx.b.get(at('tree'))).exists()).toBe(false);
      });

      // Each row gives a description, the value written and the value read back. Emptiness works
      // upwards: `g` and `h` hold nothing, so the record around them is not stored either.
      it.each<[string, JsonValue, JsonValue]>([
        ['an empty record', {}, null],
        ['records holding only empty records and lists', { g: {}, h: [] }, null],
        ['nulls inside a record', { x: 1, y: null }, { x: 1 }],
        ['a list', ['x', 'y', 'z'], ['x', 'y', 'z']],
      ])('stores %s as the hosted database does', async (_what, written, expected) => {
        await fx.a.set(at('v'), written);
        expect((await fx.b.get(at('v'))).val()).toEqual(expected);
      });

      it('keeps a list as children keyed 0, 1, 2', async () => {
        await fx.a.set(at('list'), ['x', 'y', 'z']);
        const snap = await fx.b.get(at('list'));
        expect(keysOf(snap)).toEqual(['0', '1', '2']);
        expect((await fx.b.get(at('list/1'))).val()).toBe('y');
      });
    });

    describe('push keys', () => {
      it('are 20 characters and sort in creation order, even within one millisecond', async () => {
        // The keys are generated in one synchronous loop without waiting for the writes, so many
        // of the 300 share a millisecond and the clock alone cannot order them.
        const results = Array.from({ length: 300 }, (_, i) => fx.a.push(at('log'), i));
        await Promise.all(results.map((r) => r.written));
        const keys = results.map((r) => r.key);
        for (const key of keys) expect(key).toMatch(/^[-0-9A-Z_a-z]{20}$/);
        expect(new Set(keys).size).toBe(keys.length);
        // The default sort compares character codes, so keys must rise as plain texts. It works on
        // a copy because sort() changes its array in place.
        expect([...keys].sort()).toEqual(keys);

        const snap = await fx.b.get(at('log'));
        expect(keysOf(snap)).toEqual(keys);
        expect(snap.children().map((c) => c.val())).toEqual(keys.map((_, i) => i));
      });

      it('are announced to a child listener in creation order', async () => {
        const added = new Recorder<[string | null, string | null]>();
        offs.push(fx.b.onChildAdded(at('chat'), (s, prev) => added.add([s.key, prev])));
        // The writes are not awaited here; the recorder's wait covers their arrival. The sequence
        // must be the same whether a child counts as already stored or as added later.
        const keys = Array.from({ length: 20 }, (_, i) => fx.a.push(at('chat'), { n: i }).key);
        await added.count(keys.length, 'pushed children');
        expect(added.items).toEqual(keys.map((k, i) => [k, i === 0 ? null : keys[i - 1]]));
      });
    });

    describe('multi-path updates', () => {
      it('store every path at once, delete with null, and leave siblings alone', async () => {
        await fx.a.set(at('thread'), { users: { u1: true }, likes_count: 1, note: 'kept' });
        const seen = new Recorder<JsonValue>();
        offs.push(fx.b.onValue(at('thread'), (s) => seen.add(s.val())));
        await seen.count(1, 'the stored thread');

        // `likes_count` is written again with the value it already has, which must neither fail
        // nor cause a delivery of its own.
        await fx.a.update(at('thread'), { 'users/u1': null, 'users/u2': true, likes_count: 1 });
        await seen.count(2, 'the updated thread');
        // The extra round trip gives an update that was split into several changes time to show
        // its surplus deliveries before the exact comparison below.
        await fx.a.set(at('marker'), true);
        expect((await fx.b.get(at('marker'))).val()).toBe(true);
        // One change, seen once, with every path already in place.
        expect(seen.items).toEqual([
          { users: { u1: true }, likes_count: 1, note: 'kept' },
          { users: { u2: true }, likes_count: 1, note: 'kept' },
        ]);
      });

      it('reach listeners on separate branches in one step', async () => {
        const left = new Recorder<JsonValue>();
        const right = new Recorder<JsonValue>();
        offs.push(fx.b.onValue(at('left'), (s) => left.add(s.val())));
        offs.push(fx.b.onValue(at('right'), (s) => right.add(s.val())));
        await left.count(1, 'left');
        await right.count(1, 'right');
        // at('') is the test's base path with a trailing slash, so the implementation has to
        // accept that form as the common parent of both branches.
        await fx.a.update(at(''), { 'left/x': 1, 'right/y': 2 });
        await left.count(2, 'left after the update');
        await right.count(2, 'right after the update');
        expect([left.items[1], right.items[1]]).toEqual([{ x: 1 }, { y: 2 }]);
      });

      // In the first row one path lies inside the other, so the two values compete for `a/b`. In
      // the second row the valid `ok` must not be stored either, because an update is all or
      // nothing.
      it.each<[string, Record<string, JsonValue>]>([
        ['overlapping paths', { a: { b: 1 }, 'a/b': 2 }],
        ['a path with a forbidden character', { ok: 1, 'bad.key': 2 }],
      ])('refuse %s and store nothing', async (_what, values) => {
        // `rejects` needs a promise, so an implementation that throws synchronously from update()
        // fails here as well.
        await expect(fx.a.update(at('u'), values)).rejects.toThrow();
        expect((await fx.b.get(at('u'))).exists()).toBe(false);
      });
    });

    describe('transactions', () => {
      it('lose no update when two clients raise one counter concurrently', async () => {
        // An absent counter arrives as null and counts as 0. The function depends on its argument
        // alone, so running it again on a newer value does no harm.
        const raise = (db: TreeDatabase) =>
          db.transaction(at('counter'), (v) => (typeof v === 'number' ? v : 0) + 1);
        const results = await Promise.all([
          ...Array.from({ length: 50 }, () => raise(fx.a)),
          ...Array.from({ length: 50 }, () => raise(fx.b)),
        ]);
        expect(results.every((r) => r.committed)).toBe(true);
        expect((await fx.a.get(at('counter'))).val()).toBe(100);
        // Each result from 1 to 100 must occur exactly once; two transactions built on the same
        // value would show up as a duplicate. The numeric comparison is needed because the default
        // sort would put 10 before 2.
        const seen = results.map((r) => r.snapshot.val()).sort((x, y) => Number(x) - Number(y));
        expect(seen).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
      });

      it('hand the update the stored value and store its result', async () => {
        await fx.a.set(at('like'), { likes_count: 4, users: { u1: true } });
        // The function may first run on a null that is not the stored value and give -1. That
        // result must be dropped and the function run again on 4, which gives 3.
        const result = await fx.b.transaction(at('like/likes_count'), (v) => Number(v) - 1);
        expect(result.committed).toBe(true);
        expect(result.snapshot.val()).toBe(3);
        expect((await fx.a.get(at('like'))).val()).toEqual({ likes_count: 3, users: { u1: true } });
      });

      it('abort when the update returns undefined, leaving the value', async () => {
        await fx.a.set(at('count'), 7);
        // An abort still has to report the stored 7, although client `b` has not read this path in
        // the test before.
        const result = await fx.b.transaction(at('count'), () => undefined);
        expect(result.committed).toBe(false);
        expect(result.snapshot.val()).toBe(7);
        expect((await fx.a.get(at('count'))).val()).toBe(7);
      });
    });

    describe('ordering', () => {
      // Expected order: missing child (ties by key, integer-like keys first), false, true,
      // numbers, texts, records.
      const byValue: Record<string, JsonValue> = {
        o2: { v: { a: 0 } },
        sa: { v: 'a' },
        n10: { v: 10 },
        t: { v: true },
        leaf: 5,
        sB: { v: 'B' },
        n2b: { v: 2 },
        missing: { other: 1 },
        f: { v: false },
        s10: { v: '10' },
        nneg: { v: -1.5 },
        o: { v: { z: 1 } },
        n2a: { v: 2 },
        3: { other: 2 },
      };
      // '3', 'leaf' and 'missing' have no child `v`; `leaf` is a bare number. `n2a` and `n2b` tie
      // on 2 and fall back to their keys. The text '10' sorts after every number, and 'B' before
      // 'a' by character code. Records are not compared by content, so `o` and `o2` also go by
      // key.
      const expectedByValue = [
        '3',
        'leaf',
        'missing',
        'f',
        't',
        'nneg',
        'n2a',
        'n2b',
        'n10',
        's10',
        'sB',
        'sa',
        'o',
        'o2',
      ];

      it('orders a query by a child as the hosted database does', async () => {
        await fx.a.set(at('items'), byValue);
        const query: QuerySpec = { path: at('items'), orderByChild: 'v' };
        expect(keysOf(await fx.b.get(query))).toEqual(expectedByValue);

        const values = new Recorder<(string | null)[]>();
        offs.push(fx.b.onValue(query, (s) => values.add(keysOf(s))));
        const added = new Recorder<string | null>();
        offs.push(fx.b.onChildAdded(query, (s) => added.add(s.key)));
        await values.count(1, 'the query value');
        await added.count(expectedByValue.length, 'the query children');
        // A single read, a value listener and a child listener must agree on the order.
        expect(values.items[0]).toEqual(expectedByValue);
        expect(added.items).toEqual(expectedByValue);
      });

      it('orders by a nested child path', async () => {
        await fx.a.set(at('posts'), {
          p1: { meta: { publishedTime: 300 } },
          p2: { meta: { publishedTime: 100 } },
          p3: { meta: { publishedTime: 200 } },
        });
        // The child to order by may be a path: the times 100, 200 and 300 belong to p2, p3 and p1.
        const snap = await fx.b.get({ path: at('posts'), orderByChild: 'meta/publishedTime' });
        expect(keysOf(snap)).toEqual(['p2', 'p3', 'p1']);
      });

      it('orders keys: integer-like keys first, numerically, then the rest as texts', async () => {
        const keys = ['b', '10', '0007', '1a', 'a', '-1', '2', '007', 'B'];
        // '-1' counts as an integer, while '1a' does not and is sorted among the texts, where
        // capitals precede small letters.
        await fx.a.set(at('keys'), Object.fromEntries(keys.map((k) => [k, k])));
        // 007 and 0007 are both 7: equal numbers tie by length.
        const expected = ['-1', '2', '007', '0007', '10', '1a', 'B', 'a', 'b'];
        expect(keysOf(await fx.b.get(at('keys')))).toEqual(expected);
        const added = new Recorder<string | null>();
        offs.push(fx.b.onChildAdded(at('keys'), (s) => added.add(s.key)));
        await added.count(expected.length, 'children');
        expect(added.items).toEqual(expected);
      });
    });

    describe('equality queries', () => {
      // `alice` is true in c1 and c3, missing in c2 and the text 'true' in c4, so the rows below
      // tell a boolean from a text and from an absent child.
      const conversations = {
        c1: { alice: true, lastMsg: 'm1' },
        c2: { bob: true },
        c3: { alice: true, bob: true },
        c4: { alice: 'true' },
      };

      it.each<[string, null | boolean | number | string, string[]]>([
        ['true', true, ['c1', 'c3']],
        ['a text', 'true', ['c4']],
        ['null (child missing)', null, ['c2']],
        ['a value nobody has', false, []],
      ])('selects the children whose child equals %s', async (_what, equalTo, expected) => {
        await fx.a.set(at('conv'), conversations);
        const snap = await fx.b.get({ path: at('conv'), orderByChild: 'alice', equalTo });
        expect(keysOf(snap)).toEqual(expected);
        // A query that matches nothing must look like an absent value, even though its path holds
        // data.
        expect(snap.exists()).toBe(expected.length > 0);
        if (expected.length === 0) expect(snap.val()).toBeNull();
        else expect(Object.keys(snap.val() as object).sort()).toEqual(expected);
      });

      it('tells numbers from texts', async () => {
        await fx.a.set(at('n'), { x: { n: 1 }, y: { n: '1' }, z: { n: 1 } });
        const numbers = await fx.b.get({ path: at('n'), orderByChild: 'n', equalTo: 1 });
        const texts = await fx.b.get({ path: at('n'), orderByChild: 'n', equalTo: '1' });
        expect(keysOf(numbers)).toEqual(['x', 'z']);
        expect(keysOf(texts)).toEqual(['y']);
      });

      it('follows children entering and leaving a live query', async () => {
        await fx.a.set(at('conv'), conversations);
        const query: QuerySpec = { path: at('conv'), orderByChild: 'alice', equalTo: true };
        const values = new Recorder<(string | null)[]>();
        const added = new Recorder<[string | null, string | null]>();
        offs.push(fx.b.onValue(query, (s) => values.add(keysOf(s))));
        offs.push(fx.b.onChildAdded(query, (s, prev) => added.add([s.key, prev])));
        await values.count(1, 'the first query value');
        await added.count(2, 'the matching children');
        expect(values.items[0]).toEqual(['c1', 'c3']);

        // c2 enters between c1 and c3, so its previous key is c1, not the last child announced.
        await fx.a.set(at('conv/c2/alice'), true);
        await values.until((v) => v.length >= 2, 'c2 entering');
        expect(values.items[values.items.length - 1]).toEqual(['c1', 'c2', 'c3']);

        await fx.a.set(at('conv/c1/alice'), null);
        await values.until((v) => v.length >= 3, 'c1 leaving');
        expect(values.items[values.items.length - 1]).toEqual(['c2', 'c3']);

        // A child that left the query and comes back is announced a second time. It is first among
        // c1, c2 and c3, hence the null.
        await fx.a.set(at('conv/c1/alice'), true);
        await added.count(4, 'c1 coming back');
        expect(added.items).toEqual([
          ['c1', null],
          ['c3', 'c1'],
          ['c2', 'c1'],
          ['c1', null],
        ]);
      });
    });

    describe('pages of children', () => {
      // `n` falls from 10 at m0 to 1 at m9, so ordering by it reverses the key order and a query
      // that ignored `orderByChild` would be caught.
      const messages = () => {
        const out: { [key: string]: JsonValue } = {};
        for (let i = 0; i < 10; i += 1) out[`m${i}`] = { n: 10 - i, text: `t${i}` };
        return out;
      };
      const page = (query: Omit<QuerySpec, 'path'>) => fx.b.get({ path: at('chat'), ...query });

      // Bounds are exclusive and apply to keys, or to the child's value when `orderByChild` is
      // given: below 3 there are n = 1 (m9) and n = 2 (m8). limitToLast takes the end of the order
      // but still returns it ascending, so the two largest, 9 and 10, come as m1, m0.
      it.each<[string, Omit<QuerySpec, 'path'>, string[]]>([
        ['the newest few', { limitToLast: 3 }, ['m7', 'm8', 'm9']],
        ['the page before a key', { endBefore: 'm7', limitToLast: 3 }, ['m4', 'm5', 'm6']],
        ['the first after a key', { startAfter: 'm2', limitToFirst: 2 }, ['m3', 'm4']],
        ['everything after a key', { startAfter: 'm7' }, ['m8', 'm9']],
        ['more than there are', { limitToLast: 50 }, Object.keys(messages())],
        ['the last by a child', { orderByChild: 'n', limitToLast: 2 }, ['m1', 'm0']],
        ['by a child, below a value', { orderByChild: 'n', endBefore: 3 }, ['m9', 'm8']],
      ])('reads %s', async (_what, query, expected) => {
        await fx.a.set(at('chat'), messages());
        const snap = await page(query);
        expect(keysOf(snap)).toEqual(expected);
        expect(Object.keys(snap.val() as object).sort()).toEqual([...expected].sort());
      });

      it('follows the newest children as they come, and nothing older', async () => {
        await fx.a.set(at('chat'), messages());
        const added = new Recorder<[string | null, string | null]>();
        const values = new Recorder<(string | null)[]>();
        const newest: QuerySpec = { path: at('chat'), limitToLast: 3 };
        offs.push(fx.b.onChildAdded(newest, (s, prev) => added.add([s.key, prev])));
        offs.push(fx.b.onValue(newest, (s) => values.add(keysOf(s))));
        await added.count(3, 'the newest three');
        expect(added.items).toEqual([
          ['m7', null],
          ['m8', 'm7'],
          ['m9', 'm8'],
        ]);
        await fx.a.set(at('chat/m95'), { n: 0, text: 'newer' });
        // 'm05' sorts between m0 and m1, outside the newest three. It is written before m96, so if
        // it were announced it would be among the first five items and break the comparison.
        await fx.a.set(at('chat/m05'), { n: 0, text: 'older, out of the window' });
        await fx.a.set(at('chat/m96'), { n: 0, text: 'newest' });
        await added.count(5, 'the two new ones');
        expect(added.items.slice(3)).toEqual([
          ['m95', 'm9'],
          ['m96', 'm95'],
        ]);
        // Value deliveries may pass through the window m8, m9, m95 first, so the wait looks for
        // m96 in the third place instead of counting deliveries.
        await values.until((v) => v[v.length - 1]?.[2] === 'm96', 'the window at m96');
        expect(values.items[values.items.length - 1]).toEqual(['m9', 'm95', 'm96']);
      });

      it('refuses a query that makes no sense', async () => {
        // A limit of zero must be refused as a rejected promise, not answered with an empty page.
        await expect(fx.b.get({ path: at('chat'), limitToLast: 0 })).rejects.toThrow();
      });
    });
  });
}
