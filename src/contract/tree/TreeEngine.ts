import type { DataSnapshot, JsonValue, QuerySpec, Ref, Unsubscribe } from '../database';

/**
 * The stored form of a value: records only (lists become records keyed "0", "1", ...), no
 * empty records, no nulls inside. Records are null-prototype objects so that any key a client
 * sends, "__proto__" included, is just a key.
 */
export type TreeNode = null | boolean | number | string | TreeBranch;
export interface TreeBranch {
  [key: string]: TreeNode;
}

export type Primitive = null | boolean | number | string;

export interface ParsedQuery {
  /** The child the children are ordered by; null orders them by key. */
  orderBy: string[] | null;
  hasEqualTo: boolean;
  equalTo: Primitive;
  startAfter?: Primitive;
  endBefore?: Primitive;
  limitToFirst?: number;
  limitToLast?: number;
}

export interface ParsedRef {
  path: string[];
  query: ParsedQuery | null;
}

export class TreeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}

// ---------------------------------------------------------------------------------------------
// Paths, keys and values

const FORBIDDEN_KEY_CHARS = /[/.#$[\]\u0000-\u001f\u007f]/;
/** The hosted database's limits: key length in UTF-8 bytes, and levels below the root. */
export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

/** Why a key cannot be stored, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'keys must not be empty';
  if (utf8Length(key) > MAX_KEY_BYTES) return `keys may be at most ${MAX_KEY_BYTES} bytes`;
  if (FORBIDDEN_KEY_CHARS.test(key)) {
    return 'keys must be free of "/", ".", "#", "$", "[", "]" and control characters';
  }
  return null;
}

export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new TreeError('invalid-argument', 'a path must be a text');
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const s of segments) {
    if (!isValidKey(s)) {
      throw new TreeError(
        'invalid-argument',
        `invalid path "${path.length > 80 ? `${path.slice(0, 80)}…` : path}": ${keyProblem(s)}`,
      );
    }
  }
  return segments;
}

export function joinPath(path: string, key: string): string {
  const base = path.replace(/\/+$/, '');
  return base ? `${base}/${key}` : key;
}

const isPrimitive = (v: unknown): v is Primitive =>
  v === null ||
  typeof v === 'boolean' ||
  typeof v === 'string' ||
  (typeof v === 'number' && Number.isFinite(v));

export function parseRef(ref: unknown): ParsedRef {
  if (typeof ref === 'string') return { path: parsePath(ref), query: null };
  if (typeof ref !== 'object' || ref === null || Array.isArray(ref)) {
    throw new TreeError('invalid-argument', 'a ref must be a path or a query');
  }
  const query = ref as Partial<QuerySpec>;
  const path = parsePath(query.path);
  let orderBy: string[] | null = null;
  if (query.orderByChild !== undefined) {
    if (typeof query.orderByChild !== 'string') {
      throw new TreeError('invalid-argument', 'orderByChild must be a path');
    }
    orderBy = parsePath(query.orderByChild);
    if (orderBy.length === 0) throw new TreeError('invalid-argument', 'orderByChild is empty');
  }
  const hasEqualTo = 'equalTo' in query && query.equalTo !== undefined;
  const equalTo = hasEqualTo ? query.equalTo : null;
  if (!isPrimitive(equalTo)) {
    throw new TreeError('invalid-argument', 'equalTo must be null, a boolean, a number or a text');
  }
  if (hasEqualTo && orderBy === null) {
    throw new TreeError('invalid-argument', 'equalTo needs orderByChild');
  }
  const parsed: ParsedQuery = { orderBy, hasEqualTo, equalTo };
  for (const bound of ['startAfter', 'endBefore'] as const) {
    const value = query[bound];
    if (value === undefined) continue;
    if (!isPrimitive(value) || value === null || (orderBy === null && typeof value !== 'string')) {
      throw new TreeError(
        'invalid-argument',
        `${bound} must be ${orderBy === null ? 'a key' : 'a boolean, a number or a text'}`,
      );
    }
    parsed[bound] = value;
  }
  for (const limit of ['limitToFirst', 'limitToLast'] as const) {
    const value = query[limit];
    if (value === undefined) continue;
    if (!Number.isInteger(value) || (value as number) < 1) {
      throw new TreeError('invalid-argument', `${limit} must be a whole number above 0`);
    }
    parsed[limit] = value;
  }
  if (parsed.limitToFirst !== undefined && parsed.limitToLast !== undefined) {
    throw new TreeError('invalid-argument', 'a query takes limitToFirst or limitToLast, not both');
  }
  if (orderBy === null && !isFiltering(parsed)) return { path, query: null };
  return { path, query: parsed };
}

/** Whether a query leaves some children out (rather than only ordering them). */
export function isFiltering(query: ParsedQuery): boolean {
  return (
    query.hasEqualTo ||
    query.startAfter !== undefined ||
    query.endBefore !== undefined ||
    isWindowed(query)
  );
}

/** Whether a query keeps only the first or last few children. */
export function isWindowed(query: ParsedQuery): boolean {
  return query.limitToFirst !== undefined || query.limitToLast !== undefined;
}

function newBranch(): TreeBranch {
  return Object.create(null) as TreeBranch;
}

export function isBranch(node: TreeNode | undefined): node is TreeBranch {
  return typeof node === 'object' && node !== null;
}

function isEmptyBranch(branch: TreeBranch): boolean {
  for (const key in branch) {
    if (key !== undefined) return false;
  }
  return true;
}

/**
 * Validates a value and turns it into its stored form (a fresh copy the caller cannot change).
 * `where` is the path it is written at: its levels count towards the depth limit.
 */
export function toNode(value: unknown, where = ''): TreeNode {
  let depth = 0;
  for (const segment of where.split('/')) if (segment.length > 0) depth += 1;
  if (depth > MAX_DEPTH) {
    throw new TreeError('invalid-argument', `path is deeper than the limit of ${MAX_DEPTH} levels`);
  }
  return buildNode(value, where, depth);
}

function buildNode(value: unknown, where: string, depth: number): TreeNode {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) {
        throw new TreeError('invalid-argument', `invalid value at "${where}": ${value}`);
      }
      return value;
    case 'object': {
      // Checked before descending, so a value nested thousands deep cannot exhaust the stack.
      if (depth >= MAX_DEPTH) {
        throw new TreeError(
          'invalid-argument',
          `value at "${where}" is nested deeper than the limit of ${MAX_DEPTH} levels`,
        );
      }
      const out = newBranch();
      let empty = true;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i += 1) {
          const child = buildNode(value[i] as unknown, `${where}/${i}`, depth + 1);
          if (child !== null) {
            out[String(i)] = child;
            empty = false;
          }
        }
      } else {
        const record = value as Record<string, unknown>;
        for (const key of Object.keys(record)) {
          const problem = keyProblem(key);
          if (problem) {
            const shown = key.length > 40 ? `${key.slice(0, 40)}…` : key;
            throw new TreeError(
              'invalid-argument',
              `invalid key "${shown}" at "${where}": ${problem}`,
            );
          }
          const child = buildNode(record[key], `${where}/${key}`, depth + 1);
          if (child !== null) {
            out[key] = child;
            empty = false;
          }
        }
      }
      return empty ? null : out;
    }
    default:
      throw new TreeError('invalid-argument', `invalid value at "${where}": ${typeof value}`);
  }
}

/** The hosted database's placeholder for "the server's time when the write lands". */
export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' });

/**
 * The value with every server-time placeholder replaced by `now`, as the database stores it
 * (and as its rules see it in `newData`). Other values come back unchanged, uncopied.
 */
export function resolveServerValues(value: unknown, now: number, depth = 0): unknown {
  // Past the depth limit the value is refused when stored; no need to walk it.
  if (typeof value !== 'object' || value === null || depth > MAX_DEPTH) return value;
  if (!Array.isArray(value)) {
    const keys = Object.keys(value);
    if (
      keys.length === 1 &&
      keys[0] === '.sv' &&
      (value as Record<string, unknown>)['.sv'] === 'timestamp'
    ) {
      return now;
    }
  }
  let out: Record<string, unknown> | unknown[] | null = null;
  const entries = Array.isArray(value)
    ? value.map((v, i) => [i, v] as const)
    : Object.entries(value);
  for (const [key, child] of entries) {
    const resolved = resolveServerValues(child, now, depth + 1);
    if (resolved !== child) {
      out ??= Array.isArray(value) ? [...value] : { ...(value as Record<string, unknown>) };
      (out as Record<string | number, unknown>)[key] = resolved;
    }
  }
  return out ?? value;
}

export function copyNode(node: TreeNode): TreeNode {
  if (!isBranch(node)) return node;
  const out = newBranch();
  for (const key in node) out[key] = copyNode(node[key]);
  return out;
}

export function nodesEqual(a: TreeNode, b: TreeNode): boolean {
  if (a === b) return true;
  if (!isBranch(a) || !isBranch(b)) return false;
  let count = 0;
  for (const key in a) {
    if (!(key in b) || !nodesEqual(a[key], b[key])) return false;
    count += 1;
  }
  for (const key in b) {
    if (key !== undefined) count -= 1;
  }
  return count === 0;
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/**
 * The value as callers see it. Records whose keys are all list indexes, and dense enough (the
 * largest index below twice the count), read back as lists, as from the hosted database.
 */
export function exportNode(node: TreeNode): JsonValue {
  if (!isBranch(node)) return node;
  const keys = Object.keys(node);
  let maxIndex = -1;
  let allIndexes = true;
  for (const key of keys) {
    if (!ARRAY_INDEX.test(key)) {
      allIndexes = false;
      break;
    }
    maxIndex = Math.max(maxIndex, Number(key));
  }
  if (allIndexes && maxIndex < 2 * keys.length) {
    const list: JsonValue[] = [];
    for (const key of keys) list[Number(key)] = exportNode(node[key]);
    return list;
  }
  const out: { [key: string]: JsonValue } = {};
  for (const key of keys.sort(compareKeys)) {
    const value = exportNode(node[key]);
    if (key === '__proto__') {
      Object.defineProperty(out, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      out[key] = value;
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Ordering

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/** Key order: keys that read as 32-bit integers first, numerically, then the rest as texts. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = keyAsInt(a);
  const ib = keyAsInt(b);
  if (ia !== null && ib !== null) return ia === ib ? a.length - b.length : ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(node: TreeNode): number {
  if (node === null) return 0;
  if (node === false) return 1;
  if (node === true) return 2;
  if (typeof node === 'number') return 3;
  if (typeof node === 'string') return 4;
  return 5;
}

/** Child-value order: missing, false, true, numbers, texts, records; equal values tie. */
export function compareOrderValues(a: TreeNode, b: TreeNode): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** The node at `path` below `node`, from segment `from` on; null where nothing is stored. */
export function nodeAtPath(node: TreeNode, path: readonly string[], from = 0): TreeNode {
  let current = node;
  for (let i = from; i < path.length; i += 1) {
    if (!isBranch(current)) return null;
    current = current[path[i]] ?? null;
  }
  return current;
}

function orderValue(child: TreeNode, query: ParsedQuery): TreeNode {
  return query.orderBy ? nodeAtPath(child, query.orderBy) : null;
}

/** Whether one child passes a query's filters (its window aside). */
function matchesQuery(key: string, child: TreeNode, query: ParsedQuery): boolean {
  if (child === null) return false;
  if (query.hasEqualTo && orderValue(child, query) !== query.equalTo) return false;
  if (query.startAfter !== undefined && compareToBound(key, child, query.startAfter, query) <= 0) {
    return false;
  }
  if (query.endBefore !== undefined && compareToBound(key, child, query.endBefore, query) >= 0) {
    return false;
  }
  return true;
}

function compareToBound(key: string, child: TreeNode, bound: Primitive, query: ParsedQuery) {
  return query.orderBy
    ? compareOrderValues(orderValue(child, query), bound)
    : compareKeys(key, String(bound));
}

/** Keys of a branch's children in the order of a ref (query order, or key order). */
export function orderedKeys(branch: TreeBranch, query: ParsedQuery | null): string[] {
  const keys = Object.keys(branch);
  if (!query?.orderBy) return sortKeys(keys);
  const values = new Map<string, TreeNode>();
  for (const key of keys) values.set(key, orderValue(branch[key], query));
  return keys.sort(
    (a, b) => compareOrderValues(values.get(a) ?? null, values.get(b) ?? null) || compareKeys(a, b),
  );
}

/** Keys in key order; push keys (the common case) need no number test each comparison. */
function sortKeys(keys: string[]): string[] {
  const numeric: string[] = [];
  const texts: string[] = [];
  for (const key of keys) (keyAsInt(key) === null ? texts : numeric).push(key);
  numeric.sort(compareKeys);
  texts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return numeric.length ? numeric.concat(texts) : texts;
}

function comparatorFor(
  branch: TreeBranch,
  query: ParsedQuery | null,
): (a: string, b: string) => number {
  if (!query?.orderBy) return compareKeys;
  return (a, b) =>
    compareOrderValues(orderValue(branch[a], query), orderValue(branch[b], query)) ||
    compareKeys(a, b);
}

/** The children of a location that a query selects (the same node when it selects all). */
function selectChildren(node: TreeNode, query: ParsedQuery | null): TreeNode {
  if (!query || !isFiltering(query)) return node;
  if (!isBranch(node)) return null;
  let keys: string[] = [];
  for (const key in node) if (matchesQuery(key, node[key], query)) keys.push(key);
  if (isWindowed(query)) {
    const limit = (query.limitToFirst ?? query.limitToLast)!;
    const fromEnd = query.limitToLast !== undefined;
    keys =
      !query.orderBy && keys.length > 4 * limit
        ? windowByKey(keys, limit, fromEnd)
        : orderedKeys(pick(node, keys), query);
    keys = fromEnd ? keys.slice(-limit) : keys.slice(0, limit);
  }
  if (keys.length === 0) return null;
  return pick(node, keys);
}

/**
 * The first or last `limit` keys in key order, found in one pass that keeps only a window's
 * worth sorted: a page of a long chat costs a walk over its keys, not a sort of them.
 */
function windowByKey(keys: string[], limit: number, fromEnd: boolean): string[] {
  const window: string[] = [];
  const outside = (key: string) =>
    fromEnd ? compareKeys(key, window[0]) < 0 : compareKeys(key, window[window.length - 1]) > 0;
  for (const key of keys) {
    if (window.length === limit && outside(key)) continue;
    let lo = 0;
    let hi = window.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareKeys(window[mid], key) < 0) lo = mid + 1;
      else hi = mid;
    }
    window.splice(lo, 0, key);
    if (window.length > limit) {
      if (fromEnd) window.shift();
      else window.pop();
    }
  }
  return window;
}

function pick(node: TreeBranch, keys: string[]): TreeBranch {
  const out = newBranch();
  for (const key of keys) out[key] = node[key];
  return out;
}

// ---------------------------------------------------------------------------------------------
// Snapshots

/** An unchanging picture of a location; its `node` must not be changed by anyone. */
export class TreeSnapshot implements DataSnapshot {
  constructor(
    readonly key: string | null,
    readonly node: TreeNode,
    private readonly query: ParsedQuery | null = null,
  ) {}

  exists(): boolean {
    return this.node !== null;
  }

  val(): JsonValue {
    return exportNode(this.node);
  }

  children(): TreeSnapshot[] {
    const node = this.node;
    if (!isBranch(node)) return [];
    return orderedKeys(node, this.query).map((key) => new TreeSnapshot(key, node[key]));
  }
}

function lastKey(path: readonly string[]): string | null {
  return path.length ? path[path.length - 1] : null;
}

/** A snapshot of a ref from a stored-form value, e.g. one that came over the wire. */
export function snapshotOf(ref: Ref, value: unknown): TreeSnapshot {
  const parsed = parseRef(ref);
  return new TreeSnapshot(
    lastKey(parsed.path),
    selectChildren(toNode(value), parsed.query),
    parsed.query,
  );
}

// ---------------------------------------------------------------------------------------------
// The engine

export interface ListenOptions {
  /**
   * false: the snapshot shares the live tree and is only valid during the call (for listeners
   * that serialise it at once). Default true: the snapshot is a copy that stays valid.
   */
  copy?: boolean;
}

type ValueListener = (snap: TreeSnapshot) => void;
type ChildListener = (snap: TreeSnapshot, previousKey: string | null) => void;

interface Registration {
  path: string[];
  query: ParsedQuery | null;
  copy: boolean;
  active: boolean;
  onValue?: ValueListener;
  onChild?: ChildListener;
  /** Child listeners: keys now in the ref's result, so a child is announced once per entry. */
  known?: Set<string>;
  /** Key-ordered child listeners: the greatest key in `known`; undefined until looked up. */
  lastKnown?: string | null;
}

interface ListenerNode {
  regs: Set<Registration>;
  children: Map<string, ListenerNode>;
}

function newListenerNode(): ListenerNode {
  return { regs: new Set(), children: new Map() };
}

export type WriteHook = (path: string[], stored: TreeNode) => void;

export interface TreeEngineOptions {
  /** Where a listener's error goes; by default it is thrown again from a timer. */
  onListenerError?: (err: unknown) => void;
  /**
   * The initial value is already in stored form and the engine may keep it as its own: a large
   * stored tree is then not copied at start.
   */
  stored?: boolean;
}

export interface CompareAndSetResult {
  committed: boolean;
  /** The stored value after the call: the new one when committed, else the current one. */
  snapshot: TreeSnapshot;
}

/**
 * A JSON tree with listeners. Writes change the tree in place; a write notifies only the
 * listeners on its path, its ancestors and its descendants, and only when what they see changed.
 * Listeners are called synchronously and must not write from inside the call.
 */
export class TreeEngine {
  private root: TreeNode;
  private listeners = newListenerNode();
  private writeHooks = new Set<WriteHook>();
  private readonly report: (err: unknown) => void;

  constructor(initial: JsonValue = null, options: TreeEngineOptions = {}) {
    this.root = options.stored ? (initial as TreeNode) : toNode(initial);
    this.report = options.onListenerError ?? rethrowLater;
  }

  /** The whole tree in stored form (records only), for saving. */
  toJSON(): TreeNode {
    return this.root;
  }

  get(ref: Ref): TreeSnapshot {
    const { path, query } = parseRef(ref);
    return new TreeSnapshot(
      lastKey(path),
      copyNode(selectChildren(nodeAtPath(this.root, path), query)),
      query,
    );
  }

  /** Writes the whole value at a path; null (or an empty record) deletes it. */
  set(path: string, value: JsonValue): void {
    const segments = parsePath(path);
    this.write(segments, toNode(value, path));
  }

  /**
   * Writes a value already in stored form, as `toNode` makes it, without copying it again: a
   * large write's stored form is made beforehand, a piece at a time. The caller gives it up.
   */
  setStored(path: string, node: TreeNode): void {
    this.write(parsePath(path), node);
  }

  /**
   * Writes several paths below `base` as one change: listeners see the final state once, and a
   * failure in any value stores none of them. Paths are relative to `base` and must not overlap.
   */
  update(base: string, values: Record<string, JsonValue>): void {
    const entries = parseUpdate(base, values).filter(
      (e) => !nodesEqual(nodeAtPath(this.root, e.path), e.value),
    );
    if (entries.length === 1) this.write(entries[0].path, entries[0].value);
    else if (entries.length > 1) this.writeMany(entries);
  }

  /**
   * As `update`, for entries already in stored form and checked, as `storedUpdate` makes them:
   * a large update's values are made beforehand, a piece at a time. The caller gives them up.
   */
  updateStored(entries: UpdateEntry[]): void {
    const changed = entries.filter((e) => !nodesEqual(nodeAtPath(this.root, e.path), e.value));
    if (changed.length === 1) this.write(changed[0].path, changed[0].value);
    else if (changed.length > 1) this.writeMany(changed);
  }

  /**
   * Several writes that do not overlap, applied in place together: each listener is told once,
   * after all of them, at the cost of the paths written (not of the records around them).
   */
  private writeMany(entries: UpdateEntry[]): void {
    // Listeners at or below a written path, with what they saw before.
    const within = new Map<Registration, TreeNode>();
    // Listeners above a written path, with the children of theirs the writes touch.
    const aboveTouched = new Map<Registration, Set<string>>();
    for (const { path } of entries) {
      let lnode: ListenerNode | undefined = this.listeners;
      for (let depth = 0; lnode; depth += 1) {
        if (depth === path.length) break;
        for (const reg of lnode.regs) {
          let touched = aboveTouched.get(reg);
          if (!touched) aboveTouched.set(reg, (touched = new Set()));
          touched.add(path[depth]);
        }
        lnode = lnode.children.get(path[depth]);
      }
      if (!lnode) continue;
      const here: Registration[] = [...lnode.regs];
      collectBelow(lnode, here);
      for (const reg of here) {
        if (!within.has(reg)) within.set(reg, nodeAtPath(this.root, reg.path));
      }
    }
    for (const reg of within.keys()) aboveTouched.delete(reg);

    // Filtered queries above the paths: whether a touched child was in the result before.
    const matchedBefore = new Set<Registration>();
    for (const [reg, touched] of aboveTouched) {
      if (!reg.onValue || !reg.query || !isFiltering(reg.query) || isWindowed(reg.query)) continue;
      const parent = nodeAtPath(this.root, reg.path);
      for (const key of touched) {
        const child = isBranch(parent) ? (parent[key] ?? null) : null;
        if (matchesQuery(key, child, reg.query)) matchedBefore.add(reg);
      }
    }

    for (const { path, value } of entries) this.apply(path, value);

    const copies = new Map<string, TreeNode>();
    const valueRegs: Registration[] = [];
    for (const [reg, touched] of aboveTouched) {
      if (reg.onChild) {
        for (const key of touched) this.childTouched(reg, key);
      } else if (!reg.query || !isFiltering(reg.query) || isWindowed(reg.query)) {
        valueRegs.push(reg);
      } else if (matchedBefore.has(reg)) {
        valueRegs.push(reg);
      } else {
        const parent = nodeAtPath(this.root, reg.path);
        for (const key of touched) {
          const child = isBranch(parent) ? (parent[key] ?? null) : null;
          if (matchesQuery(key, child, reg.query)) {
            valueRegs.push(reg);
            break;
          }
        }
      }
    }
    for (const [reg, before] of within) {
      if (reg.onChild) {
        this.resyncChildren(reg);
        continue;
      }
      const after = nodeAtPath(this.root, reg.path);
      if (!nodesEqual(selectChildren(before, reg.query), selectChildren(after, reg.query))) {
        valueRegs.push(reg);
      }
    }
    for (const reg of valueRegs) this.deliverValue(reg, copies);
    for (const hook of [...this.writeHooks]) {
      for (const { path } of entries) {
        const stored = nodeAtPath(this.root, path);
        this.guard(() => hook(path, stored));
      }
    }
  }

  /** Writes only when the stored value equals `expected`. */
  compareAndSet(path: string, expected: JsonValue, value: JsonValue): CompareAndSetResult {
    const segments = parsePath(path);
    const expectedNode = toNode(expected, path);
    const next = toNode(value, path);
    const current = nodeAtPath(this.root, segments);
    const key = lastKey(segments);
    if (!nodesEqual(current, expectedNode)) {
      return { committed: false, snapshot: new TreeSnapshot(key, copyNode(current)) };
    }
    this.write(segments, next);
    return { committed: true, snapshot: new TreeSnapshot(key, copyNode(next)) };
  }

  /** Called after every write that changed the tree, with its path and stored value. */
  onWrite(hook: WriteHook): Unsubscribe {
    this.writeHooks.add(hook);
    return () => {
      this.writeHooks.delete(hook);
    };
  }

  /** Calls the listener with the current value at once, then after every change. */
  onValue(ref: Ref, listener: ValueListener, options: ListenOptions = {}): Unsubscribe {
    const { path, query } = parseRef(ref);
    const reg: Registration = {
      path,
      query,
      copy: options.copy ?? true,
      active: true,
      onValue: listener,
    };
    const off = this.register(reg);
    this.deliverValue(reg, new Map());
    return off;
  }

  /** Calls the listener for every child now in the ref's result, in order, then for new ones. */
  onChildAdded(ref: Ref, listener: ChildListener, options: ListenOptions = {}): Unsubscribe {
    const { path, query } = parseRef(ref);
    const reg: Registration = {
      path,
      query,
      copy: options.copy ?? true,
      active: true,
      onChild: listener,
      known: new Set(),
    };
    const off = this.register(reg);
    this.resyncChildren(reg);
    return off;
  }

  private register(reg: Registration): Unsubscribe {
    let node = this.listeners;
    const trail: ListenerNode[] = [node];
    for (const segment of reg.path) {
      let next = node.children.get(segment);
      if (!next) {
        next = newListenerNode();
        node.children.set(segment, next);
      }
      node = next;
      trail.push(node);
    }
    node.regs.add(reg);
    return () => {
      if (!reg.active) return;
      reg.active = false;
      node.regs.delete(reg);
      for (let i = trail.length - 1; i > 0; i -= 1) {
        const n = trail[i];
        if (n.regs.size || n.children.size) break;
        trail[i - 1].children.delete(reg.path[i - 1]);
      }
    };
  }

  private write(path: string[], next: TreeNode, written: string[][] = [path]): void {
    const old = nodeAtPath(this.root, path);
    if (nodesEqual(old, next)) return;

    // Listeners on the path or above it, and those below it.
    const above: Registration[] = [];
    const below: Registration[] = [];
    let lnode: ListenerNode | undefined = this.listeners;
    for (let depth = 0; lnode; depth += 1) {
      for (const reg of lnode.regs) above.push(reg);
      if (depth === path.length) break;
      lnode = lnode.children.get(path[depth]);
    }
    if (lnode) collectBelow(lnode, below);

    // Filtered queries above the path: whether the touched child was in the result before.
    const matchedBefore = new Map<Registration, boolean>();
    for (const reg of above) {
      if (
        reg.onValue &&
        reg.query &&
        isFiltering(reg.query) &&
        !isWindowed(reg.query) &&
        reg.path.length < path.length
      ) {
        const key = path[reg.path.length];
        const child = nodeAtPath(this.root, path.slice(0, reg.path.length + 1));
        matchedBefore.set(reg, matchesQuery(key, child, reg.query));
      }
    }

    this.apply(path, next);

    const copies = new Map<string, TreeNode>();
    const valueRegs: Registration[] = [];
    for (const reg of above) {
      if (reg.path.length < path.length) {
        const childKey = path[reg.path.length];
        if (reg.onChild) {
          this.childTouched(reg, childKey);
        } else if (!reg.query || !isFiltering(reg.query) || isWindowed(reg.query)) {
          // A window may have moved whichever child changed.
          valueRegs.push(reg);
        } else {
          const child = nodeAtPath(this.root, path.slice(0, reg.path.length + 1));
          if (matchedBefore.get(reg) || matchesQuery(childKey, child, reg.query)) {
            valueRegs.push(reg);
          }
        }
      } else if (reg.onChild) {
        this.resyncChildren(reg);
      } else if (
        !reg.query ||
        !isFiltering(reg.query) ||
        !nodesEqual(selectChildren(old, reg.query), selectChildren(next, reg.query))
      ) {
        valueRegs.push(reg);
      }
    }
    for (const reg of below) {
      if (reg.onChild) {
        this.resyncChildren(reg);
        continue;
      }
      const oldHere = nodeAtPath(old, reg.path, path.length);
      const newHere = nodeAtPath(next, reg.path, path.length);
      if (!nodesEqual(selectChildren(oldHere, reg.query), selectChildren(newHere, reg.query))) {
        valueRegs.push(reg);
      }
    }
    for (const reg of valueRegs) this.deliverValue(reg, copies);
    for (const hook of [...this.writeHooks]) {
      for (const at of written) {
        const stored = at === path ? next : nodeAtPath(this.root, at);
        this.guard(() => hook(at, stored));
      }
    }
  }

  private apply(path: string[], next: TreeNode): void {
    if (path.length === 0) {
      this.root = next;
      return;
    }
    const last = path[path.length - 1];
    if (next === null) {
      const chain: TreeBranch[] = [];
      let node = this.root;
      for (let i = 0; i < path.length - 1; i += 1) {
        if (!isBranch(node)) return;
        chain.push(node);
        node = node[path[i]] ?? null;
      }
      if (!isBranch(node)) return;
      chain.push(node);
      delete node[last];
      // Records left empty vanish, all the way up.
      for (let j = chain.length - 1; j >= 0 && isEmptyBranch(chain[j]); j -= 1) {
        if (j === 0) this.root = null;
        else delete chain[j - 1][path[j - 1]];
      }
      return;
    }
    if (!isBranch(this.root)) this.root = newBranch();
    let node: TreeBranch = this.root;
    for (let i = 0; i < path.length - 1; i += 1) {
      let child = node[path[i]];
      if (!isBranch(child)) {
        child = newBranch();
        node[path[i]] = child;
      }
      node = child;
    }
    node[last] = next;
  }

  private deliverValue(reg: Registration, copies: Map<string, TreeNode>): void {
    if (!reg.active || !reg.onValue) return;
    const selected = selectChildren(nodeAtPath(this.root, reg.path), reg.query);
    let node = selected;
    if (reg.copy) {
      const cacheKey = `${reg.path.join('/')}\u0000${reg.query ? JSON.stringify(reg.query) : ''}`;
      const cached = copies.get(cacheKey);
      if (cached !== undefined) {
        node = cached;
      } else {
        node = copyNode(selected);
        copies.set(cacheKey, node);
      }
    }
    const listener = reg.onValue;
    this.guard(() => listener(new TreeSnapshot(lastKey(reg.path), node, reg.query)));
  }

  /** A child listener's ref changed as a whole: announce every child it has not announced. */
  private resyncChildren(reg: Registration): void {
    if (!reg.active || !reg.known) return;
    const here = selectChildren(nodeAtPath(this.root, reg.path), reg.query);
    if (!isBranch(here)) {
      reg.known.clear();
      return;
    }
    const keys = orderedKeys(here, reg.query);
    const known = reg.known;
    reg.lastKnown = undefined;
    const now = new Set(keys);
    for (const key of known) if (!now.has(key)) known.delete(key);
    let previous: string | null = null;
    for (const key of keys) {
      if (!known.has(key)) {
        known.add(key);
        this.deliverChild(reg, key, here[key], previous);
      }
      previous = key;
    }
  }

  /** One child under a child listener's ref changed: announce it if it just entered the result. */
  private childTouched(reg: Registration, key: string): void {
    if (!reg.active || !reg.known) return;
    const parent = nodeAtPath(this.root, reg.path);
    const child = isBranch(parent) ? (parent[key] ?? null) : null;
    const query = reg.query;
    const inResult = query ? matchesQuery(key, child, query) : child !== null;
    if (!inResult) {
      reg.known.delete(key);
      if (reg.lastKnown === key) reg.lastKnown = undefined;
      return;
    }
    if (reg.known.has(key) || !isBranch(parent)) return;
    const byKey = !query?.orderBy;
    // New children mostly come last in key order (push keys grow with time): then the one before
    // is the last announced, with no walk over the rest.
    const last = byKey ? this.lastKnownKey(reg) : undefined;
    const isLast = last === null || (last !== undefined && compareKeys(last, key) < 0);
    if (query && isWindowed(query) && !this.entersWindow(parent, key, query, isLast)) return;
    reg.known.add(key);
    if (isLast) {
      reg.lastKnown = key;
      this.deliverChild(reg, key, child, last);
      return;
    }
    const compare = comparatorFor(parent, query);
    let previous: string | null = null;
    for (const other of reg.known) {
      if (
        other !== key &&
        compare(other, key) < 0 &&
        (previous === null || compare(other, previous) > 0)
      ) {
        previous = other;
      }
    }
    this.deliverChild(reg, key, child, previous);
  }

  /** The greatest key a key-ordered child listener has announced (null when none). */
  private lastKnownKey(reg: Registration): string | null {
    if (reg.lastKnown !== undefined) return reg.lastKnown;
    let last: string | null = null;
    for (const key of reg.known ?? []) if (last === null || compareKeys(last, key) < 0) last = key;
    reg.lastKnown = last;
    return last;
  }

  /** Whether a child that passes a windowed query's filters falls inside its window. */
  private entersWindow(
    parent: TreeBranch,
    key: string,
    query: ParsedQuery,
    isLastByKey: boolean,
  ): boolean {
    if (query.limitToLast !== undefined && isLastByKey) return true;
    const window = selectChildren(parent, query);
    return isBranch(window) && key in window;
  }

  private deliverChild(reg: Registration, key: string, child: TreeNode, previous: string | null) {
    const listener = reg.onChild;
    if (!listener || !reg.active) return;
    const node = reg.copy ? copyNode(child) : child;
    this.guard(() => listener(new TreeSnapshot(key, node), previous));
  }

  /** A failing listener must not stop the write or the other listeners. */
  private guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.report(err);
    }
  }
}

export interface UpdateEntry {
  path: string[];
  value: TreeNode;
}

/**
 * The writes of a multi-path update, validated as the hosted database validates them: every
 * path a valid path, every value storable, no path inside another.
 */
export function parseUpdate(base: string, values: unknown): UpdateEntry[] {
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    throw new TreeError('invalid-argument', 'an update is a record of paths and values');
  }
  return storedUpdate(base, values as Record<string, unknown>, toNode);
}

/**
 * The entries of an update whose values `stored` puts in stored form (given the path each is
 * written at); values already in stored form pass through as they are.
 */
export function storedUpdate(
  base: string,
  values: Record<string, unknown>,
  stored: (value: unknown, where: string) => TreeNode = (value) => value as TreeNode,
): UpdateEntry[] {
  const baseSegments = parsePath(base);
  const entries: UpdateEntry[] = [];
  for (const [relative, value] of Object.entries(values)) {
    const segments = [...baseSegments, ...parsePath(relative)];
    if (segments.length === baseSegments.length) {
      throw new TreeError('invalid-argument', 'an update path must name a child');
    }
    entries.push({ path: segments, value: stored(value, segments.join('/')) });
  }
  const sorted = entries.map((e) => e.path.join('/')).sort();
  for (let i = 1; i < sorted.length; i += 1) {
    if (sorted[i] === sorted[i - 1] || sorted[i].startsWith(`${sorted[i - 1]}/`)) {
      throw new TreeError(
        'invalid-argument',
        `update paths overlap: "${sorted[i - 1]}" and "${sorted[i]}"`,
      );
    }
  }
  return entries;
}

function collectBelow(node: ListenerNode, out: Registration[]): void {
  for (const child of node.children.values()) {
    for (const reg of child.regs) out.push(reg);
    collectBelow(child, out);
  }
}

function rethrowLater(err: unknown): void {
  // Surfaces where the runtime shows uncaught errors, without breaking the write in progress.
  setTimeout(() => {
    throw err;
  }, 0);
}
