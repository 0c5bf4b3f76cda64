/*
 * Checks `engineQuery`, which turns a wire query into a reference for the tree engine, or gives
 * null for a query the engine is not to serve. A served query must give the expected keys in order
 * and the same children as `selectForQuery` picks from the whole node; the other forms must give
 * null.
 */
import { exportNode, TreeEngine } from '../../src/contract/tree/TreeEngine';
import { engineQuery, selectForQuery, type WireQuery } from './emulatorProtocol';

// Wire queries as the hosted SDK sends them for the app's query forms.
const TREE = {
  items: { a: { n: 1 }, b: { n: 2 }, c: { n: 2 }, d: { n: 3 }, '10': { n: 'x' } },
};

describe('wire queries the engine serves through its indexes', () => {
  // Ordered by `n`, numbers come before strings and equal values go by key: a, b, c, d, 10. So
  // `sp: 2` with `[MAX_NAME]` starts past b and c, both 2, and leaves d and 10.
  it.each<[string, WireQuery, string[]]>([
    ['after a value', { i: 'n', sp: 2, sn: '[MAX_NAME]', sin: false }, ['d', '10']],
    [
      'the last before a value',
      { i: 'n', ep: 2, en: '[MIN_NAME]', ein: false, l: 1, vf: 'r' },
      ['a'],
    ],
    ['equal to a value', { i: 'n', sp: 2, ep: 2, sin: true, ein: true }, ['b', 'c']],
    ['equal to a value, the first one', { i: 'n', sp: 2, ep: 2, l: 1, vf: 'l' }, ['b']],
    ['the page before a key', { i: '.key', ep: 'c', ein: false, l: 2, vf: 'r' }, ['a', 'b']],
    ['the page after a key', { i: '.key', sp: 'a', sin: false, l: 2, vf: 'l' }, ['b', 'c']],
    ['the newest by key, with no order named', { l: 2, vf: 'r' }, ['c', 'd']],
    ['the last by a child', { i: 'n', l: 2, vf: 'r' }, ['d', '10']],
  ])('%s', (_what, wire, keys) => {
    const engine = new TreeEngine(TREE);
    const ref = engineQuery('items', wire);
    expect(ref).not.toBeNull();
    const served = engine.get(ref!);
    // `toEqual` ignores the order of an object's keys, so order is checked here, on a list.
    expect(served.children().map((c) => c.key)).toEqual(keys);
    // The same children as filtering the whole node here.
    expect(exportNode(served.node)).toEqual(
      exportNode(selectForQuery(engine.get('items').node, wire)),
    );
  });

  it.each<[string, WireQuery]>([
    ['by value', { i: '.value', l: 2, vf: 'r' }],
    ['from a value on (inclusive)', { i: 'n', sp: 2, sin: true }],
    ['after a value and a key', { i: 'n', sp: 2, sn: 'b', sin: false }],
    ['a range of two values', { i: 'n', sp: 1, ep: 2 }],
    ['bounds on priorities', { sp: 1, sin: false }],
    ['after a key given as a number', { i: '.key', sp: 5, sin: false }],
    ['no children at all', { i: 'n', l: 0, vf: 'l' }],
  ])('leaves %s to the whole read', (_what, wire) => {
    expect(engineQuery('items', wire)).toBeNull();
  });
});
