/*
 * Holds `TreeEngine` queries and listeners against a slow reference that filters and sorts the
 * whole stored tree. Two long random runs share the same queries, kinds of write and index
 * options: one follows value listeners and one-off reads, the other the announcements of child
 * listeners. Shorter cases on small trees then pin down announcements, windows and reads across
 * many locations. The reference reads the engine's own tree, so it checks what queries select, not
 * whether a write was stored correctly.
 */
import type { JsonValue, QuerySpec } from '../database';
import {
  compareKeys,
  compareOrderValues,
  exportNode,
  isBranch,
  nodeAtPath,
  parsePath,
  type TreeEngineOptions,
  TreeEngine,
  type TreeNode,
} from './TreeEngine';

/** A fixed sequence of numbers in [0, 1), so that a failure can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

type Query = Omit<QuerySpec, 'path'>;

/**
 * What a query selects, worked out the long way from the stored tree: every child tested, all
 * of them sorted. Each entry is a key and its value as text, in query order.
 */
function expected(engine: TreeEngine, path: string, query: Query): [string, string][] {
  const node = nodeAtPath(engine.toJSON(), parsePath(path));
  if (!isBranch(node)) return [];
  const by = query.orderByChild === undefined ? null : parsePath(query.orderByChild);
  const valueOf = (key: string): TreeNode => (by ? nodeAtPath(node[key], by) : null);
  // A bound under a child ordering compares values alone, so `startAfter: 0` leaves out every
  // child whose value is 0, whatever its key. Under key order the bound is read as a key, and
  // `startAfter: '2'` lets `10` through because both count as numbers.
  const bound = (key: string, b: string | number | boolean) =>
    by ? compareOrderValues(valueOf(key), b) : compareKeys(key, String(b));
  // Tests against undefined, because null is a real `equalTo`: it picks the children whose
  // ordering value is null.
  let keys = Object.keys(node).filter(
    (key) =>
      (query.equalTo === undefined || valueOf(key) === query.equalTo) &&
      (query.startAfter === undefined || bound(key, query.startAfter) > 0) &&
      (query.endBefore === undefined || bound(key, query.endBefore) < 0),
  );
  keys.sort((a, b) => compareOrderValues(valueOf(a), valueOf(b)) || compareKeys(a, b));
  // Limits cut after filtering and sorting, so a window counts only children inside the bounds.
  if (query.limitToFirst !== undefined) keys = keys.slice(0, query.limitToFirst);
  if (query.limitToLast !== undefined) keys = keys.slice(-query.limitToLast);
  return keys.map((key) => [key, JSON.stringify(exportNode(node[key]))]);
}

/** Query order between two stored children of `items`. */
function inOrderOf(engine: TreeEngine) {
  return (query: Query, a: string, b: string) => {
    const by = query.orderByChild === undefined ? [] : parsePath(query.orderByChild);
    // Reads the tree at the moment of the call, so a listener can compare two children as they
    // stand during its own announcement.
    const value = (key: string) =>
      query.orderByChild === undefined ? null : nodeAtPath(engine.toJSON(), ['items', key, ...by]);
    return compareOrderValues(value(a), value(b)) || compareKeys(a, b);
  };
}

/**
 * Covers the touchy places of key order: `7` and `007` are equal as numbers but differ in length,
 * `2147483648` is one past the largest signed 32-bit integer, and `-3` and `-N1` start alike
 * though only one is a number.
 */
const KEYS = ['0', '1', '2', '10', '007', '7', '-3', '2147483648', 'a', 'B', '-N1', 'm', 'zz'];
const VALUES: JsonValue[] = [null, true, false, -1, 0, 1, 2.5, '', 'a', 'b', '10', { x: 1 }];

/**
 * Positions count: the value run attaches a second listener to the query at index 7.
 */
const QUERIES: Query[] = [
  {},
  { orderByChild: 'v' },
  { limitToLast: 3 },
  { limitToFirst: 2 },
  { endBefore: 'a', limitToLast: 2 },
  { startAfter: '2', limitToFirst: 3 },
  { startAfter: '1', endBefore: 'm' },
  { orderByChild: 'v', limitToLast: 3 },
  { orderByChild: 'v', limitToFirst: 4, startAfter: 0 },
  { orderByChild: 'v', endBefore: 'b', limitToLast: 2 },
  { orderByChild: 'v', equalTo: 1 },
  { orderByChild: 'v', equalTo: null, limitToFirst: 2 },
  { orderByChild: 'v', equalTo: 'a', limitToLast: 1 },
  { orderByChild: 'deep/w', limitToLast: 2 },
];

/** One random write among those a client can make, at `items` or below it. */
function randomWrite(engine: TreeEngine, next: () => number): void {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const key = pick(KEYS);
  // One draw chooses the kind of write: 35% one `v`, 15% a whole child, 10% each `deep/w` and `t`,
  // 20% a multi-path update, 6% all of `items` and 4% the root.
  const roll = next();
  if (roll < 0.35) {
    engine.set(`items/${key}/v`, pick(VALUES));
  } else if (roll < 0.5) {
    engine.set(`items/${key}`, next() < 0.3 ? null : { v: pick(VALUES), t: pick(VALUES) });
  } else if (roll < 0.6) {
    engine.set(`items/${key}/deep/w`, pick(VALUES));
  } else if (roll < 0.7) {
    // No query orders by `t`, so this can change what a child holds without moving it among its
    // siblings.
    engine.set(`items/${key}/t`, pick(VALUES));
  } else if (roll < 0.9) {
    const values: Record<string, JsonValue> = {};
    // The set drops repeated keys, so an update never names both a child and its own `v`.
    for (const k of new Set([pick(KEYS), pick(KEYS), pick(KEYS)])) {
      values[next() < 0.5 ? `${k}/v` : k] = next() < 0.2 ? null : pick(VALUES);
    }
    engine.update('items', values);
  } else if (roll < 0.96) {
    const items: Record<string, JsonValue> = {};
    for (let i = 0; i < 6; i += 1) items[pick(KEYS)] = { v: pick(VALUES) };
    engine.set('items', items);
  } else {
    // Replaces the tree from the root, leaving at most one child in `items`; listeners on `items`
    // have to notice a write made above them.
    engine.set('', { items: { [key]: { v: pick(VALUES) } }, other: 1 });
  }
}

describe('queries and listeners through the indexes', () => {
  const OPTIONS: [string, TreeEngineOptions][] = [
    ['every ordering child indexed', {}],
    ['no ordering child indexed (read whole)', { indexOn: () => [] }],
    ['only `v` indexed', { indexOn: (path) => (path.join('/') === 'items' ? ['v'] : []) }],
  ];

  it.each(OPTIONS)(
    'each value listener gets what its query selects, exactly when that changes (%s)',
    (_what, options) => {
      const next = random(17);
      const engine = new TreeEngine({ items: { a: { v: 1 }, '2': { v: 'b' } } }, options);
      interface Watch {
        query: Query;
        last: string | null;
        deliveries: number;
      }
      const watches: Watch[] = [];
      const watch = (query: Query) => {
        const w: Watch = { query, last: null, deliveries: 0 };
        watches.push(w);
        engine.onValue({ path: 'items', ...query }, (snap) => {
          w.deliveries += 1;
          w.last = JSON.stringify(
            snap.children().map((c) => [c.key, JSON.stringify(c.val())] as const),
          );
        });
      };
      // Two alike from the start, and one more of each kind later.
      for (const query of QUERIES) watch(query);
      watch(QUERIES[7]);
      for (let step = 0; step < 1500; step += 1) {
        if (step === 700) for (const query of QUERIES) watch(query);
        // Taken after any late listeners are attached, so their first delivery does not count as
        // an answer to the write, and before the write itself.
        const before = watches.map((w) => w.last);
        const counts = watches.map((w) => w.deliveries);
        randomWrite(engine, next);
        watches.forEach((w, i) => {
          const now = JSON.stringify(expected(engine, 'items', w.query));
          const told = w.deliveries - counts[i];
          expect({ step, query: w.query, seen: w.last }).toEqual({
            step,
            query: w.query,
            seen: now,
          });
          // Told once when it changed, not at all when it did not.
          expect({ step, query: w.query, told }).toEqual({
            step,
            query: w.query,
            told: before[i] === now ? 0 : 1,
          });
        });
        for (const query of QUERIES) {
          const got = engine.get({ path: 'items', ...query });
          expect(got.children().map((c) => [c.key, JSON.stringify(c.val())])).toEqual(
            expected(engine, 'items', query),
          );
        }
      }
    },
  );

  it.each(OPTIONS)(
    'each child listener announces every child entering its result once, after one announced before it (%s)',
    (_what, options) => {
      const next = random(29);
      const engine = new TreeEngine({ items: { a: { v: 1 }, '2': { v: 'b' } } }, options);
      const inOrder = inOrderOf(engine);
      const follows = QUERIES.map((query) => {
        const announced = new Set<string>();
        const problems: string[] = [];
        // `prev` must be a child this listener has already announced, and must sort strictly
        // before the new one. Findings are collected here and checked after each write.
        engine.onChildAdded({ path: 'items', ...query }, (snap, prev) => {
          const key = snap.key!;
          if (announced.has(key)) problems.push(`${key} announced twice`);
          if (prev !== null && !announced.has(prev))
            problems.push(`${key} after unknown ${prev} in ${JSON.stringify(query)}`);
          if (prev !== null && inOrder(query, prev, key) >= 0) {
            problems.push(`${key} announced after ${prev}, which sorts after it`);
          }
          announced.add(key);
        });
        return { query, announced, problems };
      });
      for (let step = 0; step < 1500; step += 1) {
        randomWrite(engine, next);
        for (const f of follows) {
          const result = expected(engine, 'items', f.query).map(([key]) => key);
          // Every child in the result has been announced.
          expect({
            step,
            query: f.query,
            missing: result.filter((k) => !f.announced.has(k)),
          }).toEqual({ step, query: f.query, missing: [] });
          expect(f.problems).toEqual([]);
          // A child that left the result (its window, too) may be announced again on its return.
          const passing = new Set(result);
          // Forgetting them keeps the set equal to the current result. Without it, a child pushed
          // out of a window and let back in would be reported as announced twice.
          for (const key of [...f.announced]) if (!passing.has(key)) f.announced.delete(key);
        }
      }
    },
  );

  it('announces a child that enters by its ordering child after the one now before it', () => {
    const engine = new TreeEngine({
      posts: { p1: { t: 10 }, p2: { t: 20 }, p3: { t: 30 }, p4: { t: 40 } },
    });
    const seen: [string, string | null][] = [];
    engine.onChildAdded({ path: 'posts', orderByChild: 't', limitToLast: 3 }, (snap, prev) =>
      seen.push([snap.key!, prev]),
    );
    // 35 puts a0 between p3 and p4, so it follows p3 although its key sorts first. The 5 of a1
    // stays below the window p3, a0, p4 and is not announced; 50 puts z9 after p4.
    engine.set('posts/a0', { t: 35 });
    engine.set('posts/a1', { t: 5 });
    engine.set('posts/z9', { t: 50 });
    expect(seen).toEqual([
      ['p2', null],
      ['p3', 'p2'],
      ['p4', 'p3'],
      ['a0', 'p3'],
      ['z9', 'p4'],
    ]);
  });

  it('announces a newest page as it grows, and older children as newer ones go', () => {
    const engine = new TreeEngine(null);
    const seen: [string, string | null][] = [];
    engine.onChildAdded({ path: 'chat', limitToLast: 3 }, (snap, prev) =>
      seen.push([snap.key!, prev]),
    );
    for (const key of ['k1', 'k2', 'k3', 'k4', 'k5']) engine.set(`chat/${key}`, { text: key });
    // With k5 gone the window is k2, k3, k4, so k2 is announced a second time; with k4 gone too it
    // is k1, k2, k3, and k1 returns. Both enter at the front, hence no child before them.
    engine.set('chat/k5', null);
    engine.set('chat/k4', null);
    engine.set('chat/k6', { text: 'k6' });
    expect(seen).toEqual([
      ['k1', null],
      ['k2', 'k1'],
      ['k3', 'k2'],
      ['k4', 'k3'],
      ['k5', 'k4'],
      ['k2', null],
      ['k1', null],
      ['k6', 'k3'],
    ]);
    expect(
      engine
        .get({ path: 'chat', limitToLast: 3 })
        .children()
        .map((c) => c.key),
    ).toEqual(['k2', 'k3', 'k6']);
  });

  it('announces the first child after the result was emptied with nothing before it', () => {
    const engine = new TreeEngine({ items: { b: 1 } });
    const seen: [string, string | null][] = [];
    engine.onChildAdded('items', (snap, prev) => seen.push([snap.key!, prev]));
    engine.set('items/c', 1);
    engine.set('items', null);
    engine.set('items/a', 1);
    // This is the telling write: `a` sorts first in any case, but `d` would be announced after `c`
    // if the emptied result were still remembered.
    engine.set('items/d', 1);
    expect(seen).toEqual([
      ['b', null],
      ['c', 'b'],
      ['a', null],
      ['d', 'a'],
    ]);
  });

  // The last column says whether the write changes the result, which starts as p4 (40) and p5
  // (50). A new title inside the window counts, as the result includes what its children hold.
  it.each<[string, (engine: TreeEngine) => void, boolean]>([
    ['a change to a child outside the window', (e) => e.set('posts/p1/title', 'x'), false],
    ['a child added below the window', (e) => e.set('posts/p0', { t: 1 }), false],
    ['a child outside the window deleted', (e) => e.set('posts/p2', null), false],
    ['a change to a child in the window', (e) => e.set('posts/p4/title', 'x'), true],
    ['a child moving into the window', (e) => e.set('posts/p1/t', 99), true],
    ['a child in the window deleted', (e) => e.set('posts/p5', null), true],
    [
      'a multi-path update outside the window',
      (e) => e.update('posts', { 'p1/title': 'x', 'p2/t': 15 }),
      false,
    ],
    [
      'a multi-path update of which one lands inside',
      (e) => e.update('posts', { 'p1/title': 'x', 'p2/t': 45 }),
      true,
    ],
  ])('%s: told %s', (_what, write, told) => {
    const engine = new TreeEngine({
      posts: {
        p1: { t: 10 },
        p2: { t: 20 },
        p3: { t: 30 },
        p4: { t: 40 },
        p5: { t: 50 },
      },
    });
    const deliveries: string[][] = [];
    engine.onValue({ path: 'posts', orderByChild: 't', limitToLast: 2 }, (snap) =>
      deliveries.push(snap.children().map((c) => c.key!)),
    );
    write(engine);
    // The first delivery comes on attaching, so a write that matters makes two. A multi-path
    // update still adds only one.
    expect(deliveries.length).toBe(told ? 2 : 1);
    expect(deliveries.at(-1)).toEqual(
      expected(engine, 'posts', { orderByChild: 't', limitToLast: 2 }).map(([key]) => key),
    );
  });

  it('answers right after more locations were queried than it keeps indexes for', () => {
    const tree: Record<string, JsonValue> = {};
    for (let i = 0; i < 700; i += 1) tree[`c${i}`] = { m1: { t: i }, m2: { t: -i } };
    const engine = new TreeEngine(tree);
    const newest = (i: number) =>
      engine
        .get({ path: `c${i}`, orderByChild: 't', limitToLast: 1 })
        .children()
        .map((c) => c.key);
    // At `c0` the values are 0 and -0, which tie, so the later key m2 is last; from `c1` on m1
    // holds the larger number.
    for (let i = 0; i < 700; i += 1) expect(newest(i)).toEqual([i === 0 ? 'm2' : 'm1']);
    // The first locations' indexes were dropped along the way; writes there still count.
    engine.set('c0/m3', { t: 5 });
    engine.set('c1/m1/t', -10);
    // m1 fell to -10, below the -1 of m2, so an answer from the order before that write would
    // still name m1.
    expect(newest(0)).toEqual(['m3']);
    expect(newest(1)).toEqual(['m2']);
    expect(newest(699)).toEqual(['m1']);
  });
});
