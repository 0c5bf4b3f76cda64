import { createHash, randomBytes } from 'node:crypto';

import { WebSocket, type RawData } from 'ws';

import type { JsonValue, QuerySpec, Ref, Unsubscribe } from '../../src/contract/database';
import {
  compareKeys,
  compareOrderValues,
  exportNode,
  isBranch,
  MAX_DEPTH,
  nodeAtPath,
  parsePath,
  parseUpdate,
  storedUpdate,
  toNode,
  TreeError,
  type TreeEngine,
  type TreeNode,
} from '../../src/contract/tree/TreeEngine';
import { type DatabaseAccess, PermissionDenied } from './rules/DatabaseAccess';
import {
  applyLargeWrite,
  LARGE_MESSAGE_CHARS,
  type LargeWriteTarget,
  parseInSlices,
  Slicer,
  type StoredForm,
  storedInSlices,
} from './largeWrites';

/**
 * The tree database as the hosted SDK reaches a database emulator: its WebSocket protocol (a
 * handshake, then numbered requests `{r, a, b}` answered `{r, b: {s, d}}`, and data pushed as
 * `{a: 'd', b: {p, d, t}}`), over the same engine, rules and journal as the backend's own protocol.
 */
export interface EmulatorDeps extends LargeWriteTarget {
  engine: TreeEngine;
  verifyToken: (token: string) => string | null;
  access: DatabaseAccess | null;
  maxWriteBytes: number;
  log: (line: string) => void;
}

type Body = Record<string, unknown>;

/** The wire form of a query: index, range bounds with optional key names, limit and side. */
export interface WireQuery {
  i?: string;
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

class Refusal extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------
// Hashes, as the SDK computes them to ask for a write only if the value is still the one it saw

function doubleHex(value: number): string {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(value);
  return buffer.toString('hex');
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

export function nodeHash(node: TreeNode): string {
  if (node === null) return '';
  if (!isBranch(node)) {
    const type = typeof node;
    return sha1(`${type}:${type === 'number' ? doubleHex(node as number) : String(node)}`);
  }
  let text = '';
  for (const key of Object.keys(node).sort(compareKeys)) {
    const child = nodeHash(node[key]);
    if (child !== '') text += `:${key}:${child}`;
  }
  return text === '' ? '' : sha1(text);
}

// ---------------------------------------------------------------------------------------------
// Server values

function isServerValue(value: unknown): value is { '.sv': unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).length === 1 &&
    '.sv' in value
  );
}

/** The value with its server values ("now", "add n to what is stored") worked out here. */
export function resolveServerValues(value: unknown, stored: TreeNode, now: number): unknown {
  if (isServerValue(value)) {
    const sv = value['.sv'];
    if (sv === 'timestamp') return now;
    const increment = (sv as { increment?: unknown } | null)?.increment;
    if (typeof increment === 'number' && Number.isFinite(increment)) {
      return typeof stored === 'number' ? stored + increment : increment;
    }
    throw new Refusal('invalid_value', 'unknown server value');
  }
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  const entries = Array.isArray(value)
    ? value.map((v, i) => [String(i), v] as const)
    : Object.entries(value as Record<string, unknown>);
  for (const [key, child] of entries) {
    // Priorities are not kept: the app orders by children and keys alone.
    if (key === '.priority') continue;
    if (key === '.value') return resolveServerValues(child, stored, now);
    const storedChild = isBranch(stored) ? (stored[key] ?? null) : null;
    out[key] = resolveServerValues(child, storedChild, now);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Queries

function indexValue(child: TreeNode, key: string, index: string): TreeNode {
  if (index === '.key') return key;
  if (index === '.value') return child;
  if (index === '.priority') return null;
  return nodeAtPath(child, parsePath(index));
}

/** The children of `node` a wire query selects, as a record of its own (null when none). */
export function selectForQuery(node: TreeNode, q: WireQuery): TreeNode {
  if (!isBranch(node)) return q.sp === undefined && q.ep === undefined && !q.l ? node : null;
  const index = q.i ?? '.priority';
  const order = (a: string, b: string) =>
    compareOrderValues(indexValue(node[a], a, index), indexValue(node[b], b, index)) ||
    compareKeys(a, b);
  const position = (key: string, bound: unknown, name: string | undefined) => {
    const byValue = compareOrderValues(
      indexValue(node[key], key, index),
      (bound ?? null) as TreeNode,
    );
    if (byValue !== 0) return byValue;
    if (name === undefined) return 0;
    // The SDK's names for "before every key" and "after every key".
    if (name === '[MIN_NAME]') return 1;
    if (name === '[MAX_NAME]') return -1;
    return compareKeys(key, name);
  };
  let keys = Object.keys(node).sort(order);
  if (q.sp !== undefined) {
    keys = keys.filter((k) => {
      const at = position(k, q.sp, q.sn);
      return q.sin === false ? at > 0 : at >= 0;
    });
  }
  if (q.ep !== undefined) {
    keys = keys.filter((k) => {
      const at = q.en === undefined ? position(k, q.ep, undefined) : position(k, q.ep, q.en);
      return q.ein === false ? at < 0 : at <= 0;
    });
  }
  if (typeof q.l === 'number') {
    keys = q.vf === 'r' ? keys.slice(Math.max(0, keys.length - q.l)) : keys.slice(0, q.l);
  }
  if (keys.length === 0) return null;
  const out = Object.create(null) as Record<string, TreeNode>;
  for (const key of keys) out[key] = node[key];
  return out;
}

const isPrimitive = (v: unknown): v is null | boolean | number | string =>
  v === null || ['boolean', 'number', 'string'].includes(typeof v);

/**
 * The wire query as one of the engine's own, when it is one of the forms the engine serves
 * through its indexes (equality on a child, a bound past or before a value or key, a window
 * from either end); null for the others, which are read whole and filtered here.
 */
export function engineQuery(path: string, q: WireQuery): QuerySpec | null {
  const index = q.i ?? '.priority';
  const byKey = index === '.key';
  const ref: QuerySpec = { path };
  if (!byKey) {
    // Priorities are not kept, so the priority order is key order with nothing to bound.
    if (index === '.priority') {
      if (q.sp !== undefined || q.ep !== undefined) return null;
    } else if (index.startsWith('.')) {
      return null;
    } else {
      ref.orderByChild = index;
    }
  }
  if (q.sp !== undefined && q.ep !== undefined) {
    const equality =
      ref.orderByChild !== undefined &&
      q.sin !== false &&
      q.ein !== false &&
      q.sn === undefined &&
      q.en === undefined &&
      q.sp === q.ep &&
      isPrimitive(q.sp);
    if (!equality) return null;
    ref.equalTo = q.sp as null | boolean | number | string;
  } else if (q.sp !== undefined) {
    // A bound after a value: its key name is the greatest there is (or none, by key).
    const name = byKey ? undefined : '[MAX_NAME]';
    if (q.sin !== false || q.sn !== name || !isPrimitive(q.sp) || q.sp === null) return null;
    if (byKey && typeof q.sp !== 'string') return null;
    ref.startAfter = q.sp;
  } else if (q.ep !== undefined) {
    const name = byKey ? undefined : '[MIN_NAME]';
    if (q.ein !== false || q.en !== name || !isPrimitive(q.ep) || q.ep === null) return null;
    if (byKey && typeof q.ep !== 'string') return null;
    ref.endBefore = q.ep;
  }
  if (q.l !== undefined) {
    if (q.l < 1) return null;
    if (q.vf === 'r') ref.limitToLast = q.l;
    else ref.limitToFirst = q.l;
  }
  return ref;
}

/** The query as the rules judge it: equality on a child is the one form the app's rules name. */
function ruleRef(path: string, q: WireQuery | null): Ref {
  if (!q || !q.i || q.i.startsWith('.')) return path;
  const equality =
    q.sp !== undefined &&
    q.ep !== undefined &&
    q.sp === q.ep &&
    q.sn === undefined &&
    q.en === undefined &&
    q.l === undefined &&
    (q.sp === null || ['boolean', 'number', 'string'].includes(typeof q.sp));
  return equality
    ? { path, orderByChild: q.i, equalTo: q.sp as null | boolean | number | string }
    : { path, orderByChild: q.i };
}

// ---------------------------------------------------------------------------------------------
// The connection

const MAX_FRAMES = 10_000;
// Keys the SDK may send that the database does not keep: the app orders by children and keys.
const WIRE_ONLY_KEYS: ReadonlySet<string> = new Set(['.priority']);

export function serveEmulatorConnection(socket: WebSocket, deps: EmulatorDeps): void {
  const { engine, access } = deps;
  let token: string | null = null;
  interface Listen {
    path: string;
    q: WireQuery | null;
    tag: number | undefined;
    off: Unsubscribe;
  }
  const listens = new Map<string, Listen>();
  const onDisconnect: { path: string; value: unknown; merge: boolean }[] = [];
  let frames: string[] | null = null;
  let framesLeft = 0;

  const send = (message: unknown) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };
  const push = (a: string, b: Body) => send({ t: 'd', d: { a, b } });
  const reply = (r: unknown, s: string, d?: unknown) =>
    send({ t: 'd', d: { r, b: d === undefined ? { s } : { s, d } } });

  send({
    t: 'c',
    d: {
      t: 'h',
      d: { ts: Date.now(), v: '5', h: 'localhost', s: randomBytes(12).toString('hex') },
    },
  });

  const checkRead = (path: string, q: WireQuery | null) => {
    access?.checkRead(token, ruleRef(path, q));
  };

  // Limits come first, so a refused write names the limit it broke, whoever asks.
  const checkWrite = (path: string, value: JsonValue) => {
    toNode(value, path);
    if (access) {
      access.checkWrite(token, path, value);
      return;
    }
    if (token === null || deps.verifyToken(token) === null) throw new PermissionDenied(path);
  };

  const listenKey = (path: string, q: WireQuery | null) =>
    `${parsePath(path).join('/')}|${q ? JSON.stringify(q) : 'default'}`;

  function listen(body: Body): void {
    const path = pathOf(body);
    const q = body.t === undefined ? null : queryOf(body.q);
    const tag = typeof body.t === 'number' ? body.t : undefined;
    checkRead(path, q);
    const key = listenKey(path, q);
    listens.get(key)?.off();
    let last: string | null = null;
    // A query the engine serves itself is told only when its result changes, at the result's
    // cost; another is read whole at every change below it.
    const served = q ? engineQuery(path, q) : null;
    const off = engine.onValue(
      served ?? path,
      (snap) => {
        const value = exportNode(q && !served ? selectForQuery(snap.node, q) : snap.node);
        const text = JSON.stringify(value);
        if (text === last) return;
        last = text;
        push('d', tag === undefined ? { p: path, d: value } : { p: path, d: value, t: tag });
      },
      { copy: false },
    );
    listens.set(key, { path, q, tag, off });
  }

  function unlisten(body: Body): void {
    const path = pathOf(body);
    const q = body.q === undefined ? null : queryOf(body.q);
    const key = listenKey(path, q);
    listens.get(key)?.off();
    listens.delete(key);
  }

  /** As the hosted database: listens the new session may not read are cancelled. */
  function recheckListens(): void {
    for (const [key, l] of listens) {
      try {
        checkRead(l.path, l.q);
      } catch {
        l.off();
        listens.delete(key);
        push('c', l.q ? { p: l.path, q: [l.q] } : { p: l.path });
      }
    }
  }

  function authenticate(body: Body): unknown {
    const cred = typeof body.cred === 'string' ? body.cred : '';
    const uid = cred ? deps.verifyToken(cred) : null;
    // The hosted emulator takes any unsigned token, "owner" too; here only a live session counts.
    if (!uid) throw new Refusal('invalid_token', 'Invalid claim: the session is not known');
    token = cred;
    recheckListens();
    return { auth: { uid, provider: 'password' }, expires: Math.floor(Date.now() / 1000) + 3600 };
  }

  async function put(body: Body): Promise<void> {
    const path = pathOf(body);
    const current = engine.get(path).node;
    const value = resolveServerValues(body.d, current, Date.now()) as JsonValue;
    if (typeof body.h === 'string') {
      // A transaction reads what it changes: it needs both rights.
      checkRead(path, null);
      if (nodeHash(current) !== body.h) throw new Refusal('datastale', 'the value has changed');
    }
    checkWrite(path, value);
    engine.set(path, value);
    await deps.durable();
  }

  // What the tree holds at a path, without a copy: server values that add to it read it.
  const storedAt = (path: string) => nodeAtPath(engine.toJSON(), parsePath(path));

  /**
   * A large put: its stored form and its text for the log are made a piece at a time, with
   * other connections served in between; the hash of a transaction and the rules are judged on
   * the tree as it is when it lands, and it is applied in one step.
   */
  async function largePut(body: Body, slicer: Slicer): Promise<void> {
    const path = pathOf(body);
    const now = Date.now();
    const node = await storedInSlices(body.d, path, now, slicer, wireForm(now));
    refuseVisitorEarly(path);
    await applyLargeWrite(
      deps,
      [node],
      () => {
        if (typeof body.h === 'string') {
          checkRead(path, null);
          if (nodeHash(storedAt(path)) !== body.h) {
            throw new Refusal('datastale', 'the value has changed');
          }
        }
        if (access) access.checkStoredWrite(token, path, node);
        else if (token === null || deps.verifyToken(token) === null) {
          throw new PermissionDenied(path);
        }
      },
      () => engine.setStored(path, node),
      slicer,
    );
  }

  /** A large merge, as a large put: made ready a piece at a time, judged and applied whole. */
  async function largeMerge(body: Body, slicer: Slicer): Promise<void> {
    const path = pathOf(body);
    const changes = body.d;
    if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
      throw new Refusal('invalid_value', 'a merge needs a record of changes');
    }
    const now = Date.now();
    const values: Record<string, TreeNode> = {};
    for (const [child, raw] of Object.entries(changes as Record<string, unknown>)) {
      const at = [...parsePath(path), ...parsePath(child)].join('/');
      values[child] = await storedInSlices(raw, at, now, slicer, wireForm(now));
    }
    const entries = storedUpdate(path, values);
    refuseVisitorEarly(path);
    await applyLargeWrite(
      deps,
      entries.map((e) => e.value),
      () => {
        if (access) access.checkStoredUpdate(token, entries);
        else if (token === null || deps.verifyToken(token) === null) {
          throw new PermissionDenied(path);
        }
      },
      () => engine.updateStored(entries),
      slicer,
    );
  }

  /** The SDK's server values worked out as the value's small pieces are put in stored form. */
  const wireForm = (now: number): StoredForm => ({
    small: (value, where, depth) =>
      depth > MAX_DEPTH
        ? toNode(value, where)
        : toNode(resolveServerValues(value, storedAt(where), now), where),
    ignored: WIRE_ONLY_KEYS,
  });

  /** Nothing is put on disk for a session that could not write anywhere. */
  const refuseVisitorEarly = (path: string) => {
    if (token !== null && deps.verifyToken(token) !== null) return;
    if (access) access.checkStoredWrite(token, path, null);
    else throw new PermissionDenied(path);
  };

  async function merge(body: Body): Promise<void> {
    const path = pathOf(body);
    const changes = body.d;
    if (typeof changes !== 'object' || changes === null || Array.isArray(changes)) {
      throw new Refusal('invalid_value', 'a merge needs a record of changes');
    }
    const now = Date.now();
    const values: Record<string, JsonValue> = {};
    for (const [child, raw] of Object.entries(changes as Record<string, unknown>)) {
      const at = [...parsePath(path), ...parsePath(child)].join('/');
      values[child] = resolveServerValues(raw, engine.get(at).node, now) as JsonValue;
    }
    // Judged whole, on the state after every part, and applied whole.
    parseUpdate(path, values);
    if (access) access.checkUpdate(token, path, values);
    else if (token === null || deps.verifyToken(token) === null) throw new PermissionDenied(path);
    engine.update(path, values);
    await deps.durable();
  }

  function get(body: Body): unknown {
    const path = pathOf(body);
    const q = body.q === undefined || isEmptyQuery(body.q) ? null : queryOf(body.q);
    checkRead(path, q);
    const served = q ? engineQuery(path, q) : null;
    if (served) return exportNode(engine.get(served).node);
    const node = engine.get(path).node;
    return exportNode(q ? selectForQuery(node, q) : node);
  }

  const actions: Record<string, (b: Body) => unknown> = {
    s: () => undefined,
    auth: authenticate,
    gauth: authenticate,
    unauth: () => {
      token = null;
      recheckListens();
    },
    appcheck: () => undefined,
    unappeck: () => undefined,
    q: listen,
    n: unlisten,
    g: get,
    p: put,
    m: merge,
    o: (b) => {
      const path = pathOf(b);
      checkWrite(path, resolveServerValues(b.d, null, Date.now()) as JsonValue);
      onDisconnect.push({ path, value: b.d, merge: false });
    },
    om: (b) => {
      const path = pathOf(b);
      onDisconnect.push({ path, value: b.d, merge: true });
    },
    oc: (b) => {
      const path = parsePath(pathOf(b)).join('/');
      for (let i = onDisconnect.length - 1; i >= 0; i -= 1) {
        const at = parsePath(onDisconnect[i].path).join('/');
        if (at === path || at.startsWith(`${path}/`) || path === '') onDisconnect.splice(i, 1);
      }
    },
  };

  async function handle(text: string): Promise<void> {
    let message: { t?: unknown; d?: { r?: unknown; a?: unknown; b?: unknown; t?: unknown } };
    // A large message is read a piece at a time, with other connections answered meanwhile.
    const large = text.length > LARGE_MESSAGE_CHARS;
    const slicer = new Slicer();
    try {
      message = (large ? await parseInSlices(text, slicer) : JSON.parse(text)) as typeof message;
    } catch {
      socket.close(1002, 'not JSON');
      return;
    }
    if (message?.t === 'c') {
      // A ping on the primary connection.
      if (message.d?.t === 'p') send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (message?.t !== 'd' || typeof message.d !== 'object' || message.d === null) return;
    const { r, a } = message.d;
    const b = (message.d.b ?? {}) as Body;
    const action = typeof a === 'string' && Object.hasOwn(actions, a) ? actions[a] : null;
    try {
      if (!action) throw new Refusal('invalid_action', `unknown action ${String(a)}`);
      if ((a === 'p' || a === 'm') && Buffer.byteLength(text) > deps.maxWriteBytes) {
        throw new Refusal(
          'write_too_big',
          `a single write may be at most ${deps.maxWriteBytes} bytes`,
        );
      }
      const data = await (large && a === 'p'
        ? largePut(b, slicer)
        : large && a === 'm'
          ? largeMerge(b, slicer)
          : action(b));
      if (r !== undefined) reply(r, 'ok', data);
    } catch (err) {
      if (r === undefined) return;
      if (err instanceof Refusal) reply(r, err.status, err.message);
      else if (err instanceof PermissionDenied) reply(r, 'permission_denied', 'Permission denied');
      else if (err instanceof TreeError || err instanceof RangeError) {
        reply(r, 'invalid_value', err instanceof TreeError ? err.message : 'nested too deeply');
      } else {
        deps.log(`database: closing a connection after: ${(err as Error)?.message ?? err}`);
        reply(r, 'internal_error', 'internal error');
        socket.close(1011, 'internal error');
      }
    }
  }

  // Messages over 16 KiB come as a frame count, then that many pieces.
  function receive(text: string): Promise<void> | void {
    if (frames !== null) {
      frames.push(text);
      if (frames.length < framesLeft) return;
      const whole = frames.join('');
      frames = null;
      return handle(whole);
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // keep-alive
      if (count > MAX_FRAMES || count * 16384 > deps.maxWriteBytes * 2 + 16384) {
        socket.close(1009, 'message too large');
        return;
      }
      frames = [];
      framesLeft = count;
      return;
    }
    return handle(text);
  }

  // One request at a time, in order, as the SDK expects its answers.
  let queue = Promise.resolve();
  socket.on('message', (data: RawData) => {
    const text = rawText(data);
    queue = queue.then(() => receive(text)).catch(() => socket.terminate());
  });

  socket.on('close', () => {
    for (const l of listens.values()) l.off();
    listens.clear();
    void queue.then(async () => {
      for (const op of onDisconnect.splice(0)) {
        try {
          if (op.merge) await merge({ p: op.path, d: op.value });
          else await put({ p: op.path, d: op.value });
        } catch (err) {
          deps.log(
            `database: a disconnect write at ${op.path} was refused: ${(err as Error).message}`,
          );
        }
      }
    });
  });
  socket.on('error', () => socket.terminate());
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function pathOf(b: Body): string {
  if (typeof b.p !== 'string') throw new Refusal('invalid_path', 'p must be a path');
  parsePath(b.p);
  return b.p;
}

function isEmptyQuery(q: unknown): boolean {
  return typeof q === 'object' && q !== null && Object.keys(q).length === 0;
}

function queryOf(q: unknown): WireQuery {
  if (typeof q !== 'object' || q === null || Array.isArray(q)) {
    throw new Refusal('invalid_query', 'q must be a record');
  }
  const query = q as WireQuery;
  if (query.i !== undefined && typeof query.i !== 'string') {
    throw new Refusal('invalid_query', 'i must be an index');
  }
  if (query.l !== undefined && (!Number.isSafeInteger(query.l) || query.l < 0)) {
    throw new Refusal('invalid_query', 'l must be a count');
  }
  return query;
}
