import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { JsonValue, Ref } from '../../../src/contract/database';
import { parseRef, type TreeEngine } from '../../../src/contract/tree/TreeEngine';
import { RulesEngine, type RulesAuth } from './RulesEngine';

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
  ) {}

  authOf(token: string | null): RulesAuth | null {
    const uid = token === null ? null : this.verifyToken(token);
    return uid === null ? null : { uid };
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
    const query =
      typeof ref === 'string' ? null : { orderByChild: ref.orderByChild, equalTo: ref.equalTo };
    if (!this.rules.canRead(this.engine.toJSON(), parsed.path, this.authOf(token), query)) {
      throw new PermissionDenied(parsed.path.join('/'));
    }
  }

  checkWrite(token: string | null, path: string, value: JsonValue): void {
    const segments = parseRef(path).path;
    if (!this.rules.canWrite(this.engine.toJSON(), segments, value, this.authOf(token))) {
      throw new PermissionDenied(segments.join('/'));
    }
  }
}
