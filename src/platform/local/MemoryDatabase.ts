import { pushKey } from '../../contract/tree/pushKey';
import { joinPath, TreeEngine } from '../../contract/tree/TreeEngine';
import type {
  DataSnapshot,
  JsonValue,
  PushResult,
  Ref,
  TransactionResult,
  TransactionUpdate,
  TreeDatabase,
  Unsubscribe,
  UpdateOptions,
} from '../database/types';

/**
 * The tree database in memory, over the same engine the local backend serves. Several instances
 * on one engine behave like several clients of one database. As with a remote database, listeners
 * and completions arrive asynchronously, in the order the engine produced them.
 */
export class MemoryDatabase implements TreeDatabase {
  readonly engine: TreeEngine;
  private queue: (() => void)[] = [];
  private draining = false;

  constructor(source?: TreeEngine | JsonValue) {
    this.engine = source instanceof TreeEngine ? source : new TreeEngine(source ?? null);
  }

  /** Always connected: the engine is in the same process. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    listener(true);
    return () => {};
  }

  get(ref: Ref): Promise<DataSnapshot> {
    return this.settle(() => this.engine.get(ref));
  }

  onValue(
    ref: Ref,
    listener: (snap: DataSnapshot) => void,
    _onError?: (err: Error) => void,
  ): Unsubscribe {
    let active = true;
    const off = this.engine.onValue(ref, (snap) =>
      this.enqueue(() => {
        if (active) listener(snap);
      }),
    );
    return () => {
      active = false;
      off();
    };
  }

  onChildAdded(
    ref: Ref,
    listener: (snap: DataSnapshot, previousKey: string | null) => void,
    _onError?: (err: Error) => void,
  ): Unsubscribe {
    let active = true;
    const off = this.engine.onChildAdded(ref, (snap, previousKey) =>
      this.enqueue(() => {
        if (active) listener(snap, previousKey);
      }),
    );
    return () => {
      active = false;
      off();
    };
  }

  set(path: string, value: JsonValue): Promise<void> {
    return this.settle(() => this.engine.set(path, value));
  }

  update(path: string, values: Record<string, JsonValue>, _options?: UpdateOptions): Promise<void> {
    return this.settle(() => this.engine.update(path, values));
  }

  push(path: string, value: JsonValue): PushResult {
    const key = pushKey();
    return { key, written: this.set(joinPath(path, key), value) };
  }

  transaction(path: string, update: TransactionUpdate): Promise<TransactionResult> {
    return this.settle(() => {
      // The engine is synchronous, so reading, updating and writing here is one atomic step.
      const current = this.engine.get(path);
      const next = update(current.val());
      if (next === undefined) return { committed: false, snapshot: current };
      return this.engine.compareAndSet(path, current.node, next);
    });
  }

  /**
   * Runs the work now (so later calls see its effect) but completes only after the listener
   * calls it caused, like a remote write whose acknowledgement follows its events.
   */
  private settle<T>(work: () => T): Promise<T> {
    let result: T;
    try {
      result = work();
    } catch (err) {
      return new Promise<T>((_resolve, reject) => this.enqueue(() => reject(err)));
    }
    return new Promise<T>((resolve) => this.enqueue(() => resolve(result)));
  }

  private enqueue(fn: () => void): void {
    this.queue.push(fn);
    if (this.draining) return;
    this.draining = true;
    // A resolved promise, not a timer, so that tests using fake timers still get their events.
    void Promise.resolve().then(() => this.drain());
  }

  private drain(): void {
    for (let i = 0; i < this.queue.length; i += 1) {
      const fn = this.queue[i];
      try {
        fn();
      } catch (err) {
        setTimeout(() => {
          throw err;
        }, 0);
      }
    }
    this.queue = [];
    this.draining = false;
  }
}
