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

/** Follows the member's like and the thread's two counts; returns one function that ends all three. */
export function watchThread(
  database: TreeDatabase,
  thread: string,
  memberKey: string | null,
  onChange: (change: Partial<ThreadCounts>) => void,
): Unsubscribe {
  const offs: Unsubscribe[] = [
    database.onValue(dbPath(`Likes/${thread}/likes_count`), (s) =>
      onChange({ total_likes: count(s.val()) }),
    ),
    database.onValue(dbPath(`Comments/${thread}/total_comments`), (s) =>
      onChange({ total_comments: count(s.val()) }),
    ),
  ];
  if (memberKey) {
    offs.push(
      database.onValue(dbPath(`Likes/${thread}/users/${memberKey}`), (s) =>
        onChange({ isLiked: s.val() === true }),
      ),
    );
  }
  return () => offs.forEach((off) => off());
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
