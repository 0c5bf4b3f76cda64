import { pushKey } from '../src/contract/tree/pushKey';
import {
  exportNode,
  nodesEqual,
  parsePath,
  parseRef,
  parseUpdate,
  snapshotOf,
  toNode,
  TreeSnapshot,
  type TreeNode,
} from '../src/contract/tree/TreeEngine';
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
} from '../src/platform/database/types';
import type { SessionTokenSource } from './StaticTokenSource';

// Handlers are declared as methods so that both the DOM WebSocket and the `ws` package fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the WebSocket interface this client needs. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface DatabaseClientOptions {
  /** Where there is no global WebSocket (Node 20), e.g. the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** First wait before reconnecting after a dropped connection; doubles on every failure. */
  minReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
}

/** A failure reported by the database, with its `code` (e.g. "PERMISSION_DENIED"). */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

type Reply = Record<string, unknown>;

interface Pending {
  message: Reply;
  resolve(reply: Reply): void;
  reject(err: Error): void;
  /** Safe to send again after a dropped connection (reads and plain writes). */
  resend: boolean;
  sent: boolean;
}

interface Subscription {
  sid: number;
  kind: 'value' | 'child_added';
  ref: Ref;
  onValue?: (snap: DataSnapshot) => void;
  onChild?: (snap: DataSnapshot, previousKey: string | null) => void;
  onError?: (err: Error) => void;
  everSent: boolean;
  /** Value listeners: what was delivered last, so a re-subscription does not repeat it. */
  last?: TreeNode;
  /** Child listeners: keys delivered, so a re-subscription announces only what is new. */
  known: Set<string>;
  resyncing: boolean;
  batch: Set<string>;
}

const MAX_TRANSACTION_ATTEMPTS = 200;
const MAX_BACKOFF_MS = 50;

function noop(): void {}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Test and benchmark support: a client of the local backend's own database protocol (not the
 * hosted one the app speaks), over one WebSocket per instance. It measures and drives the
 * backend's engine, rules and journal without the SDK's own copy in between.
 */
export class DatabaseClient implements TreeDatabase {
  private readonly url: string;
  private readonly WebSocketCtor: WebSocketConstructor;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private socket: WebSocketLike | null = null;
  private isOpen = false;
  private closed = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private nextSid = 1;
  private pending = new Map<number, Pending>();
  private subs = new Map<number, Subscription>();
  private transactionChains = new Map<string, Promise<void>>();
  private transactionValues = new Map<string, TreeNode>();
  private readonly offToken: Unsubscribe;
  private connectionListeners = new Set<(connected: boolean) => void>();

  constructor(
    baseUrl: string,
    private readonly session: SessionTokenSource,
    options: DatabaseClientOptions = {},
  ) {
    this.url = `${baseUrl.replace(/\/+$/, '').replace(/^http/i, 'ws')}/db`;
    const ctor =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('no WebSocket implementation: pass options.WebSocket');
    this.WebSocketCtor = ctor;
    this.minDelay = options.minReconnectDelayMs ?? 250;
    this.maxDelay = options.maxReconnectDelayMs ?? 10_000;
    this.offToken = session.onTokenChange(() => {
      if (this.isOpen) this.sendAuth();
    });
  }

  /** Connected while the socket is open; following the state keeps a connection up. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    deliver(() => listener(this.isOpen));
    this.ensureConnected();
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  private announceConnection(): void {
    for (const listener of [...this.connectionListeners]) deliver(() => listener(this.isOpen));
  }

  get(ref: Ref): Promise<DataSnapshot> {
    try {
      parseRef(ref);
    } catch (err) {
      return Promise.reject(err);
    }
    return this.request({ op: 'get', ref }, true).then((reply) => snapshotOf(ref, reply.value));
  }

  onValue(
    ref: Ref,
    listener: (snap: DataSnapshot) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    return this.subscribe({ kind: 'value', ref, onValue: listener, onError });
  }

  onChildAdded(
    ref: Ref,
    listener: (snap: DataSnapshot, previousKey: string | null) => void,
    onError?: (err: Error) => void,
  ): Unsubscribe {
    return this.subscribe({ kind: 'child_added', ref, onChild: listener, onError });
  }

  async set(path: string, value: JsonValue): Promise<void> {
    parsePath(path);
    await this.request({ op: 'set', path, value: toNode(value, path) }, true);
  }

  async update(
    path: string,
    values: Record<string, JsonValue>,
    _options?: UpdateOptions,
  ): Promise<void> {
    const entries = parseUpdate(path, values);
    const wire: Record<string, TreeNode> = {};
    for (const entry of entries) wire[entry.path.join('/')] = entry.value;
    // Sent again after a dropped connection: writing the same values twice leaves the same tree.
    await this.request({ op: 'update', path: '', values: wire }, true);
  }

  push(path: string, value: JsonValue): PushResult {
    const key = pushKey();
    const written = (async () => {
      parsePath(path);
      // Sent again after a dropped connection: the key makes a repeated push harmless.
      await this.request({ op: 'push', path, key, value: toNode(value, path) }, true);
    })();
    return { key, written };
  }

  /**
   * Transactions on one path from this client run one after another, each starting from the
   * value the previous one left, so they rarely collide; a collision with another client is
   * answered with the stored value and the update runs again on it.
   */
  transaction(path: string, update: TransactionUpdate): Promise<TransactionResult> {
    let chainKey: string;
    try {
      chainKey = parsePath(path).join('/');
    } catch (err) {
      return Promise.reject(err);
    }
    const before = this.transactionChains.get(chainKey) ?? Promise.resolve();
    const run = before.then(() => this.runTransaction(chainKey, path, update));
    const tail = run.then(noop, noop);
    this.transactionChains.set(chainKey, tail);
    void tail.then(() => {
      if (this.transactionChains.get(chainKey) === tail) {
        this.transactionChains.delete(chainKey);
        this.transactionValues.delete(chainKey);
      }
    });
    return run;
  }

  /** Stops for good: drops the connection and fails whatever is still waiting. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.offToken();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.isOpen = false;
    socket?.close();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.subs.clear();
    this.connectionListeners.clear();
    for (const p of waiting)
      p.reject(new DatabaseError('closed', 'the database client was closed'));
  }

  private async runTransaction(
    chainKey: string,
    path: string,
    update: TransactionUpdate,
  ): Promise<TransactionResult> {
    let current: TreeNode;
    if (this.transactionValues.has(chainKey)) {
      current = this.transactionValues.get(chainKey) ?? null;
    } else {
      // Read first rather than guess null: an update may abort on a value that is not there.
      current = toNode((await this.request({ op: 'get', ref: path }, true)).value);
    }
    const key = chainKey ? chainKey.slice(chainKey.lastIndexOf('/') + 1) : null;
    for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt += 1) {
      const next = update(exportNode(current));
      if (next === undefined) {
        return { committed: false, snapshot: new TreeSnapshot(key, current) };
      }
      // Not resent after a dropped connection: whether it was stored is unknown then.
      const reply = await this.request(
        { op: 'cas', path, expected: current, value: toNode(next, path) },
        false,
      );
      current = toNode(reply.value);
      this.transactionValues.set(chainKey, current);
      if (reply.committed === true) {
        return { committed: true, snapshot: new TreeSnapshot(key, current) };
      }
      // Many clients on one counter would otherwise keep answering each other's collisions in
      // lockstep, and the slowest one would run out of attempts: a random pause breaks it up.
      if (attempt >= 1) await pause(Math.random() * Math.min(MAX_BACKOFF_MS, 2 ** attempt));
    }
    throw new DatabaseError('maxretry', `transaction at "${path}" kept colliding; gave up`);
  }

  private subscribe(
    wanted: Pick<Subscription, 'kind' | 'ref' | 'onValue' | 'onChild' | 'onError'>,
  ): Unsubscribe {
    parseRef(wanted.ref);
    if (this.closed) throw new DatabaseError('closed', 'the database client was closed');
    const sub: Subscription = {
      ...wanted,
      sid: this.nextSid++,
      everSent: false,
      known: new Set(),
      resyncing: false,
      batch: new Set(),
    };
    this.subs.set(sub.sid, sub);
    if (this.isOpen) this.sendSubscription(sub);
    else this.ensureConnected();
    return () => {
      if (!this.subs.delete(sub.sid)) return;
      if (this.isOpen) this.request({ op: 'unsub', sid: sub.sid }, false).catch(noop);
    };
  }

  private sendSubscription(sub: Subscription): void {
    sub.resyncing = sub.everSent;
    sub.everSent = true;
    sub.batch = new Set();
    this.request({ op: 'sub', sid: sub.sid, kind: sub.kind, ref: sub.ref }, false).then(
      () => {
        if (sub.resyncing) {
          // Children gone while disconnected may be announced again when they come back.
          sub.known = sub.batch;
          sub.batch = new Set();
          sub.resyncing = false;
        }
      },
      (err: unknown) => {
        if (
          err instanceof DatabaseError &&
          (err.code === 'disconnected' || err.code === 'closed')
        ) {
          return;
        }
        if (!this.subs.delete(sub.sid)) return;
        sub.onError?.(err instanceof Error ? err : new Error(String(err)));
      },
    );
  }

  private sendAuth(): void {
    this.request({ op: 'auth', token: this.session.getToken() }, false).catch(noop);
  }

  private request(message: Reply, resend: boolean): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      if (this.closed) {
        reject(new DatabaseError('closed', 'the database client was closed'));
        return;
      }
      const id = this.nextId++;
      const p: Pending = { message: { ...message, id }, resolve, reject, resend, sent: false };
      this.pending.set(id, p);
      if (this.isOpen) this.transmit(p);
      else this.ensureConnected();
    });
  }

  private transmit(p: Pending): void {
    p.sent = true;
    this.socket?.send(JSON.stringify(p.message));
  }

  private ensureConnected(): void {
    if (this.closed || this.socket || this.reconnectTimer) return;
    this.connect();
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketCtor(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.handleOpen(socket);
    socket.onmessage = (event) => this.handleMessage(event.data);
    socket.onclose = () => this.handleClose(socket);
    // A close event always follows an error; reconnecting is handled there.
    socket.onerror = noop;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const delay = Math.min(this.maxDelay, this.minDelay * 2 ** this.attempts);
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private handleOpen(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.isOpen = true;
    this.attempts = 0;
    // The session first, so that writes waiting below are made as the signed-in member.
    if (this.session.getToken() !== null) this.sendAuth();
    for (const sub of this.subs.values()) this.sendSubscription(sub);
    for (const p of [...this.pending.values()]) if (!p.sent) this.transmit(p);
    this.announceConnection();
  }

  private handleClose(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.isOpen = false;
    for (const [id, p] of [...this.pending]) {
      if (!p.sent) continue;
      if (p.resend) {
        p.sent = false;
      } else {
        this.pending.delete(id);
        p.reject(new DatabaseError('disconnected', 'the connection to the database dropped'));
      }
    }
    if (this.subs.size || this.pending.size || this.connectionListeners.size) {
      this.scheduleReconnect();
    }
    this.announceConnection();
  }

  private handleMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: Reply;
    try {
      const parsed: unknown = JSON.parse(data);
      if (typeof parsed !== 'object' || parsed === null) return;
      message = parsed as Reply;
    } catch {
      return;
    }
    if (typeof message.ev === 'string') {
      this.handleEvent(message);
      return;
    }
    const p = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
    if (!p) return;
    this.pending.delete(message.id as number);
    const error = message.error as { code?: unknown; message?: unknown } | undefined;
    if (error) {
      p.reject(
        new DatabaseError(
          typeof error.code === 'string' ? error.code : 'error',
          typeof error.message === 'string' ? error.message : 'database error',
        ),
      );
    } else {
      p.resolve(message);
    }
  }

  private childArrived(sub: Subscription, key: string, value: unknown, prev: unknown): void {
    if (sub.resyncing) {
      sub.batch.add(key);
      if (sub.known.has(key)) return;
    }
    sub.known.add(key);
    const snap = new TreeSnapshot(key, toNode(value));
    const previous = typeof prev === 'string' ? prev : null;
    deliver(() => sub.onChild?.(snap, previous));
  }

  private handleEvent(message: Reply): void {
    const sub = typeof message.sid === 'number' ? this.subs.get(message.sid) : undefined;
    if (!sub) return;
    try {
      if (message.ev === 'value' && sub.onValue) {
        const snap = snapshotOf(sub.ref, message.value);
        if (sub.resyncing && sub.last !== undefined && nodesEqual(sub.last, snap.node)) return;
        sub.last = snap.node;
        deliver(() => sub.onValue?.(snap));
      } else if (message.ev === 'child' && sub.onChild && typeof message.key === 'string') {
        this.childArrived(sub, message.key, message.value, message.prev);
      } else if (message.ev === 'children' && sub.onChild && Array.isArray(message.items)) {
        // Children that were there when the listener opened, each after the one before it.
        let previous: unknown = message.prev;
        for (const item of message.items as unknown[]) {
          if (!Array.isArray(item) || typeof item[0] !== 'string') continue;
          this.childArrived(sub, item[0], item[1], previous);
          previous = item[0];
        }
      } else if (message.ev === 'cancel') {
        this.subs.delete(sub.sid);
        const error = (message.error ?? {}) as { code?: unknown; message?: unknown };
        const err = new DatabaseError(
          typeof error.code === 'string' ? error.code : 'error',
          typeof error.message === 'string' ? error.message : 'listener cancelled',
        );
        deliver(() => sub.onError?.(err));
      }
    } catch {
      // A malformed event is dropped; the connection stays usable.
    }
  }
}

/** A failing listener must not break the connection; its error surfaces on its own. */
function deliver(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    setTimeout(() => {
      throw err;
    }, 0);
  }
}
