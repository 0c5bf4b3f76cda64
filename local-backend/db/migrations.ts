import { missingIndexEntries } from '../../src/contract/conversationIndex';
import { DB_PREFIX } from '../../src/contract/database';
import { MEMBER_SEARCH, outdatedSearchEntries } from '../../src/contract/memberSearch';
import { CONVERSATION_INDEX } from '../../src/contract/records';
import type { TreeEngine } from '../../src/contract/tree/TreeEngine';

/**
 * Gives every stored conversation its members' index entries, once: conversations kept from
 * before the index (or seeded without it) show in the members' lists. Entries already there
 * are left alone, so running it at every start changes nothing the second time.
 */
export function indexConversations(engine: TreeEngine, log: (line: string) => void): number {
  const entries = missingIndexEntries(
    engine.get(`${DB_PREFIX}Conversations`).val(),
    engine.get(`${DB_PREFIX}${CONVERSATION_INDEX}`).val(),
  );
  const count = Object.keys(entries).length;
  if (count === 0) return 0;
  engine.update(DB_PREFIX, entries);
  log(`database: indexed ${count} conversation memberships under ${CONVERSATION_INDEX}`);
  return count;
}

/**
 * Brings the directory's search index in line with the member records: members kept from
 * before the index, or whose record was written without it, are found by a search again.
 */
export function indexMemberSearch(engine: TreeEngine, log: (line: string) => void): number {
  const entries = outdatedSearchEntries(
    engine.get(`${DB_PREFIX}Users`).val(),
    engine.get(`${DB_PREFIX}${MEMBER_SEARCH}`).val(),
  );
  const count = Object.keys(entries).length;
  if (count === 0) return 0;
  engine.update(DB_PREFIX, entries);
  log(`database: brought ${count} member search entries up to date under ${MEMBER_SEARCH}`);
  return count;
}
