import { dbPath } from '../data/dbPath';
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

/** Sets or removes the member's like, then moves the count in one transaction. */
export async function setLike(
  database: TreeDatabase,
  thread: string,
  memberKey: string,
  liked: boolean,
): Promise<void> {
  await database.set(dbPath(`Likes/${thread}/users/${memberKey}`), liked ? true : null);
  await database.transaction(dbPath(`Likes/${thread}/likes_count`), (current) =>
    nextLikesCount(current, liked),
  );
}
