import { dbPath } from '../data/dbPath';
import { isPermissionDenied, reportRefusal } from '../platform/database/refusalNotice';
import type { JsonValue, TreeDatabase, Unsubscribe } from '../platform/database/types';

/** The key under which an item's likes and comments are kept: kind "-" id. */
export function threadKey(kind: string, id: string | number | undefined): string {
  return `${kind}-${id ?? ''}`;
}

const count = (value: JsonValue): number => (typeof value === 'number' ? value : 0);

/** Raises a stored count by one; an absent or non-numeric count counts as 0. */
export const raiseByOne = (current: JsonValue): number => count(current) + 1;

/** The like count after one like (+1) or unlike (-1); it never goes below 0. */
export function nextLikesCount(current: JsonValue, liked: boolean): number {
  if (liked) return raiseByOne(current);
  const stored = count(current);
  return stored > 0 ? stored - 1 : 0;
}

export interface ThreadCounts {
  isLiked: boolean;
  total_likes: number;
  total_comments: number;
}

/**
 * Follows the member's like and the thread's two counts; returns one function that ends all
 * three. When the database cancels one of them, all three end and `onError` hears why, once.
 */
export function watchThread(
  database: TreeDatabase,
  thread: string,
  memberKey: string | null,
  onChange: (change: Partial<ThreadCounts>) => void,
  onError?: (err: Error) => void,
): Unsubscribe {
  let live = true;
  const offs: Unsubscribe[] = [];
  const stop = () => {
    live = false;
    offs.forEach((off) => off());
  };
  const cancelled = (err: Error) => {
    if (!live) return;
    stop();
    onError?.(err);
  };
  const follow = (path: string, change: (value: JsonValue) => Partial<ThreadCounts>) => {
    if (!live) return;
    offs.push(database.onValue(dbPath(path), (s) => live && onChange(change(s.val())), cancelled));
  };
  follow(`Likes/${thread}/likes_count`, (v) => ({ total_likes: count(v) }));
  follow(`Comments/${thread}/total_comments`, (v) => ({ total_comments: count(v) }));
  if (memberKey) follow(`Likes/${thread}/users/${memberKey}`, (v) => ({ isLiked: v === true }));
  return stop;
}

/**
 * How often a counter update is tried again after another member's moved the count first; a
 * random pause between attempts keeps a crowd on one count from colliding in lockstep.
 */
export const COUNTER_ATTEMPTS = 300;
const MAX_PAUSE_MS = 100;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs a counter update built on the stored count. The rules take a count only one step from
 * the stored one, so an update built on a count another member has just moved is refused; it
 * is then built again on what is stored now, like a transaction. A refusal while the count
 * stood still is the rules saying no, and fails at once. `build` returns null when there is
 * nothing left to do.
 */
export async function updateCounted(
  database: TreeDatabase,
  base: string,
  countChild: string,
  build: (stored: JsonValue) => Promise<Record<string, JsonValue> | null>,
): Promise<void> {
  const readCount = async () => (await database.get(`${base}/${countChild}`)).val();
  let stored = await readCount();
  for (let attempt = 0; attempt < COUNTER_ATTEMPTS; attempt += 1) {
    const values = await build(stored);
    if (values === null) return;
    try {
      await database.update(base, values, { refusalExpected: true });
      return;
    } catch (err) {
      if (!isPermissionDenied(err)) throw err;
      const now = await readCount();
      if (now === stored) {
        // Not a race: the rules refuse this member the update, which the member is told of.
        reportRefusal(err);
        throw err;
      }
      stored = now;
      await pause(Math.random() * Math.min(MAX_PAUSE_MS, 2 ** attempt));
    }
  }
  throw new Error(`the count at ${base} kept moving; gave up`);
}

/**
 * Sets or removes the member's like and moves the count by one, in one update: the rules only
 * let the count move together with the member's own entry.
 */
export async function setLike(
  database: TreeDatabase,
  thread: string,
  memberKey: string,
  liked: boolean,
): Promise<void> {
  const base = dbPath(`Likes/${thread}`);
  await updateCounted(database, base, 'likes_count', async (stored) => {
    const entry = await database.get(`${base}/users/${memberKey}`);
    // Already as wanted (another device of the member's did it): a second step would miscount.
    if ((entry.val() === true) === liked) return null;
    const values: Record<string, JsonValue> = { [`users/${memberKey}`]: liked ? true : null };
    const next = nextLikesCount(stored, liked);
    if (next !== count(stored)) values.likes_count = next;
    return values;
  });
}
