import type { DataSnapshot, TreeDatabase } from '../platform/database/types';

/** One read of a node's children in key order, and where the next read starts. */
export interface KeyPage {
  children: DataSnapshot[];
  /** The last key read; the next page starts after it. */
  last: string | null;
  /** No child lies beyond this page. */
  done: boolean;
}

/**
 * Reads up to `size` children of `path` in key order after the key `after` (from the first
 * child when null). A page shorter than asked for is the last one; a full page may still be the
 * last, which the next (empty) read tells.
 */
export async function readKeyPage(
  database: TreeDatabase,
  path: string,
  after: string | null,
  size: number,
): Promise<KeyPage> {
  const snap = await database.get(
    after === null ? { path, limitToFirst: size } : { path, startAfter: after, limitToFirst: size },
  );
  const children = snap.children();
  return {
    children,
    last: children.length ? (children[children.length - 1].key ?? after) : after,
    done: children.length < size,
  };
}
