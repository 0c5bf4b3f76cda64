import {
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref as dbRef,
  runTransaction,
  set,
  startAfter,
  update,
  type DataSnapshot as SdkSnapshot,
  type Database,
  type DatabaseReference,
  type Query,
  type QueryConstraint,
} from 'firebase/database';

import type {
  DataSnapshot,
  JsonValue,
  PushResult,
  QuerySpec,
  Ref,
  TransactionResult,
  TransactionUpdate,
  TreeDatabase,
  Unsubscribe,
  UpdateOptions,
} from '../database/types';

/** A snapshot of the SDK seen through the port; children keep the snapshot's own order. */
export class FirebaseSnapshot implements DataSnapshot {
  constructor(private readonly snap: SdkSnapshot) {}

  get key(): string | null {
    return this.snap.key;
  }

  exists(): boolean {
    return this.snap.exists();
  }

  val(): JsonValue {
    return (this.snap.val() as JsonValue | undefined) ?? null;
  }

  children(): DataSnapshot[] {
    const out: DataSnapshot[] = [];
    // forEach is the only way to get query order; val() of a query is a plain (key-ordered) object.
    this.snap.forEach((child) => {
      out.push(new FirebaseSnapshot(child));
    });
    return out;
  }
}

/** The hosted realtime database. */
export class FirebaseDatabase implements TreeDatabase {
  constructor(private readonly db: Database) {}

  /** The SDK's own connection state; it reconnects and resends by itself. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    return onValue(dbRef(this.db, '.info/connected'), (snap) => listener(snap.val() === true));
  }

  // Async, so that a query the SDK refuses while building it fails the read, as the port says.
  async get(ref: Ref): Promise<DataSnapshot> {
    return new FirebaseSnapshot(await get(this.toQuery(ref)));
  }

  onValue(
    ref: Ref,
    listener: (snap: DataSnapshot) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    return onValue(
      this.toQuery(ref),
      (snap) => listener(new FirebaseSnapshot(snap)),
      onError ? (err) => onError(err) : undefined,
    );
  }

  onChildAdded(
    ref: Ref,
    listener: (snap: DataSnapshot, previousKey: string | null) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    return onChildAdded(
      this.toQuery(ref),
      (snap, previousKey) => listener(new FirebaseSnapshot(snap), previousKey ?? null),
      onError ? (err) => onError(err) : undefined,
    );
  }

  set(path: string, value: JsonValue): Promise<void> {
    return set(this.at(path), value);
  }

  async update(
    path: string,
    values: Record<string, JsonValue>,
    _options?: UpdateOptions,
  ): Promise<void> {
    // async, so that the SDK's checks of the paths fail the promise rather than throw.
    await update(this.at(path), values);
  }

  push(path: string, value: JsonValue): PushResult {
    // A value-less push only makes the key, locally; the write is then an ordinary set.
    const child = push(this.at(path));
    return { key: child.key as string, written: set(child, value) };
  }

  async transaction(path: string, update: TransactionUpdate): Promise<TransactionResult> {
    const target = this.at(path);
    // The SDK first runs the update on what it holds of the value, which is nothing when nobody
    // here follows the path: an update that gives up on that (returns undefined) would end the
    // transaction with null, never having seen the stored value. Following the path until the
    // transaction settles hands the first run the stored value.
    let stop: Unsubscribe = () => {};
    await new Promise<void>((resolve, reject) => {
      stop = onValue(target, () => resolve(), reject);
    });
    try {
      const result = await runTransaction(target, (current: JsonValue | undefined) =>
        update(current ?? null),
      );
      return { committed: result.committed, snapshot: new FirebaseSnapshot(result.snapshot) };
    } finally {
      stop();
    }
  }

  /** The SDK refuses an empty path; the root is the reference without one. */
  private at(path: string): DatabaseReference {
    const trimmed = path.replace(/^\/+|\/+$/g, '');
    return trimmed ? dbRef(this.db, trimmed) : dbRef(this.db);
  }

  private toQuery(ref: Ref): Query {
    if (typeof ref === 'string') return this.at(ref);
    return query(this.at(ref.path), ...queryConstraints(ref));
  }
}

/** A query of the port in the SDK's terms: without a child to order by, children go by key. */
export function queryConstraints(ref: QuerySpec): QueryConstraint[] {
  const constraints: QueryConstraint[] = [
    ref.orderByChild === undefined ? orderByKey() : orderByChild(ref.orderByChild),
  ];
  if (ref.equalTo !== undefined) constraints.push(equalTo(ref.equalTo));
  if (ref.startAfter !== undefined) constraints.push(startAfter(ref.startAfter));
  if (ref.endBefore !== undefined) constraints.push(endBefore(ref.endBefore));
  if (ref.limitToFirst !== undefined) constraints.push(limitToFirst(ref.limitToFirst));
  if (ref.limitToLast !== undefined) constraints.push(limitToLast(ref.limitToLast));
  return constraints;
}
