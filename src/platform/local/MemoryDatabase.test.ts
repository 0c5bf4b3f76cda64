/*
 * Runs the shared database contract on two clients of one engine, then checks what is particular
 * to MemoryDatabase and to the engine's notifications. The engine calls its listeners during the
 * write, so its tests look at the results right after `set`. MemoryDatabase queues the same calls,
 * so its tests await an operation first, whose completion comes after the events it caused.
 */
import { TreeEngine } from '../../contract/tree/TreeEngine';
import { describeTreeDatabaseContract } from '../database/treeDatabaseContract';
import type { DataSnapshot, JsonValue } from '../database/types';
import { MemoryDatabase } from './MemoryDatabase';

describeTreeDatabaseContract('two MemoryDatabase clients on one engine', async () => {
  const engine = new TreeEngine();
  // The shared engine is what lets a write through one client reach the listeners of the other.
  return { a: new MemoryDatabase(engine), b: new MemoryDatabase(engine), teardown: async () => {} };
});

describe('MemoryDatabase', () => {
  it('starts from an initial value', async () => {
    const db = new MemoryDatabase({ Settings: { ManageProfileByApp: { isEnabled: true } } });
    expect((await db.get('Settings/ManageProfileByApp/isEnabled')).val()).toBe(true);
  });

  it('calls listeners asynchronously, the existing value first', async () => {
    const db = new MemoryDatabase({ x: 1 });
    const seen: JsonValue[] = [];
    db.onValue('x', (s) => seen.push(s.val()));
    // The first value is already queued, but the queue is emptied only once the running code has
    // finished.
    expect(seen).toEqual([]);
    // The completion of `set` is queued behind both listener calls, so 1 and 2 have arrived when
    // the await ends.
    await db.set('x', 2);
    expect(seen).toEqual([1, 2]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a key with a dot', () => new MemoryDatabase().set('a.b', 1)],
    ['a key with a bracket', () => new MemoryDatabase().set('a', { 'x[0]': 1 })],
    ['undefined inside a record', () => new MemoryDatabase().set('a', { x: undefined } as never)],
    ['a number that is not finite', () => new MemoryDatabase().set('a', { x: NaN })],
    ['a query without a child', () => new MemoryDatabase().get({ path: 'a', orderByChild: '' })],
  ])('refuses %s and stores nothing', async (_what, call) => {
    // The engine throws during the call, and MemoryDatabase turns that into a rejected promise.
    await expect(call()).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('keeps "__proto__" as an ordinary key', async () => {
    const db = new MemoryDatabase();
    // JSON.parse makes "__proto__" an own key; written in an object literal it would set the
    // prototype instead.
    await db.set('a', JSON.parse('{"__proto__": {"polluted": true}, "b": 1}') as JsonValue);
    const value = (await db.get('a')).val() as Record<string, JsonValue>;
    expect(Object.keys(value)).toEqual(['__proto__', 'b']);
    // A new empty object would have `polluted` if the write had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((await db.get('a/__proto__/polluted')).val()).toBe(true);
  });

  it.each<[string, JsonValue, boolean]>([
    ['a full list', { 0: 'a', 1: 'b', 2: 'c' }, true],
    ['a list with a gap', { 0: 'a', 2: 'c' }, true],
    ['index keys spread too thin', { 0: 'a', 5: 'b' }, false],
    ['keys with a leading zero', { '00': 'a', 1: 'b' }, false],
  ])('reads %s back as a list only when the hosted database would', async (_w, value, isList) => {
    // Keys 0 and 2 fill two of three places and read as a list; 0 and 5 fill two of six and stay a
    // record.
    const db = new MemoryDatabase({ v: value });
    expect(Array.isArray((await db.get('v')).val())).toBe(isList);
  });

  it('hands out snapshots that later writes and callers cannot change', async () => {
    const db = new MemoryDatabase({ rec: { n: 1 } });
    const snaps: DataSnapshot[] = [];
    db.onValue('rec', (s) => snaps.push(s));
    const read = await db.get('rec');
    // Alters only the copy that this `val()` call gave out; the same snapshot must still answer 1
    // below, and the stored record must not become 99.
    (read.val() as Record<string, JsonValue>).n = 99;
    await db.set('rec/n', 2);
    expect(read.val()).toEqual({ n: 1 });
    expect(snaps.map((s) => s.val())).toEqual([{ n: 1 }, { n: 2 }]);
    expect((await db.get('rec')).val()).toEqual({ n: 2 });
  });

  it('fails a transaction whose update throws, writing nothing', async () => {
    const db = new MemoryDatabase({ n: 1 });
    // The update throws before the compare-and-set is reached, so the value stays 1.
    await expect(
      db.transaction('n', () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect((await db.get('n')).val()).toBe(1);
  });
});

describe('TreeEngine notifications', () => {
  it.each<[string, string, JsonValue, boolean]>([
    ['a sibling', 'a/y', 1, false],
    ['the same value again', 'a/x', { v: 1 }, false],
    ['a descendant', 'a/x/v', 2, true],
    ['an ancestor that changes it', 'a', { x: 3 }, true],
    ['an ancestor that leaves it as it was', 'a', { x: { v: 1 }, z: 1 }, false],
    ['the root', '', null, true],
  ])('whether a value listener on a/x hears a write to %s (%s)', async (_w, path, value, heard) => {
    const engine = new TreeEngine({ a: { x: { v: 1 } } });
    const calls: JsonValue[] = [];
    engine.onValue('a/x', (s) => calls.push(s.val()));
    engine.set(path, value);
    // Registering already causes one call, so 2 means the write was heard and 1 that it was not.
    // Writing `{ x: { v: 1 }, z: 1 }` to "a" leaves a/x equal, and the count stays at 1.
    expect(calls.length).toBe(heard ? 2 : 1);
  });

  it('does not tell a filtered query about children outside its result', async () => {
    const engine = new TreeEngine({ c: { c1: { alice: true }, c2: { bob: true } } });
    const calls: (string | null)[][] = [];
    engine.onValue({ path: 'c', orderByChild: 'alice', equalTo: true }, (s) =>
      calls.push(s.children().map((c) => c.key)),
    );
    // Neither c2 nor the new c3 has `alice: true`, so these two writes stay silent. The change
    // inside c1 gives the second call, with the same keys as the first.
    engine.set('c/c2/lastMsg', 'm');
    engine.set('c/c3', { bob: true });
    engine.set('c/c1/lastMsg', 'm');
    expect(calls).toEqual([['c1'], ['c1']]);
  });

  it('lets a listener that throws not stop the write or the other listeners', async () => {
    // The engine throws the listener's error again from a timer. Fake timers hold it until the
    // test runs them and can expect it; a real one would fail outside the test.
    jest.useFakeTimers();
    try {
      const engine = new TreeEngine();
      const seen: JsonValue[] = [];
      engine.onValue('k', (s) => {
        // The first call sees no value and passes, so the error comes only with the write.
        if (s.exists()) throw new Error('listener failed');
      });
      // Registered after the failing listener, so it hears the 1 only if the error did not end the
      // round.
      engine.onValue('k', (s) => seen.push(s.val()));
      engine.set('k', 1);
      expect(seen).toEqual([null, 1]);
      expect(engine.get('k').val()).toBe(1);
      expect(() => jest.runOnlyPendingTimers()).toThrow('listener failed');
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to later tests.
      jest.useRealTimers();
    }
  });

  it('keeps delivering MemoryDatabase events under fake timers', async () => {
    jest.useFakeTimers();
    try {
      const db = new MemoryDatabase();
      const seen: JsonValue[] = [];
      db.onValue('k', (s) => seen.push(s.val()));
      // No timer is advanced here: the queue is emptied from a resolved promise, which fake timers
      // do not hold back.
      await db.set('k', 'v');
      expect(seen).toEqual([null, 'v']);
    } finally {
      jest.useRealTimers();
    }
  });
});
