import { closeSync, openSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

import type { JsonValue } from '../../src/contract/database';

/**
 * A tree written as lines, each small: `{"p": path, "v": value}` puts a whole value at a path,
 * `{"p": path, "m": {key: value, …}}` puts several children under it. No line holds more than
 * about `LINE_NODES` values, so neither writing nor reading ever makes one string of the whole
 * tree, and a writer can stop between lines to let other work run.
 */
export const LINE_NODES = 1024;

type Branch = { [key: string]: unknown };

const isBranch = (v: unknown): v is Branch => typeof v === 'object' && v !== null;

/** The number of values in a node, counting no further than `limit + 1`. */
function countUpTo(node: unknown, limit: number): number {
  let count = 0;
  const stack: unknown[] = [node];
  while (stack.length) {
    const next = stack.pop();
    count += 1;
    if (count > limit) return count;
    if (isBranch(next)) for (const key in next) stack.push(next[key]);
  }
  return count;
}

const lineOf = (path: string, field: 'v' | 'm', value: unknown) =>
  `{"p":${JSON.stringify(path)},"${field}":${JSON.stringify(value)}}`;

/**
 * The lines of a tree, read as the walk reaches each part. The tree may change between two
 * lines: a part already written then holds an older value, which the log of the writes made
 * since the walk began puts right.
 */
export function* snapshotLines(root: unknown, lineNodes = LINE_NODES): Generator<string> {
  if (!isBranch(root)) {
    if (root !== null && root !== undefined) yield lineOf('', 'v', root);
    return;
  }
  yield* branchLines(root, '', lineNodes);
}

function* branchLines(node: Branch, path: string, lineNodes: number): Generator<string> {
  if (countUpTo(node, lineNodes) <= lineNodes) {
    yield lineOf(path, 'v', node);
    return;
  }
  // A null-prototype batch, so that a key such as "__proto__" stays an ordinary key.
  let batch: Branch = Object.create(null) as Branch;
  let inBatch = 0;
  for (const key of Object.keys(node)) {
    const child = node[key];
    // Removed since the walk took the keys.
    if (child === undefined) continue;
    const size = countUpTo(child, lineNodes);
    if (size > lineNodes && isBranch(child)) {
      yield* branchLines(child, path ? `${path}/${key}` : key, lineNodes);
      continue;
    }
    if (inBatch + size > lineNodes && inBatch > 0) {
      yield lineOf(path, 'm', batch);
      batch = Object.create(null) as Branch;
      inBatch = 0;
    }
    batch[key] = child;
    inBatch += size;
  }
  if (inBatch > 0) yield lineOf(path, 'm', batch);
}

/** A parsed value as records without a prototype, the form the tree keeps. */
export function storedCopy(value: unknown): JsonValue {
  if (!isBranch(value)) return value as JsonValue;
  const out = Object.create(null) as { [key: string]: JsonValue };
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      if (v !== null) out[String(i)] = storedCopy(v);
    });
    return out;
  }
  for (const key in value) out[key] = storedCopy(value[key]);
  return out;
}

/** Lays one line over a tree in place and returns the tree (a new one when the root changed). */
export function applyLine(
  root: JsonValue,
  path: string[],
  line: { v?: unknown; m?: unknown },
): JsonValue {
  if ('m' in line) {
    if (!isBranch(line.m)) throw new Error('a line of children holds no record');
    let tree = root;
    for (const key in line.m) tree = putAt(tree, [...path, key], storedCopy(line.m[key]));
    return tree;
  }
  return putAt(root, path, storedCopy(line.v));
}

/**
 * Puts a stored value at a path in place: null removes it and every record it leaves empty, as
 * the tree itself does.
 */
export function putAt(root: JsonValue, path: string[], value: JsonValue): JsonValue {
  if (path.length === 0) return value;
  let tree = root;
  if (!isBranch(tree)) {
    if (value === null) return tree;
    tree = Object.create(null) as { [key: string]: JsonValue };
  }
  const chain: Branch[] = [tree as Branch];
  let node = tree as Branch;
  for (let i = 0; i < path.length - 1; i += 1) {
    const found = node[path[i]];
    let next: Branch;
    if (isBranch(found)) {
      next = found;
    } else {
      if (value === null) return tree;
      next = Object.create(null) as Branch;
      node[path[i]] = next;
    }
    node = next;
    chain.push(node);
  }
  const last = path[path.length - 1];
  if (value !== null) {
    node[last] = value;
    return tree;
  }
  delete node[last];
  for (let i = chain.length - 1; i > 0; i -= 1) {
    if (!isEmpty(chain[i])) break;
    delete chain[i - 1][path[i - 1]];
  }
  return isEmpty(chain[0]) ? null : tree;
}

function isEmpty(branch: Branch): boolean {
  for (const key in branch) if (key !== undefined) return false;
  return true;
}

/**
 * Calls `onLine` with each line of a file and its number, reading a piece at a time, so that a
 * file larger than the longest string a process can hold is read all the same. The last line
 * is passed with `last` set when nothing follows it, finished or not.
 */
export function forEachLine(
  file: string,
  onLine: (line: string, number: number, last: boolean) => void,
): void {
  for (const { line, number, last } of linesOf(file)) onLine(line, number, last);
}

/** The lines of a file as `forEachLine` reads them, one at a time as the caller takes them. */
export function* linesOf(file: string): Generator<{ line: string; number: number; last: boolean }> {
  const fd = openSync(file, 'r');
  try {
    const decoder = new StringDecoder('utf8');
    const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
    let pending = '';
    let number = 0;
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      const text = pending + decoder.write(buffer.subarray(0, read));
      let start = 0;
      for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
        number += 1;
        yield { line: text.slice(start, end), number, last: false };
        start = end + 1;
      }
      pending = text.slice(start);
    }
    pending += decoder.end();
    if (pending.length) yield { line: pending, number: number + 1, last: true };
  } finally {
    closeSync(fd);
  }
}
