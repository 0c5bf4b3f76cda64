// The stored form of the tree's values and the orders the database keeps its children in.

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

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

export function keyAsInt(key: string): number | null {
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
