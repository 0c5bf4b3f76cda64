import {
  compareOrderValues,
  keyAsInt,
  type Primitive,
  type TreeBranch,
  type TreeNode,
} from './order';

/**
 * One child as an index orders it: its key (with the key's number, when it reads as one, worked
 * out once) and its order value. Records all order alike, so one shared record stands for them.
 */
export interface IndexEntry {
  readonly key: string;
  readonly int: number | null;
  readonly value: Primitive | TreeBranch;
}

const RECORD: TreeBranch = Object.freeze(Object.create(null) as TreeBranch);

export function entryFor(key: string, value: TreeNode, int = keyAsInt(key)): IndexEntry {
  return { key, int, value: typeof value === 'object' && value !== null ? RECORD : value };
}

/** Key order over entries, without testing the keys for numbers again. */
export function compareEntryKeys(a: IndexEntry, b: IndexEntry): number {
  if (a.key === b.key) return 0;
  if (a.int !== null && b.int !== null) {
    return a.int === b.int ? a.key.length - b.key.length : a.int - b.int;
  }
  if (a.int !== null) return -1;
  if (b.int !== null) return 1;
  return a.key < b.key ? -1 : 1;
}

/** Order value first, then key: the order a query returns its children in. */
export function compareEntries(a: IndexEntry, b: IndexEntry): number {
  return compareOrderValues(a.value, b.value) || compareEntryKeys(a, b);
}

/** Entries per block: small enough that a splice inside one is cheap, large enough to be few. */
const BLOCK = 256;

interface Position {
  block: number;
  offset: number;
}

/**
 * The children of one location in query order, kept as a list of sorted blocks: finding a
 * child's place, or the first child past a bound, is a binary search over the blocks' last
 * entries and then inside one block, so it costs the same at a thousand children as at a million;
 * a change moves one entry within one block.
 */
export class OrderedIndex {
  private blocks: IndexEntry[][] = [];
  private readonly byKey = new Map<string, IndexEntry>();
  /** When the engine last used it, to drop the index no query has needed for longest. */
  lastUsed = 0;

  /** `orderBy` null orders by key. */
  constructor(
    readonly orderBy: readonly string[] | null,
    entries: IndexEntry[],
  ) {
    entries.sort(orderBy ? compareEntries : compareEntryKeys);
    for (const entry of entries) this.byKey.set(entry.key, entry);
    for (let i = 0; i < entries.length; i += BLOCK) this.blocks.push(entries.slice(i, i + BLOCK));
  }

  get size(): number {
    return this.byKey.size;
  }

  entry(key: string): IndexEntry | undefined {
    return this.byKey.get(key);
  }

  /** Puts a child at its place for its (new) order value; undefined takes it out. */
  set(key: string, value: TreeNode | undefined): void {
    const old = this.byKey.get(key);
    if (value === undefined) {
      if (old) {
        this.remove(old);
        this.byKey.delete(key);
      }
      return;
    }
    const entry = entryFor(key, value, old ? old.int : keyAsInt(key));
    if (old && old.value === entry.value) return;
    if (old) this.remove(old);
    this.insert(entry);
    this.byKey.set(key, entry);
  }

  /**
   * The entries from the first that `beforeStart` rejects up to the first that `pastEnd`
   * accepts (both tests flip once along the order), at most `limit` of them from the start, or
   * from the end with `fromEnd`; in order either way.
   */
  range(
    beforeStart: (e: IndexEntry) => boolean,
    pastEnd: (e: IndexEntry) => boolean,
    limit = Infinity,
    fromEnd = false,
  ): IndexEntry[] {
    const lo = this.first((e) => !beforeStart(e));
    const hi = this.first(pastEnd);
    const out: IndexEntry[] = [];
    if (fromEnd) {
      const at = { ...hi };
      while (out.length < limit && this.step(at, -1) && !isBefore(at, lo)) {
        out.push(this.blocks[at.block][at.offset]);
      }
      return out.reverse();
    }
    const at = { ...lo };
    while (out.length < limit && isBefore(at, hi)) {
      out.push(this.blocks[at.block][at.offset]);
      this.step(at, 1);
    }
    return out;
  }

  /** The entries before a child's, nearest first (none when the child is not in the index). */
  *before(key: string): Generator<IndexEntry> {
    const entry = this.byKey.get(key);
    if (!entry) return;
    const at = this.place(entry);
    while (this.step(at, -1)) yield this.blocks[at.block][at.offset];
  }

  /** The entry just after a child's (undefined when it is the last, or not in the index). */
  after(key: string): IndexEntry | undefined {
    const entry = this.byKey.get(key);
    if (!entry) return undefined;
    const at = this.place(entry);
    return this.step(at, 1) ? this.blocks[at.block][at.offset] : undefined;
  }

  /** Every entry in order, for checking the index against the tree. */
  entries(): IndexEntry[] {
    return this.blocks.flat();
  }

  private compare(a: IndexEntry, b: IndexEntry): number {
    return this.orderBy ? compareEntries(a, b) : compareEntryKeys(a, b);
  }

  private place(entry: IndexEntry): Position {
    return this.first((e) => this.compare(e, entry) >= 0);
  }

  /** The first position whose entry `test` accepts; past the end when none does. */
  private first(test: (e: IndexEntry) => boolean): Position {
    let lo = 0;
    let hi = this.blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const block = this.blocks[mid];
      if (test(block[block.length - 1])) hi = mid;
      else lo = mid + 1;
    }
    if (lo === this.blocks.length) return { block: lo, offset: 0 };
    const block = this.blocks[lo];
    let a = 0;
    let b = block.length - 1;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (test(block[mid])) b = mid;
      else a = mid + 1;
    }
    return { block: lo, offset: a };
  }

  /** Moves a position one entry on (1) or back (-1); false when there is none there. */
  private step(at: Position, by: 1 | -1): boolean {
    if (by === 1) {
      at.offset += 1;
      if (at.offset >= this.blocks[at.block].length) {
        at.block += 1;
        at.offset = 0;
      }
      return at.block < this.blocks.length;
    }
    if (at.offset > 0) {
      at.offset -= 1;
      return true;
    }
    if (at.block === 0) return false;
    at.block -= 1;
    at.offset = this.blocks[at.block].length - 1;
    return true;
  }

  private insert(entry: IndexEntry): void {
    if (this.blocks.length === 0) {
      this.blocks.push([entry]);
      return;
    }
    const at = this.place(entry);
    if (at.block === this.blocks.length) {
      at.block -= 1;
      at.offset = this.blocks[at.block].length;
    }
    const block = this.blocks[at.block];
    block.splice(at.offset, 0, entry);
    if (block.length > 2 * BLOCK) this.blocks.splice(at.block + 1, 0, block.splice(BLOCK));
  }

  private remove(entry: IndexEntry): void {
    const at = this.place(entry);
    const block = this.blocks[at.block];
    if (!block || block[at.offset]?.key !== entry.key) return;
    block.splice(at.offset, 1);
    if (block.length === 0) this.blocks.splice(at.block, 1);
  }
}

function isBefore(a: Position, b: Position): boolean {
  return a.block < b.block || (a.block === b.block && a.offset < b.offset);
}
