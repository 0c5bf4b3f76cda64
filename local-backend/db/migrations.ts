import { missingIndexEntries } from '../../src/contract/conversationIndex';
import { DB_PREFIX, type JsonValue } from '../../src/contract/database';
import { MEMBER_SEARCH, outdatedSearchEntries } from '../../src/contract/memberSearch';
import { CONVERSATION_INDEX } from '../../src/contract/records';
import type { TreeEngine } from '../../src/contract/tree/TreeEngine';

/**
 * Gives every stored conversation its members' index entries, once: conversations kept from
 * before the index (or seeded without it) show in the members' lists. Entries already there
 * are left alone, so running it at every start changes nothing the second time.
 */
export function indexConversations(engine: TreeEngine, log: (line: string) => void): number {
  return derive(engine, 'Conversations', CONVERSATION_INDEX, missingIndexEntries, (count) =>
    log(`database: indexed ${count} conversation memberships under ${CONVERSATION_INDEX}`),
  );
}

/**
 * Brings the directory's search index in line with the member records: members kept from
 * before the index, or whose record was written without it, are found by a search again.
 */
export function indexMemberSearch(engine: TreeEngine, log: (line: string) => void): number {
  return derive(engine, 'Users', MEMBER_SEARCH, outdatedSearchEntries, (count) =>
    log(`database: brought ${count} member search entries up to date under ${MEMBER_SEARCH}`),
  );
}

/**
 * Writes, in one update, the entries of a node derived from another that the stored source
 * calls for; completes with how many there were.
 */
function derive(
  engine: TreeEngine,
  source: string,
  derived: string,
  entriesOf: (source: JsonValue, derived: JsonValue) => Record<string, JsonValue>,
  report: (count: number) => void,
): number {
  const entries = entriesOf(
    engine.get(`${DB_PREFIX}${source}`).val(),
    engine.get(`${DB_PREFIX}${derived}`).val(),
  );
  const count = Object.keys(entries).length;
  if (count === 0) return 0;
  engine.update(DB_PREFIX, entries);
  report(count);
  return count;
}
