import type { DataSnapshot, JsonValue, QuerySpec, Ref, Unsubscribe } from '../database';
import {
  compareKeys,
  compareOrderValues,
  keyAsInt,
  type Primitive,
  type TreeBranch,
  type TreeNode,
} from './order';
import { compareEntries, entryFor, type IndexEntry, OrderedIndex } from './OrderedIndex';

export { compareKeys, compareOrderValues, type Primitive, type TreeBranch, type TreeNode };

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

/** The entries of an index that a filtering query selects, in query order. */
function rangeOf(index: OrderedIndex, query: ParsedQuery): IndexEntry[] {
  const byValue = query.orderBy !== null;
  const bound = (value: Primitive | undefined) =>
    value === undefined ? null : entryFor(byValue ? '' : String(value), byValue ? value : null);
  const start = bound(query.startAfter);
  const end = bound(query.endBefore);
  const against = (e: IndexEntry, b: IndexEntry) =>
    byValue ? compareOrderValues(e.value, b.value) : compareEntries(e, b);
  const beforeStart = (e: IndexEntry) =>
    (query.hasEqualTo && compareOrderValues(e.value, query.equalTo) < 0) ||
    (start !== null && against(e, start) <= 0);
  const pastEnd = (e: IndexEntry) =>
    (query.hasEqualTo && compareOrderValues(e.value, query.equalTo) > 0) ||
    (end !== null && against(e, end) >= 0);
  return index.range(
    beforeStart,
    pastEnd,
    query.limitToFirst ?? query.limitToLast,
    query.limitToLast !== undefined,
  );
}

function pickEntries(node: TreeBranch, entries: IndexEntry[]): TreeBranch {
  const out = newBranch();
  for (const { key } of entries) out[key] = node[key];
  return out;
}

/** The window a windowed query selected, from its entries in order (or its selected children). */
function windowOf(
  selected: TreeNode,
  query: ParsedQuery,
  entries: IndexEntry[] | undefined,
): DeliveredWindow {
  const inOrder =
    entries ??
    (isBranch(selected)
      ? orderedKeys(selected, query).map((key) => entryFor(key, orderValue(selected[key], query)))
      : []);
  const limit = (query.limitToFirst ?? query.limitToLast)!;
  const edge =
    inOrder.length === 0
      ? null
      : query.limitToLast !== undefined
        ? inOrder[0]
        : inOrder[inOrder.length - 1];
  return { keys: new Set(inOrder.map((e) => e.key)), edge, full: inOrder.length >= limit };
}

/** Whether a listener here orders by the index of that name (key order: ".key"). */
function orderedByAny(node: ListenerNode, name: string): boolean {
  for (const group of node.groups.values()) {
    if ((group.query?.orderBy?.join('/') ?? KEY_INDEX) === name) return true;
  }
  return false;
}

function countIndexes(node: IndexNode): number {
  let count = node.indexes.size;
  for (const child of node.children.values()) count += countIndexes(child);
  return count;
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
  group: Group;
  copy: boolean;
  active: boolean;
  onValue?: ValueListener;
  onChild?: ChildListener;
  /** Child listeners: keys now in the ref's result, so a child is announced once per entry. */
  known?: Set<string>;
  /** Key-ordered child listeners: the greatest key in `known`; undefined until looked up. */
  lastKnown?: string | null;
  /** Child listeners of a windowed query: the window last announced. */
  window?: DeliveredWindow;
}

/**
 * The listeners of one kind on one location with one query. Value listeners alike see alike,
 * so a write judges a group once, whatever the number of listeners in it; child listeners keep
 * what each announced, so they are still told one by one.
 */
interface Group {
  path: string[];
  query: ParsedQuery | null;
  values: boolean;
  regs: Set<Registration>;
  /** Value listeners of a windowed query: the window last delivered. */
  window?: DeliveredWindow;
}

/**
 * What a windowed value listener last saw, enough to tell whether a change to one child moves
 * its window: the children in it, the entry at the window's inner edge (the first of a
 * `limitToLast` window, the last of a `limitToFirst` one) and whether it was full.
 */
interface DeliveredWindow {
  keys: Set<string>;
  edge: IndexEntry | null;
  full: boolean;
}

interface IndexNode {
  /** By the ordering child's path joined with "/", or ".key" for key order. */
  indexes: Map<string, OrderedIndex>;
  children: Map<string, IndexNode>;
}

function newIndexNode(): IndexNode {
  return { indexes: new Map(), children: new Map() };
}

const KEY_INDEX = '.key';
/** Indexes kept at once; past this the one used longest ago goes (and is built again if asked). */
const MAX_INDEXES = 512;
/** Entries a child listener looks back over for the child announced before a new one. */
const PREVIOUS_LOOKBACK = 64;

interface ListenerNode {
  /** By kind and query. */
  groups: Map<string, Group>;
  children: Map<string, ListenerNode>;
}

function newListenerNode(): ListenerNode {
  return { groups: new Map(), children: new Map() };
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
  /**
   * The children that queries at a location may order by through an index (as `.indexOn`
   * names them); queries on others read the location whole. Key order is always indexed, and
   * without this option so is every child a query orders by.
   */
  indexOn?: (path: readonly string[]) => readonly string[];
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
  private readonly indexOn?: (path: readonly string[]) => readonly string[];
  private indexes = newIndexNode();
  private indexCount = 0;
  private indexClock = 0;

  constructor(initial: JsonValue = null, options: TreeEngineOptions = {}) {
    this.root = options.stored ? (initial as TreeNode) : toNode(initial);
    this.report = options.onListenerError ?? rethrowLater;
    this.indexOn = options.indexOn;
  }

  /** The whole tree in stored form (records only), for saving. */
  toJSON(): TreeNode {
    return this.root;
  }

  get(ref: Ref): TreeSnapshot {
    const { path, query } = parseRef(ref);
    return new TreeSnapshot(lastKey(path), copyNode(this.select(path, query).node), query);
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
    this.updateStored(parseUpdate(base, values));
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
    const within = new Map<Group, TreeNode>();
    // Listeners above a written path, with the children of theirs the writes touch.
    const aboveTouched = new Map<Group, Set<string>>();
    for (const { path } of entries) {
      let lnode: ListenerNode | undefined = this.listeners;
      for (let depth = 0; lnode; depth += 1) {
        if (depth === path.length) break;
        for (const group of lnode.groups.values()) {
          let touched = aboveTouched.get(group);
          if (!touched) aboveTouched.set(group, (touched = new Set()));
          touched.add(path[depth]);
        }
        lnode = lnode.children.get(path[depth]);
      }
      if (!lnode) continue;
      const here: Group[] = [...lnode.groups.values()];
      collectBelow(lnode, here);
      for (const group of here) {
        if (!within.has(group)) within.set(group, nodeAtPath(this.root, group.path));
      }
    }
    for (const group of within.keys()) aboveTouched.delete(group);

    // Filtered queries above the paths: whether a touched child was in the result before.
    const matchedBefore = new Set<Group>();
    for (const [group, touched] of aboveTouched) {
      if (!isPicking(group)) continue;
      const parent = nodeAtPath(this.root, group.path);
      for (const key of touched) {
        const child = isBranch(parent) ? (parent[key] ?? null) : null;
        if (matchesQuery(key, child, group.query!)) matchedBefore.add(group);
      }
    }

    for (const { path, value } of entries) this.apply(path, value);

    const valueGroups: Group[] = [];
    for (const [group, touched] of aboveTouched) {
      const query = group.query;
      if (!group.values) {
        for (const reg of [...group.regs]) for (const key of touched) this.childTouched(reg, key);
      } else if (!query || !isFiltering(query)) {
        valueGroups.push(group);
      } else if (isWindowed(query)) {
        for (const key of touched) {
          if (this.windowMoved(group, key)) {
            valueGroups.push(group);
            break;
          }
        }
      } else if (matchedBefore.has(group)) {
        valueGroups.push(group);
      } else {
        const parent = nodeAtPath(this.root, group.path);
        for (const key of touched) {
          const child = isBranch(parent) ? (parent[key] ?? null) : null;
          if (matchesQuery(key, child, query)) {
            valueGroups.push(group);
            break;
          }
        }
      }
    }
    for (const [group, before] of within) {
      if (!group.values) {
        for (const reg of [...group.regs]) this.resyncChildren(reg);
        continue;
      }
      const after = nodeAtPath(this.root, group.path);
      if (!nodesEqual(selectChildren(before, group.query), selectChildren(after, group.query))) {
        valueGroups.push(group);
      }
    }
    for (const group of valueGroups) this.deliverValue(group);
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
    const { reg, off } = this.register(path, query, options, { onValue: listener });
    this.deliverValue(reg.group, reg);
    return off;
  }

  /** Calls the listener for every child now in the ref's result, in order, then for new ones. */
  onChildAdded(ref: Ref, listener: ChildListener, options: ListenOptions = {}): Unsubscribe {
    const { path, query } = parseRef(ref);
    const { reg, off } = this.register(path, query, options, {
      onChild: listener,
      known: new Set(),
    });
    this.resyncChildren(reg);
    return off;
  }

  private register(
    path: string[],
    query: ParsedQuery | null,
    options: ListenOptions,
    listener: Pick<Registration, 'onValue' | 'onChild' | 'known'>,
  ): { reg: Registration; off: Unsubscribe } {
    let node = this.listeners;
    const trail: ListenerNode[] = [node];
    for (const segment of path) {
      let next = node.children.get(segment);
      if (!next) {
        next = newListenerNode();
        node.children.set(segment, next);
      }
      node = next;
      trail.push(node);
    }
    const values = listener.onValue !== undefined;
    const name = `${values ? 'v' : 'c'}${query ? JSON.stringify(query) : ''}`;
    let group = node.groups.get(name);
    if (!group) node.groups.set(name, (group = { path, query, values, regs: new Set() }));
    const reg: Registration = {
      path,
      query,
      group,
      copy: options.copy ?? true,
      active: true,
      ...listener,
    };
    group.regs.add(reg);
    const off = () => {
      if (!reg.active) return;
      reg.active = false;
      group.regs.delete(reg);
      if (group.regs.size === 0) node.groups.delete(name);
      for (let i = trail.length - 1; i > 0; i -= 1) {
        const n = trail[i];
        if (n.groups.size || n.children.size) break;
        trail[i - 1].children.delete(path[i - 1]);
      }
    };
    return { reg, off };
  }

  private write(path: string[], next: TreeNode, written: string[][] = [path]): void {
    const old = nodeAtPath(this.root, path);
    if (nodesEqual(old, next)) return;

    // Listeners on the path or above it, and those below it.
    const above: Group[] = [];
    const below: Group[] = [];
    let lnode: ListenerNode | undefined = this.listeners;
    for (let depth = 0; lnode; depth += 1) {
      for (const group of lnode.groups.values()) above.push(group);
      if (depth === path.length) break;
      lnode = lnode.children.get(path[depth]);
    }
    if (lnode) collectBelow(lnode, below);

    // Filtered queries above the path: whether the touched child was in the result before.
    const matchedBefore = new Map<Group, boolean>();
    for (const group of above) {
      if (isPicking(group) && group.path.length < path.length) {
        const key = path[group.path.length];
        const child = nodeAtPath(this.root, path.slice(0, group.path.length + 1));
        matchedBefore.set(group, matchesQuery(key, child, group.query!));
      }
    }

    this.apply(path, next);

    const valueGroups: Group[] = [];
    for (const group of above) {
      const query = group.query;
      if (group.path.length < path.length) {
        const childKey = path[group.path.length];
        if (!group.values) {
          for (const reg of [...group.regs]) this.childTouched(reg, childKey);
        } else if (!query || !isFiltering(query)) {
          valueGroups.push(group);
        } else if (isWindowed(query)) {
          if (this.windowMoved(group, childKey)) valueGroups.push(group);
        } else {
          const child = nodeAtPath(this.root, path.slice(0, group.path.length + 1));
          if (matchedBefore.get(group) || matchesQuery(childKey, child, query)) {
            valueGroups.push(group);
          }
        }
      } else if (!group.values) {
        for (const reg of [...group.regs]) this.resyncChildren(reg);
      } else if (
        !query ||
        !isFiltering(query) ||
        !nodesEqual(selectChildren(old, query), selectChildren(next, query))
      ) {
        valueGroups.push(group);
      }
    }
    for (const group of below) {
      if (!group.values) {
        for (const reg of [...group.regs]) this.resyncChildren(reg);
        continue;
      }
      const oldHere = nodeAtPath(old, group.path, path.length);
      const newHere = nodeAtPath(next, group.path, path.length);
      if (!nodesEqual(selectChildren(oldHere, group.query), selectChildren(newHere, group.query))) {
        valueGroups.push(group);
      }
    }
    for (const group of valueGroups) this.deliverValue(group);
    for (const hook of [...this.writeHooks]) {
      for (const at of written) {
        const stored = at === path ? next : nodeAtPath(this.root, at);
        this.guard(() => hook(at, stored));
      }
    }
  }

  private apply(path: string[], next: TreeNode): void {
    this.applyTree(path, next);
    this.reindex(path);
  }

  private applyTree(path: string[], next: TreeNode): void {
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

  /**
   * The children of a location that a query selects, from the live tree: through the
   * location's index when the query filters, with the selected entries in query order.
   */
  private select(
    path: string[],
    query: ParsedQuery | null,
  ): { node: TreeNode; entries?: IndexEntry[] } {
    const node = nodeAtPath(this.root, path);
    if (!query || !isFiltering(query)) return { node };
    if (!isBranch(node)) return { node: null, entries: [] };
    const index = this.indexFor(path, query.orderBy);
    if (!index) return { node: selectChildren(node, query) };
    const entries = rangeOf(index, query);
    return { node: entries.length ? pickEntries(node, entries) : null, entries };
  }

  /** The index of a location's children by a child (or by key), built when first asked for. */
  private indexFor(path: string[], orderBy: string[] | null): OrderedIndex | null {
    const name = orderBy ? orderBy.join('/') : KEY_INDEX;
    if (orderBy && this.indexOn && !this.indexOn(path).includes(name)) return null;
    let inode = this.indexes;
    for (const segment of path) {
      let next = inode.children.get(segment);
      if (!next) inode.children.set(segment, (next = newIndexNode()));
      inode = next;
    }
    let index = inode.indexes.get(name);
    if (!index) {
      const node = nodeAtPath(this.root, path);
      const entries: IndexEntry[] = [];
      if (isBranch(node)) {
        for (const key in node) {
          entries.push(entryFor(key, orderBy ? nodeAtPath(node[key], orderBy) : null));
        }
      }
      index = new OrderedIndex(orderBy, entries);
      inode.indexes.set(name, index);
      this.indexCount += 1;
      if (this.indexCount > MAX_INDEXES) this.dropOldestIndex(index);
    }
    index.lastUsed = ++this.indexClock;
    return index;
  }

  /** Drops the index used longest ago that no listener's query orders by. */
  private dropOldestIndex(keep: OrderedIndex): void {
    let oldest: { node: IndexNode; name: string; used: number } | null = null;
    const visit = (node: IndexNode, listeners: ListenerNode | undefined) => {
      for (const [name, index] of node.indexes) {
        if (index === keep || (oldest !== null && index.lastUsed >= oldest.used)) continue;
        if (listeners && orderedByAny(listeners, name)) continue;
        oldest = { node, name, used: index.lastUsed };
      }
      for (const [segment, child] of node.children) {
        visit(child, listeners?.children.get(segment));
      }
    };
    visit(this.indexes, this.listeners);
    const found = oldest as { node: IndexNode; name: string } | null;
    if (found) {
      found.node.indexes.delete(found.name);
      this.indexCount -= 1;
    }
  }

  /**
   * Keeps the indexes above a written path in step with the tree (one child of each moved);
   * those at or below it start over when next asked for.
   */
  private reindex(path: string[]): void {
    if (this.indexCount === 0) return;
    let inode = this.indexes;
    let node: TreeNode = this.root;
    for (let depth = 0; depth < path.length; depth += 1) {
      const key = path[depth];
      const child = isBranch(node) ? (node[key] ?? null) : null;
      for (const index of inode.indexes.values()) {
        index.set(
          key,
          child === null ? undefined : index.orderBy ? nodeAtPath(child, index.orderBy) : null,
        );
      }
      const next = inode.children.get(key);
      if (!next) return;
      if (depth === path.length - 1) {
        this.indexCount -= countIndexes(next);
        inode.children.delete(key);
        return;
      }
      inode = next;
      node = child;
    }
    this.indexes = newIndexNode();
    this.indexCount = 0;
  }

  /**
   * Whether a change to one child (already applied) changes what a windowed value listener
   * was last given: it does when the child was in the window, or now passes the filters and
   * falls inside the window's edge (or the window had room). A child outside it both before and
   * after leaves the window as it was.
   */
  private windowMoved(group: Group, key: string): boolean {
    return this.windowChanged(group.window, group.path, group.query, key);
  }

  private windowChanged(
    window: DeliveredWindow | undefined,
    path: string[],
    query: ParsedQuery | null,
    key: string,
  ): boolean {
    if (!window || !query) return true;
    if (window.keys.has(key)) return true;
    const parent = nodeAtPath(this.root, path);
    const child = isBranch(parent) ? (parent[key] ?? null) : null;
    if (!matchesQuery(key, child, query)) return false;
    if (!window.full || !window.edge) return true;
    const side = compareEntries(entryFor(key, orderValue(child, query)), window.edge);
    return query.limitToLast !== undefined ? side > 0 : side < 0;
  }

  /** Gives a group's listeners (or only `only`, just registered) what their query selects. */
  private deliverValue(group: Group, only?: Registration): void {
    const { node: selected, entries } = this.select(group.path, group.query);
    if (group.query && isWindowed(group.query)) {
      group.window = windowOf(selected, group.query, entries);
    }
    // One copy serves every listener of the group that keeps its snapshot.
    let copy: TreeNode | undefined;
    const key = lastKey(group.path);
    for (const reg of only ? [only] : [...group.regs]) {
      const listener = reg.onValue;
      if (!reg.active || !listener) continue;
      let node = selected;
      if (reg.copy) node = copy ??= copyNode(selected);
      this.guard(() => listener(new TreeSnapshot(key, node, group.query)));
    }
  }

  /** A child listener's ref changed as a whole: announce every child it has not announced. */
  private resyncChildren(reg: Registration): void {
    if (!reg.active || !reg.known) return;
    const { node: here, entries } = this.select(reg.path, reg.query);
    if (reg.query && isWindowed(reg.query)) reg.window = windowOf(here, reg.query, entries);
    reg.lastKnown = undefined;
    if (!isBranch(here)) {
      reg.known.clear();
      return;
    }
    const keys = entries ? entries.map((e) => e.key) : orderedKeys(here, reg.query);
    const known = reg.known;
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
    const query = reg.query;
    if (query && isWindowed(query)) {
      // A window that moved may take in children other than this one (those that slide in as
      // one leaves): it is announced afresh, at the cost of the window.
      if (!this.windowChanged(reg.window, reg.path, query, key)) return;
      if (!this.appendToWindow(reg, query, key)) this.resyncChildren(reg);
      return;
    }
    const parent = nodeAtPath(this.root, reg.path);
    const child = isBranch(parent) ? (parent[key] ?? null) : null;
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
    reg.known.add(key);
    if (isLast) {
      reg.lastKnown = key;
      this.deliverChild(reg, key, child, last);
      return;
    }
    this.deliverChild(reg, key, child, this.previousKnown(reg, reg.known, parent, key));
  }

  /**
   * The common case of a chat's newest page: a child after every other by key joins the end of
   * a `limitToLast` window, and the oldest leaves it. Announced without reading the window
   * again; false when the change is not that one.
   */
  private appendToWindow(reg: Registration, query: ParsedQuery, key: string): boolean {
    const window = reg.window;
    const known = reg.known;
    if (!window || !known || query.orderBy || query.limitToLast === undefined) return false;
    if (query.endBefore !== undefined || window.keys.has(key) || known.has(key)) return false;
    const last = this.lastKnownKey(reg);
    if (last === null || compareKeys(last, key) >= 0 || !window.keys.has(last)) return false;
    const parent = nodeAtPath(this.root, reg.path);
    const child = isBranch(parent) ? (parent[key] ?? null) : null;
    if (child === null || !matchesQuery(key, child, query)) return false;
    if (window.full && window.edge) {
      const index = this.indexFor(reg.path, null);
      const next = index?.after(window.edge.key);
      if (!next) return false;
      known.delete(window.edge.key);
      window.keys.delete(window.edge.key);
      window.edge = next;
    }
    window.keys.add(key);
    window.full = window.keys.size >= query.limitToLast;
    known.add(key);
    reg.lastKnown = key;
    this.deliverChild(reg, key, child, last);
    return true;
  }

  /** The announced child just before `key` in the listener's order (null when none). */
  private previousKnown(
    reg: Registration,
    known: Set<string>,
    parent: TreeBranch,
    key: string,
  ): string | null {
    const query = reg.query;
    // Mostly the child just before in the index was announced too: a few steps back find it.
    const index = this.indexFor(reg.path, query?.orderBy ?? null);
    if (index?.entry(key)) {
      let steps = 0;
      for (const entry of index.before(key)) {
        if (known.has(entry.key)) return entry.key;
        steps += 1;
        if (steps >= PREVIOUS_LOOKBACK) break;
      }
      if (steps < PREVIOUS_LOOKBACK) return null;
    }
    const compare = comparatorFor(parent, query);
    let previous: string | null = null;
    for (const other of known) {
      if (
        other !== key &&
        compare(other, key) < 0 &&
        (previous === null || compare(other, previous) > 0)
      ) {
        previous = other;
      }
    }
    return previous;
  }

  /** The greatest key a key-ordered child listener has announced (null when none). */
  private lastKnownKey(reg: Registration): string | null {
    if (reg.lastKnown !== undefined) return reg.lastKnown;
    let last: string | null = null;
    for (const key of reg.known ?? []) if (last === null || compareKeys(last, key) < 0) last = key;
    reg.lastKnown = last;
    return last;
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

function collectBelow(node: ListenerNode, out: Group[]): void {
  for (const child of node.children.values()) {
    for (const group of child.groups.values()) out.push(group);
    collectBelow(child, out);
  }
}

/** Value listeners whose query keeps some children by their values, with no window. */
function isPicking(group: Group): boolean {
  return (
    group.values && group.query !== null && isFiltering(group.query) && !isWindowed(group.query)
  );
}

function rethrowLater(err: unknown): void {
  // Surfaces where the runtime shows uncaught errors, without breaking the write in progress.
  setTimeout(() => {
    throw err;
  }, 0);
}
