import type { JsonValue } from '../../src/contract/database';
import { keyProblem, MAX_DEPTH } from '../../src/contract/tree/TreeEngine';

/**
 * A tree kept by an earlier version, cut to what can be stored now: keys that could never be
 * reached by a path and values nested past the depth limit are left out, each with a logged
 * line, so that old data never stops the start.
 */
export function loadableTree(value: JsonValue, log: (line: string) => void): JsonValue {
  const walk = (node: JsonValue, where: string, depth: number): JsonValue | undefined => {
    if (node === null || typeof node !== 'object') return node;
    if (depth >= MAX_DEPTH) {
      log(`database: left out "${where}": nested deeper than ${MAX_DEPTH} levels`);
      return undefined;
    }
    const out: { [key: string]: JsonValue } = {};
    const entries = Array.isArray(node)
      ? node.map((v, i) => [String(i), v] as const)
      : Object.entries(node);
    for (const [key, child] of entries) {
      const problem = keyProblem(key);
      if (problem) {
        log(`database: left out a key under "${where}": ${problem}`);
        continue;
      }
      const kept = walk(child, `${where}/${key}`, depth + 1);
      if (kept !== undefined) out[key] = kept;
    }
    return out;
  };
  return walk(value, '', 0) ?? null;
}
