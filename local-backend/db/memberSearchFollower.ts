import { asRecord, DB_PREFIX, type Unsubscribe } from '../../src/contract/database';
import { MEMBER_SEARCH, memberSearchText } from '../../src/contract/memberSearch';
import type { TreeEngine } from '../../src/contract/tree/TreeEngine';

const USERS = `${DB_PREFIX}Users`.split('/');

/**
 * Keeps each member's search text in line with their record on every write, whoever wrote it:
 * the app writes both together, but an app from before the index does not, nor does a record
 * put straight into the tree. Costs one short text per written record; a write of the whole
 * `Users` node (or above it) checks every member.
 */
export function followMemberSearch(engine: TreeEngine): Unsubscribe {
  return engine.onWrite((path) => {
    const depth = Math.min(path.length, USERS.length);
    for (let i = 0; i < depth; i++) if (path[i] !== USERS[i]) return;
    const members =
      path.length > USERS.length
        ? [path[USERS.length]]
        : [
            ...Object.keys(asRecord(engine.get(USERS.join('/')).val()) ?? {}),
            ...Object.keys(asRecord(engine.get(`${DB_PREFIX}${MEMBER_SEARCH}`).val()) ?? {}),
          ];
    const entries: Record<string, string | null> = {};
    for (const key of new Set(members)) {
      const record = engine.get(`${USERS.join('/')}/${key}`);
      const text = record.exists() ? memberSearchText(record.val()) : null;
      if (engine.get(`${DB_PREFIX}${MEMBER_SEARCH}/${key}`).val() !== text) {
        entries[`${MEMBER_SEARCH}/${key}`] = text;
      }
    }
    if (Object.keys(entries).length) engine.update(DB_PREFIX, entries);
  });
}
