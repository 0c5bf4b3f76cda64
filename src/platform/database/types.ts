import type { DataSnapshot, JsonValue, Ref, Unsubscribe } from '../../contract/database';

export type { DataSnapshot, JsonValue, QuerySpec, Ref, Unsubscribe } from '../../contract/database';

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

export interface UpdateOptions {
  /**
   * The caller handles a refusal itself (a counter update built on a count another member has
   * just moved is refused and built again): it is not announced to the member unless the
   * caller hands it to `reportRefusal`.
   */
  refusalExpected?: boolean;
}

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
  /**
   * Writes several paths below `path` (keys are paths relative to it; null deletes) as one
   * atomic change: all or none are stored, and listeners see one change.
   */
  update(path: string, values: Record<string, JsonValue>, options?: UpdateOptions): Promise<void>;
  push(path: string, value: JsonValue): PushResult;
  transaction(path: string, update: TransactionUpdate): Promise<TransactionResult>;
  /**
   * Follows whether the client is connected to the database: called at once with the current
   * state, then on every change.
   */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
}
