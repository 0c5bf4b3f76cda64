import { performance } from 'node:perf_hooks';

import {
  isBranch,
  keyProblem,
  MAX_DEPTH,
  resolveServerValues,
  toNode,
  TreeError,
  type TreeNode,
} from '../../src/contract/tree/TreeEngine';

/**
 * A large message is read, checked and put in stored form a piece at a time, with the event
 * loop free between pieces, so that other connections are answered meanwhile; only then is it
 * applied, in one step, as any other write. Messages up to this many characters are read whole.
 */
export const LARGE_MESSAGE_CHARS = 256 * 1024;

// The longest a large message holds the event loop at a time.
const SLICE_MS = 1;
// A value whose text is at most this long is parsed with one `JSON.parse`.
const PIECE_CHARS = 16 * 1024;
// A record with more children than this is copied and written out a child at a time.
const PIECE_CHILDREN = 64;

/** Gives the event loop a turn once a slice's time is spent. */
export class Slicer {
  private started = performance.now();

  async turn(): Promise<void> {
    if (performance.now() - this.started < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && SPACE.has(text.charCodeAt(i))) i += 1;
  return i;
}

const bad = (at: number) => new SyntaxError(`unexpected text at ${at}`);

/** Where the string starting at `at` (a quote) ends, past its closing quote. */
function stringEnd(text: string, at: number): number {
  for (let i = text.indexOf('"', at + 1); i !== -1; i = text.indexOf('"', i + 1)) {
    let slashes = 0;
    while (text.charCodeAt(i - 1 - slashes) === 0x5c) slashes += 1;
    if (slashes % 2 === 0) return i + 1;
  }
  throw bad(at);
}

/**
 * Where the value starting at `at` ends, if it ends within `limit` characters (a string always
 * counts as ending: it is one piece whatever its length); -1 for a longer record or list.
 */
function endWithin(text: string, at: number, limit: number): number {
  const first = text.charCodeAt(at);
  if (first === 0x22) return stringEnd(text, at);
  if (first !== 0x7b && first !== 0x5b) {
    let i = at;
    while (i < text.length && !',}] \t\n\r'.includes(text[i])) i += 1;
    return i;
  }
  let depth = 0;
  for (let i = at; i < text.length && i - at <= limit; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22) i = stringEnd(text, i) - 1;
    else if (c === 0x7b || c === 0x5b) depth += 1;
    else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/**
 * `JSON.parse` of a large text, a piece at a time: records and lists too long to parse at once
 * are read a member at a time, each small member with `JSON.parse` itself.
 */
export async function parseInSlices(text: string, slicer = new Slicer()): Promise<unknown> {
  const start = skipSpace(text, 0);
  if (start === text.length) throw bad(start);
  const { value, end } = await valueAt(text, start, slicer);
  if (skipSpace(text, end) !== text.length) throw bad(end);
  return value;
}

async function valueAt(
  text: string,
  at: number,
  slicer: Slicer,
): Promise<{ value: unknown; end: number }> {
  const end = endWithin(text, at, PIECE_CHARS);
  if (end !== -1) {
    const value: unknown = JSON.parse(text.slice(at, end));
    await slicer.turn();
    return { value, end };
  }
  const isList = text.charCodeAt(at) === 0x5b;
  const close = isList ? 0x5d : 0x7d;
  const list: unknown[] = [];
  const record: Record<string, unknown> = {};
  let i = skipSpace(text, at + 1);
  if (text.charCodeAt(i) === close) return { value: isList ? list : record, end: i + 1 };
  for (;;) {
    let key = '';
    if (!isList) {
      if (text.charCodeAt(i) !== 0x22) throw bad(i);
      const keyEnd = stringEnd(text, i);
      key = JSON.parse(text.slice(i, keyEnd)) as string;
      i = skipSpace(text, keyEnd);
      if (text.charCodeAt(i) !== 0x3a) throw bad(i);
      i = skipSpace(text, i + 1);
    }
    if (i >= text.length) throw bad(i);
    const member = await valueAt(text, i, slicer);
    if (isList) list.push(member.value);
    else if (key === '__proto__') {
      // As `JSON.parse` keeps it: an ordinary key, not the record's prototype.
      Object.defineProperty(record, key, {
        value: member.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else record[key] = member.value;
    i = skipSpace(text, member.end);
    const c = text.charCodeAt(i);
    if (c === close) return { value: isList ? list : record, end: i + 1 };
    if (c !== 0x2c) throw bad(i);
    i = skipSpace(text, i + 1);
  }
}

function depthOf(where: string): number {
  let depth = 0;
  for (const segment of where.split('/')) if (segment.length > 0) depth += 1;
  return depth;
}

function isServerValue(value: object): boolean {
  return !Array.isArray(value) && Object.keys(value).length === 1 && '.sv' in value;
}

/** How a protocol puts the small pieces of a value in stored form, and which keys it ignores. */
export interface StoredForm {
  /** The stored form of a piece small enough to make at once, written at `where`. */
  small?: (value: unknown, where: string, depth: number) => TreeNode;
  /** Keys of a record that are not stored (the hosted SDK's `.priority`). */
  ignored?: ReadonlySet<string>;
}

/**
 * The stored form of a value written at `where`, with server values worked out, as
 * `toNode(resolveServerValues(value, now), where)` makes it, made a child at a time.
 */
export async function storedInSlices(
  value: unknown,
  where: string,
  now: number,
  slicer = new Slicer(),
  form: StoredForm = {},
): Promise<TreeNode> {
  const depth = depthOf(where);
  if (
    typeof value !== 'object' ||
    value === null ||
    isServerValue(value) ||
    depth >= MAX_DEPTH ||
    Object.keys(value).length <= PIECE_CHILDREN
  ) {
    return form.small
      ? form.small(value, where, depth)
      : toNode(resolveServerValues(value, now, depth), where);
  }
  const out = Object.create(null) as { [key: string]: TreeNode };
  let empty = true;
  const list = Array.isArray(value);
  const keys = list ? value.map((_child, i) => String(i)) : Object.keys(value);
  for (const key of keys) {
    if (!list && form.ignored?.has(key)) continue;
    const child: unknown = (value as Record<string, unknown>)[key];
    if (!list) {
      const problem = keyProblem(key);
      if (problem) {
        const shown = key.length > 40 ? `${key.slice(0, 40)}…` : key;
        throw new TreeError('invalid-argument', `invalid key "${shown}" at "${where}": ${problem}`);
      }
    }
    const stored = await storedInSlices(child, `${where}/${key}`, now, slicer, form);
    if (stored !== null) {
      out[key] = stored;
      empty = false;
    }
    await slicer.turn();
  }
  return empty ? null : out;
}

/** The journal that keeps large values. */
export interface LargeWriteTarget {
  /** Puts a large stored value about to be written on disk beforehand, from its JSON text. */
  stage: (node: object, pieces: string[]) => Promise<void>;
  /** Drops a staged value that was not written after all. */
  unstage: (node: object) => void;
  /** Settles once every write made so far is on disk. */
  durable: () => Promise<void>;
}

/**
 * Writes large values' stored forms: their text goes to disk a piece at a time first, with other
 * connections served in between; then `check` judges them on the tree as it is at that moment
 * and `apply` writes them in one step, so that listeners see them whole. Settles once on disk.
 */
export async function applyLargeWrite(
  target: LargeWriteTarget,
  nodes: TreeNode[],
  check: () => void,
  apply: () => void,
  slicer: Slicer,
): Promise<void> {
  const staged: object[] = [];
  try {
    for (const node of nodes) {
      if (!isBranch(node)) continue;
      await target.stage(node, await jsonInSlices(node, slicer));
      staged.push(node);
    }
    check();
    apply();
  } finally {
    // Written, the journal has taken them; refused or unchanged, they are dropped.
    for (const node of staged) target.unstage(node);
  }
  await target.durable();
}

/**
 * The JSON text of a stored value as pieces to be written one after another, made a child at a
 * time for a large record: the whole text is never one string.
 */
export async function jsonInSlices(node: TreeNode, slicer = new Slicer()): Promise<string[]> {
  const pieces: string[] = [];
  await addJson(node, pieces, slicer);
  return pieces;
}

async function addJson(node: TreeNode, pieces: string[], slicer: Slicer): Promise<void> {
  if (!isBranch(node)) {
    pieces.push(JSON.stringify(node));
    return;
  }
  const keys = Object.keys(node);
  if (keys.length <= PIECE_CHILDREN) {
    pieces.push(JSON.stringify(node));
    return;
  }
  let separator = '{';
  for (const key of keys) {
    pieces.push(separator, JSON.stringify(key), ':');
    await addJson(node[key], pieces, slicer);
    separator = ',';
    await slicer.turn();
  }
  pieces.push('}');
}
