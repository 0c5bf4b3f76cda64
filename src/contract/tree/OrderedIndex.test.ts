/*
 * Checks the order of index entries, then the index built on that order. `compareEntryKeys` is
 * held against `compareKeys`, since both must rank the same keys alike. A long random run applies
 * each change to an index and to a plain map, and sorting the map afresh must give the same keys;
 * the final state of that run then serves the range probes. Small fixed cases cover walking back,
 * moving a child and the empty index.
 */
import { compareEntries, compareEntryKeys, entryFor, OrderedIndex } from './OrderedIndex';
import { compareKeys, compareOrderValues, type TreeNode } from './order';

/** A fixed sequence of numbers in [0, 1), so that a failure can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product stays below 2^53 (at most about 1.04e14), so the arithmetic is exact and a seed
    // repeats its sequence anywhere. The seed must not be 0 or a multiple of the modulus, or every
    // number would be 0.
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

describe('entry order', () => {
  it.each([
    ['numeric-looking keys before texts', '10', 'a'],
    ['numbers by value, not by text', '2', '10'],
    ['a negative number first', '-3', '0'],
    ['equal numbers: the shorter key first', '7', '007'],
    ['a number past 32 bits as a text', 'a', 'zz'],
    ['texts by their characters', 'B', 'a'],
  ])('keys: %s', (_what, first, second) => {
    expect(compareEntryKeys(entryFor(first, null), entryFor(second, null))).toBeLessThan(0);
    expect(compareEntryKeys(entryFor(second, null), entryFor(first, null))).toBeGreaterThan(0);
    expect(Math.sign(compareKeys(first, second))).toBe(-1);
  });

  it('orders by value first and by key among equal values; records all tie', () => {
    const record: TreeNode = Object.assign(Object.create(null) as Record<string, TreeNode>, {
      x: 1,
    });
    const other: TreeNode = Object.assign(Object.create(null) as Record<string, TreeNode>, {
      y: 'z',
    });
    expect(compareEntries(entryFor('b', 1), entryFor('a', 2))).toBeLessThan(0);
    expect(compareEntries(entryFor('a', 'x'), entryFor('b', 'x'))).toBeLessThan(0);
    // `entryFor` swaps both records for one shared value, so their contents cannot count: the tie
    // falls to the keys, and `b` comes after `a`.
    expect(compareEntries(entryFor('b', record), entryFor('a', other))).toBeGreaterThan(0);
    expect(compareEntries(entryFor('a', 'zzz'), entryFor('b', record))).toBeLessThan(0);
  });
});

describe('OrderedIndex', () => {
  const VALUES: TreeNode[] = [null, false, true, -1, 0, 2.5, '', 'a', 'b', '10'];

  /** Changes a key at random, thousands of times, against a plain sorted list of the same. */
  it.each([
    ['by key', null],
    ['by a child', ['v']],
  ] as const)('stays in step with a sorted list through many changes (%s)', (_what, orderBy) => {
    const next = random(orderBy ? 3 : 5);
    const index = new OrderedIndex(orderBy, []);
    const model = new Map<string, TreeNode>();
    const sorted = () =>
      [...model]
        .map(([key, value]) => entryFor(key, value))
        .sort(orderBy ? compareEntries : compareEntryKeys)
        .map((e) => e.key);
    // Many more keys than one block holds, so blocks split and empty ones go.
    const keyOf = (n: number) => (n % 3 === 0 ? String(n) : `k${n}`);
    // Steps 0 to 4000 only put keys in; after that about 60% of the steps take one out. A block
    // splits once it holds more than 512 entries.
    for (let step = 0; step < 6000; step += 1) {
      const key = keyOf(Math.floor(next() * 1500));
      if (step > 4000 && next() < 0.6) {
        index.set(key, undefined);
        model.delete(key);
      } else {
        const value = orderBy ? VALUES[Math.floor(next() * VALUES.length)] : null;
        // Null is a stored order value here; only undefined removes a child. Under key order every
        // value is null, so putting a key already present changes nothing.
        index.set(key, value);
        model.set(key, value);
      }
      if (step % 500 === 0) expect(index.entries().map((e) => e.key)).toEqual(sorted());
    }
    expect(index.entries().map((e) => e.key)).toEqual(sorted());
    expect(index.size).toBe(model.size);

    // Ranges and windows over the result match a filter over the sorted list.
    const all = index.entries();
    const at = (n: number) => all[Math.floor(n * all.length)];
    for (let probe = 0; probe < 40; probe += 1) {
      // Both picks may be the same entry. The start then falls one place after the end, and the
      // range has to come out empty from either side.
      const [lo, hi] = [at(next()), at(next())].sort(orderBy ? compareEntries : compareEntryKeys);
      const compare = orderBy ? compareEntries : compareEntryKeys;
      const inside = all.filter((e) => compare(e, lo) > 0 && compare(e, hi) < 0);
      // At least 1, because `slice(-0)` below would return the whole list instead of none.
      const limit = 1 + Math.floor(next() * 300);
      const before = (e: (typeof all)[number]) => compare(e, lo) <= 0;
      const past = (e: (typeof all)[number]) => compare(e, hi) >= 0;
      expect(index.range(before, past).map((e) => e.key)).toEqual(inside.map((e) => e.key));
      expect(index.range(before, past, limit).map((e) => e.key)).toEqual(
        inside.slice(0, limit).map((e) => e.key),
      );
      expect(index.range(before, past, limit, true).map((e) => e.key)).toEqual(
        inside.slice(-limit).map((e) => e.key),
      );
    }
  });

  it('walks back from a child, nearest first, and from no child not at all', () => {
    const index = new OrderedIndex(
      ['v'],
      [entryFor('a', 3), entryFor('b', 1), entryFor('c', 2), entryFor('d', 2)],
    );
    expect([...index.before('a')].map((e) => e.key)).toEqual(['d', 'c', 'b']);
    expect([...index.before('b')]).toEqual([]);
    expect([...index.before('missing')]).toEqual([]);
  });

  it('moves a child whose value changes and leaves one whose value stays', () => {
    const index = new OrderedIndex(['v'], [entryFor('a', 1), entryFor('b', 2)]);
    index.set('a', 3);
    expect(index.entries().map((e) => e.key)).toEqual(['b', 'a']);
    // The value is already 3, so `set` returns before touching the blocks.
    index.set('a', 3);
    index.set('b', 'text');
    expect(index.entries().map((e) => [e.key, e.value])).toEqual([
      ['a', 3],
      ['b', 'text'],
    ]);
    expect(compareOrderValues(index.entry('b')!.value, 'text')).toBe(0);
  });

  it('answers an empty range on an empty index', () => {
    const index = new OrderedIndex(null, []);
    // With no blocks, start and end are both block 0, offset 0; the backward walk must stop there
    // before it reads a block.
    expect(
      index.range(
        () => false,
        () => false,
        5,
        true,
      ),
    ).toEqual([]);
    expect(
      index.range(
        () => false,
        () => false,
      ),
    ).toEqual([]);
  });
});
