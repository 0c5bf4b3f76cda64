import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { JsonValue, QuerySpec, Ref } from '../../../src/contract/database';
import {
  parseRef,
  parseUpdate,
  type UpdateEntry,
  toNode,
  type TreeEngine,
  type TreeNode,
} from '../../../src/contract/tree/TreeEngine';
import { RulesEngine, type RulesAuth, type RulesQuery } from './RulesEngine';

/** The hosted database's rules file, kept at the top of the project for its deploy tool. */
export const RULES_FILE = path.join(__dirname, '..', '..', '..', 'database.rules.json');

export function loadDatabaseRules(file = RULES_FILE): RulesEngine {
  return new RulesEngine(JSON.parse(readFileSync(file, 'utf8')));
}

/** A refusal as the hosted database words it, with the path that was refused. */
export class PermissionDenied extends Error {
  readonly code = 'PERMISSION_DENIED';
  constructor(readonly path: string) {
    super(
      `permission_denied at /${path}: Client doesn't have permission to access the desired data.`,
    );
  }
}

/** The rules applied to one tree, for a member known by a session token (or a visitor). */
export class DatabaseAccess {
  constructor(
    private readonly engine: TreeEngine,
    private readonly rules: RulesEngine,
    private readonly verifyToken: (token: string) => string | null,
    /** The session's claims (`auth.token`); without it a session has its uid alone. */
    private readonly sessionClaims?: (token: string) => RulesAuth | null,
  ) {}

  authOf(token: string | null): RulesAuth | null {
    if (token === null) return null;
    if (this.sessionClaims) return this.sessionClaims(token);
    const uid = this.verifyToken(token);
    return uid === null ? null : { uid, token: { sub: uid } };
  }

  /**
   * Node paths (without the leading slash) whose reads are refused whoever asks, at the node
   * and below; changed in place while running, to show how the app meets a refused read.
   */
  readonly refusedReads = new Set<string>();

  checkRead(token: string | null, ref: Ref): void {
    const parsed = parseRef(ref);
    const joined = parsed.path.join('/');
    for (const refused of this.refusedReads) {
      if (joined === refused || joined.startsWith(`${refused}/`))
        throw new PermissionDenied(joined);
    }
    const query = typeof ref === 'string' ? null : rulesQuery(ref);
    if (!this.rules.canRead(this.engine.toJSON(), parsed.path, this.authOf(token), query)) {
      throw new PermissionDenied(parsed.path.join('/'));
    }
  }

  checkWrite(token: string | null, path: string, value: JsonValue): void {
    this.checkStoredWrite(token, path, toNode(value, path));
  }

  /** As `checkWrite`, for a value already in stored form. */
  checkStoredWrite(token: string | null, path: string, node: TreeNode): void {
    const segments = parseRef(path).path;
    if (
      this.rules.refusedWrite(
        this.engine.toJSON(),
        [{ path: segments, value: node }],
        this.authOf(token),
      ) !== null
    ) {
      throw new PermissionDenied(segments.join('/'));
    }
  }

  /** Every path of a multi-path update, each judged on the state after all of them. */
  checkUpdate(token: string | null, base: string, values: Record<string, JsonValue>): void {
    this.checkStoredUpdate(token, parseUpdate(base, values));
  }

  /** As `checkUpdate`, for entries already in stored form. */
  checkStoredUpdate(token: string | null, writes: UpdateEntry[]): void {
    const refused = this.rules.refusedWrite(this.engine.toJSON(), writes, this.authOf(token));
    if (refused !== null) throw new PermissionDenied(refused.join('/'));
  }
}

/**
 * A query as rules see it: the hosted database hands `startAfter` and `endBefore` to rules as
 * the bounds `startAt` and `endAt`, and a query with no child to order by orders by key.
 */
export function rulesQuery(ref: QuerySpec): RulesQuery {
  return {
    orderByChild: ref.orderByChild,
    orderByKey: ref.orderByChild === undefined,
    equalTo: ref.equalTo,
    startAt: ref.startAfter,
    endAt: ref.endBefore,
    limitToFirst: ref.limitToFirst,
    limitToLast: ref.limitToLast,
  };
}
