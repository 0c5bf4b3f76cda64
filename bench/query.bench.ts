/**
 * The database engine's queries and listeners at collection size, in this process (the engine
 * alone, no network): each figure is the same work on a node of 100,000 children against a node
 * of 1,000, or a watched write against the same write unwatched, measured in turn.
 * - the newest 50 by a child, the newest 50 by key and the 50 before those, read once;
 * - a write outside the window of 100 limited value listeners, against the same write with none;
 * - a write inside that window (the newest item changes), 100k against 1k;
 * - a child that enters a child listener's window by its ordering child (not by its key), 100k
 *   against 1k.
 */
import { performance } from 'node:perf_hooks';

import type { JsonValue, QuerySpec } from '../src/contract/database';
import { TreeEngine } from '../src/contract/tree/TreeEngine';
import { median } from './figures';

const LARGE = 100_000;
const SMALL = 1_000;
const PAGE = 50;
const LISTENERS = 100;
const SAMPLES = Number(process.env.BENCH_QUERY_SAMPLES) || 200;

const key = (i: number) => `-N${String(i).padStart(12, '0')}xxxxxx`;

/** `count` posts under `Posts`, keyed in creation order, `publishedTime` in a shuffled order. */
function engineWith(count: number): TreeEngine {
  const posts: Record<string, JsonValue> = {};
  let seed = 11;
  for (let i = 0; i < count; i += 1) {
    seed = (seed * 48271) % 2147483647;
    posts[key(i)] = {
      title: `Post ${i}`,
      text: 'A few words about the meeting.',
      publishedTime: 1_700_000_000_000 + (seed % (count * 10)),
    };
  }
  return new TreeEngine({ Posts: posts });
}

/** Time of one call of `work`, in ms, `samples` times over, alternating between the sizes. */
function inTurn(
  samples: number,
  large: (i: number) => void,
  small: (i: number) => void,
): { large: number; small: number } {
  const l: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < samples + 5; i += 1) {
    let at = performance.now();
    large(i);
    const lt = performance.now() - at;
    at = performance.now();
    small(i);
    const st = performance.now() - at;
    // The first few calls build what the engine keeps between queries.
    if (i >= 5) {
      l.push(lt);
      s.push(st);
    }
  }
  return { large: median(l), small: median(s) };
}

const newest: QuerySpec = { path: 'Posts', orderByChild: 'publishedTime', limitToLast: PAGE };

function pages(big: TreeEngine, little: TreeEngine) {
  // As a list screen reads them: the newest page by the ordering child, and by key the newest
  // page and the one before it.
  const read = (engine: TreeEngine) => () => {
    const got = engine.get(newest);
    const last = engine.get({ path: 'Posts', limitToLast: PAGE }).children();
    const before = engine.get({ path: 'Posts', endBefore: last[0].key!, limitToLast: PAGE });
    if (got.children().length !== PAGE || before.children().length !== PAGE) {
      throw new Error('no page');
    }
  };
  return inTurn(SAMPLES, read(big), read(little));
}

/** Writes to the oldest post (outside every window), with and without the listeners. */
function outsideWindow(big: TreeEngine) {
  const watched = new TreeEngine(big.toJSON() as JsonValue);
  let deliveries = 0;
  for (let i = 0; i < LISTENERS; i += 1) watched.onValue(newest, () => (deliveries += 1));
  const before = deliveries;
  const oldest = big.get({ path: 'Posts', orderByChild: 'publishedTime', limitToFirst: 1 });
  const at = `Posts/${oldest.children()[0].key}/title`;
  const times = inTurn(
    SAMPLES,
    (i) => watched.set(at, `Watched ${i}`),
    (i) => big.set(at, `Unwatched ${i}`),
  );
  if (deliveries !== before) throw new Error('a write outside the window was delivered');
  return times;
}

/** Changes the newest post's title with the listeners open, at both sizes. */
function insideWindow(big: TreeEngine, little: TreeEngine) {
  const listen = (engine: TreeEngine) => {
    let deliveries = 0;
    for (let i = 0; i < LISTENERS; i += 1) engine.onValue(newest, () => (deliveries += 1));
    const top = engine.get({ ...newest, limitToLast: 1 }).children()[0].key;
    return { at: `Posts/${top}/title`, count: () => deliveries };
  };
  const l = listen(big);
  const s = listen(little);
  const times = inTurn(
    SAMPLES,
    (i) => big.set(l.at, `Changed ${i}`),
    (i) => little.set(s.at, `Changed ${i}`),
  );
  if (l.count() < LISTENERS * SAMPLES) throw new Error('a write inside the window went unseen');
  return times;
}

/** A post whose key sorts first but whose time is the newest enters a child listener's window. */
function entersChildWindow(big: TreeEngine, little: TreeEngine) {
  const follow = (engine: TreeEngine) => {
    const seen = new Set<string>();
    engine.onChildAdded({ ...newest, limitToLast: 20 }, (snap) => seen.add(snap.key!));
    return seen;
  };
  const l = follow(big);
  const s = follow(little);
  const post = (engine: TreeEngine, i: number) =>
    engine.set(`Posts/-A${String(i).padStart(8, '0')}`, {
      title: 'Newest',
      publishedTime: 2_000_000_000_000 + i,
    });
  const times = inTurn(
    SAMPLES,
    (i) => post(big, i),
    (i) => post(little, i),
  );
  if (!l.has(`-A${String(SAMPLES).padStart(8, '0')}`) || l.size !== s.size) {
    throw new Error('a child that entered the window was not announced');
  }
  return times;
}

export async function figures(): Promise<Record<string, number>> {
  const big = engineWith(LARGE);
  const little = engineWith(SMALL);
  const page = pages(big, little);
  const outside = outsideWindow(big);
  const inside = insideWindow(engineWith(LARGE), engineWith(SMALL));
  const entering = entersChildWindow(engineWith(LARGE), engineWith(SMALL));
  const ms = (v: number) => `${v.toFixed(4)} ms`;
  console.log(
    `   three pages of ${PAGE}: ${ms(page.large)} at ${LARGE}, ${ms(page.small)} at ${SMALL}\n` +
      `   a write outside ${LISTENERS} windows: ${ms(outside.large)}, unwatched ${ms(outside.small)}\n` +
      `   a write inside them: ${ms(inside.large)} at ${LARGE}, ${ms(inside.small)} at ${SMALL}\n` +
      `   a child entering a child listener's window: ${ms(entering.large)} at ${LARGE}, ${ms(entering.small)} at ${SMALL}`,
  );
  return {
    'query-page-100k-vs-1k': page.large / page.small,
    'query-write-outside-window-vs-unwatched': outside.large / outside.small,
    'query-write-inside-window-100k-vs-1k': inside.large / inside.small,
    'child-enters-window-100k-vs-1k': entering.large / entering.small,
  };
}
