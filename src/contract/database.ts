/** The database's wire shapes, as the app's adapters and the local backend both speak them. */

/** Every app node sits under this prefix in the shared tree. */
export const DB_PREFIX = 'apps/veltrimon/';

/** The whole tree that holds `app` at the app's prefix ("apps/veltrimon/"). */
export function underAppPrefix(app: JsonValue): JsonValue {
  let tree = app;
  for (const segment of DB_PREFIX.split('/').filter(Boolean).reverse()) tree = { [segment]: tree };
  return tree;
}

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A stored record: a value with named children. */
export type JsonRecord = { [key: string]: JsonValue };

/** The value as a record, or null for a missing value, a leaf or a list. */
export function asRecord(value: JsonValue | undefined): JsonRecord | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

export type Unsubscribe = () => void;

/**
 * Children of a location, ordered by one child (by key without it), optionally only those
 * equal to a value, only those after or before a place in that order, and only the first or
 * last few of them.
 */
export interface QuerySpec {
  path: string;
  orderByChild?: string;
  equalTo?: null | boolean | number | string;
  /** Children whose order value (their key, ordered by key) comes after this one. */
  startAfter?: boolean | number | string;
  /** Children whose order value (their key, ordered by key) comes before this one. */
  endBefore?: boolean | number | string;
  limitToFirst?: number;
  limitToLast?: number;
}

/** A path, or a query over a path's children. */
export type Ref = string | QuerySpec;

export interface DataSnapshot {
  /** Last segment of the path; null at the root. */
  readonly key: string | null;
  exists(): boolean;
  /** The stored value, or null when nothing is stored. */
  val(): JsonValue;
  /** Direct children in the order of the ref (query order, or key order). */
  children(): DataSnapshot[];
}
