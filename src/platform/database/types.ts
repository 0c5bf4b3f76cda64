export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type Unsubscribe = () => void;

/** Children of a location, ordered by one child, optionally only those equal to a value. */
export interface QuerySpec {
  path: string;
  orderByChild: string;
  equalTo?: null | boolean | number | string;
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

export interface PushResult {
  /** The generated time-ordered key, known at once. */
  key: string;
  /** Settles when the server has stored the value. */
  written: Promise<void>;
}

export interface TransactionResult {
  committed: boolean;
  snapshot: DataSnapshot;
}

/**
 * Update function of a transaction: gets the current value (null when absent, and possibly
 * a stale cached value, so it may run more than once) and returns the new value, or
 * undefined to abort.
 */
export type TransactionUpdate = (current: JsonValue) => JsonValue | undefined;

export interface TreeDatabase {
  get(ref: Ref): Promise<DataSnapshot>;
  onValue(
    ref: Ref,
    listener: (snap: DataSnapshot) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe;
  /** Delivers the existing children in ref order, then every child added later. */
  onChildAdded(
    ref: Ref,
    listener: (snap: DataSnapshot, previousKey: string | null) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe;
  /** Writes the whole value; null deletes. */
  set(path: string, value: JsonValue): Promise<void>;
  push(path: string, value: JsonValue): PushResult;
  transaction(path: string, update: TransactionUpdate): Promise<TransactionResult>;
}
