import type { JsonValue } from '../../../src/contract/database';
import {
  isBranch,
  nodeAtPath,
  toNode,
  type TreeBranch,
  type TreeNode,
} from '../../../src/contract/tree/TreeEngine';
import { evaluate, parseExpression, RuleEvalError, type Expr, type MethodHost } from './expression';

/** Who is asking: the signed-in member, or null for a visitor. */
export interface RulesAuth {
  uid: string;
  token?: Record<string, JsonValue>;
}

type QueryBound = null | boolean | number | string;

/** Every field of a query that a rule may read as `query.<field>`. */
export interface RulesQuery {
  orderByChild?: string;
  orderByKey?: boolean;
  orderByValue?: boolean;
  orderByPriority?: boolean;
  equalTo?: QueryBound;
  startAt?: QueryBound;
  endAt?: QueryBound;
  limitToFirst?: number;
  limitToLast?: number;
}

/** One place a write stores a value; a multi-path update is several. */
export interface RulesWrite {
  path: string[];
  value: TreeNode;
}

interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/** The rules as the hosted database's rules file writes them: `{ "rules": { ... } }`. */
export function parseRules(file: unknown): RuleNode {
  if (!isRecord(file) || !isRecord(file.rules)) {
    throw new Error('a rules file is a JSON object with a "rules" record');
  }
  return parseNode(file.rules, '/');
}

function parseNode(source: Record<string, unknown>, where: string): RuleNode {
  const node: RuleNode = { indexOn: [], children: new Map() };
  for (const [key, value] of Object.entries(source)) {
    if (key === '.read' || key === '.write' || key === '.validate') {
      node[key.slice(1) as 'read' | 'write' | 'validate'] = ruleExpr(value, `${where}${key}`);
    } else if (key === '.indexOn') {
      node.indexOn = (Array.isArray(value) ? value : [value]).map(String);
    } else if (key.startsWith('.')) {
      throw new Error(`unknown rule ${key} at ${where}`);
    } else if (!isRecord(value)) {
      throw new Error(`rules at ${where}${key} must be a record`);
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new Error(`two $ children at ${where}`);
      node.wildcard = { name: key, node: parseNode(value, `${where}${key}/`) };
    } else {
      node.children.set(key, parseNode(value, `${where}${key}/`));
    }
  }
  return node;
}

function ruleExpr(value: unknown, where: string): Expr {
  if (typeof value === 'boolean') return { kind: 'lit', value };
  if (typeof value !== 'string') throw new Error(`${where} must be a boolean or an expression`);
  return parseExpression(value);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function childNode(node: TreeNode, key: string): TreeNode {
  return isBranch(node) ? (node[key] ?? null) : null;
}

/** The tree as its writes would leave it, computed only along the paths that rules look at. */
class Overlay {
  constructor(
    private readonly root: TreeNode,
    private readonly writes: readonly RulesWrite[],
  ) {}

  at(p: string[]): TreeNode {
    let node = nodeAtPath(this.root, p);
    for (const { path, value } of this.writes) {
      const common = Math.min(p.length, path.length);
      let related = true;
      for (let i = 0; i < common && related; i += 1) related = p[i] === path[i];
      if (!related) continue;
      if (p.length >= path.length) node = nodeAtPath(value, p, path.length);
      else node = merge(node, path.slice(p.length), value);
    }
    return node;
  }
}

function merge(old: TreeNode, rest: string[], value: TreeNode): TreeNode {
  if (rest.length === 0) return value;
  const branch: TreeBranch = Object.create(null) as TreeBranch;
  if (isBranch(old)) Object.assign(branch, old);
  const child = merge(childNode(old, rest[0]), rest.slice(1), value);
  if (child === null) delete branch[rest[0]];
  else branch[rest[0]] = child;
  return Object.keys(branch).length ? branch : null;
}

type Source = (path: string[]) => TreeNode;

/** What val() gives for a node with children: equal to no value, with no members. */
export const HAS_CHILDREN = Object.freeze({
  method: () => undefined,
  toString: () => '[children]',
}) as unknown as MethodHost;

/** `root`, `data` and `newData` of the rules language. */
class RuleSnapshot implements MethodHost {
  constructor(
    private readonly source: Source,
    private readonly path: string[],
  ) {}

  private node(): TreeNode {
    return this.source(this.path);
  }

  private at(relative: unknown): RuleSnapshot {
    if (typeof relative !== 'string') throw new RuleEvalError('child() takes a path text');
    const segments = relative.split('/').filter((s) => s.length > 0);
    return new RuleSnapshot(this.source, [...this.path, ...segments]);
  }

  method(name: string): ((...args: unknown[]) => unknown) | undefined {
    switch (name) {
      case 'val':
        // As the hosted language: a node with children has no usable value.
        return () => {
          const n = this.node();
          return isBranch(n) ? HAS_CHILDREN : n;
        };
      case 'exists':
        return () => this.node() !== null;
      case 'child':
        return (p) => this.at(p);
      case 'parent':
        return () => {
          if (this.path.length === 0) throw new RuleEvalError('the root has no parent');
          return new RuleSnapshot(this.source, this.path.slice(0, -1));
        };
      case 'hasChild':
        return (p) => this.at(p).node() !== null;
      case 'hasChildren':
        return (names?: unknown) => {
          const n = this.node();
          if (!isBranch(n)) return false;
          if (names === undefined) return true;
          if (!Array.isArray(names)) throw new RuleEvalError('hasChildren() takes a list');
          return names.every((k) => this.at(k).node() !== null);
        };
      case 'isNumber':
        return () => typeof this.node() === 'number';
      case 'isString':
        return () => typeof this.node() === 'string';
      case 'isBoolean':
        return () => typeof this.node() === 'boolean';
      case 'getPriority':
        return () => null;
      default:
        return undefined;
    }
  }
}

export type Decision = { allowed: true } | { allowed: false; path: string };

/**
 * Evaluates the hosted database's rules over a tree: reads (and queries) allowed by a `.read`
 * at the path or above; writes allowed by a `.write` at the path or above; every written place
 * must pass the `.validate` rules on its way.
 */
export class RulesEngine {
  private readonly rules: RuleNode;

  constructor(
    rulesFile: unknown,
    private readonly now: () => number = Date.now,
  ) {
    this.rules = parseRules(rulesFile);
  }

  canRead(
    tree: TreeNode,
    path: string[],
    auth: RulesAuth | null,
    query: RulesQuery | null = null,
  ): boolean {
    const rootSnap = new RuleSnapshot((p) => nodeAtPath(tree, p), []);
    let node: RuleNode | undefined = this.rules;
    const vars = new Map<string, string>();
    for (let depth = 0; node; depth += 1) {
      if (node.read) {
        const data = new RuleSnapshot((p) => nodeAtPath(tree, p), path.slice(0, depth));
        const scope = this.scope(auth, vars, { root: rootSnap, data, query: queryValue(query) });
        if (truth(node.read, scope)) return true;
      }
      if (depth === path.length) break;
      node = step(node, path[depth], vars);
    }
    return false;
  }

  canWrite(tree: TreeNode, path: string[], value: JsonValue, auth: RulesAuth | null): boolean {
    return this.refusedWrite(tree, [{ path, value: toNode(value) }], auth) === null;
  }

  /**
   * Judges writes that land together (a multi-path update) as the hosted database does: each
   * path on its own `.write` and `.validate` rules, with `newData` the state after all of them.
   * Returns the first refused path, or null when every one is allowed.
   */
  refusedWrite(
    tree: TreeNode,
    writes: readonly RulesWrite[],
    auth: RulesAuth | null,
  ): string[] | null {
    const overlay = new Overlay(tree, writes);
    const rootSnap = new RuleSnapshot((p) => nodeAtPath(tree, p), []);
    const ctx = (at: string[], vars: Map<string, string>) =>
      this.scope(auth, vars, {
        root: rootSnap,
        data: new RuleSnapshot((p) => nodeAtPath(tree, p), at),
        newData: new RuleSnapshot((p) => overlay.at(p), at),
      });
    for (const { path } of writes) {
      if (!this.allowsWrite(overlay, path, ctx)) return path;
    }
    return null;
  }

  private allowsWrite(
    overlay: Overlay,
    path: string[],
    ctx: (at: string[], vars: Map<string, string>) => (name: string) => unknown,
  ): boolean {
    // Permission: on the way down to the path.
    let node: RuleNode | undefined = this.rules;
    const vars = new Map<string, string>();
    let granted = false;
    const trail: { node: RuleNode; vars: Map<string, string> }[] = [];
    for (let depth = 0; node; depth += 1) {
      trail.push({ node, vars: new Map(vars) });
      if (!granted && node.write && truth(node.write, ctx(path.slice(0, depth), vars))) {
        granted = true;
      }
      if (depth === path.length) break;
      node = step(node, path[depth], vars);
    }
    // Grants cascade down, never up: a rule below the path cannot allow a write above it; and
    // a grant above reaches places deeper than any rule.
    if (!granted) return false;

    // Validation: every place along the path that holds data after the write, then the subtree.
    const along = Math.min(path.length, trail.length);
    for (let depth = 0; depth < along; depth += 1) {
      const { node: n, vars: v } = trail[depth];
      const at = path.slice(0, depth);
      if (n.validate && overlay.at(at) !== null && !truth(n.validate, ctx(at, v))) return false;
    }
    if (!node) return true;
    return this.validTree(overlay, path, node, new Map(vars), ctx);
  }

  /** The `.indexOn` children declared at a path. */
  indexOn(path: string[]): string[] {
    let node: RuleNode | undefined = this.rules;
    const vars = new Map<string, string>();
    for (const segment of path) {
      node = node && step(node, segment, vars);
    }
    return node?.indexOn ?? [];
  }

  private validTree(
    overlay: Overlay,
    path: string[],
    node: RuleNode,
    vars: Map<string, string>,
    ctx: (at: string[], vars: Map<string, string>) => (name: string) => unknown,
  ): boolean {
    const here = overlay.at(path);
    if (here === null) return true;
    if (node.validate && !truth(node.validate, ctx(path, vars))) return false;
    if (!isBranch(here)) return true;
    for (const key of Object.keys(here)) {
      const childVars = new Map(vars);
      const child = step(node, key, childVars);
      if (child && !this.validTree(overlay, [...path, key], child, childVars, ctx)) return false;
    }
    return true;
  }

  private scope(
    auth: RulesAuth | null,
    vars: Map<string, string>,
    values: Record<string, unknown>,
  ): (name: string) => unknown {
    const authValue = auth ? { uid: auth.uid, token: auth.token ?? {} } : null;
    return (name) => {
      if (name === 'auth') return authValue;
      if (name === 'now') return this.now();
      if (name.startsWith('$')) {
        if (!vars.has(name)) throw new RuleEvalError(`${name} is not bound here`);
        return vars.get(name);
      }
      if (Object.hasOwn(values, name)) return values[name];
      throw new RuleEvalError(`${name} is not known here`);
    };
  }
}

function step(node: RuleNode, key: string, vars: Map<string, string>): RuleNode | undefined {
  const exact = node.children.get(key);
  if (exact) return exact;
  if (node.wildcard) {
    vars.set(node.wildcard.name, key);
    return node.wildcard.node;
  }
  return undefined;
}

function queryValue(query: RulesQuery | null): Record<string, unknown> {
  const bound = (v: QueryBound | undefined) => (v === undefined ? null : v);
  return {
    orderByChild: query?.orderByChild ?? null,
    orderByKey: query?.orderByKey === true,
    orderByValue: query?.orderByValue === true,
    orderByPriority: query?.orderByPriority === true,
    equalTo: bound(query?.equalTo),
    startAt: bound(query?.startAt),
    endAt: bound(query?.endAt),
    limitToFirst: query?.limitToFirst ?? null,
    limitToLast: query?.limitToLast ?? null,
  };
}

/** A rule holds only when it evaluates to true; an error or any other value denies. */
function truth(expr: Expr, scope: (name: string) => unknown): boolean {
  try {
    return evaluate(expr, scope) === true;
  } catch (err) {
    if (err instanceof RuleEvalError) return false;
    throw err;
  }
}
