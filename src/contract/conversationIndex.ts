import { asRecord, type JsonValue } from './database';
import { CONVERSATION_INDEX } from './records';

/**
 * The index entries that the stored conversations call for, as update paths below the app's
 * node: `UserConversations/<member key>/<conversation key>` for every child of a conversation
 * that is a participant (value true). Entries already stored are left out.
 */
export function missingIndexEntries(
  conversations: JsonValue,
  index: JsonValue = null,
): Record<string, true> {
  const stored = asRecord(index) ?? {};
  const entries: Record<string, true> = {};
  for (const [key, value] of Object.entries(asRecord(conversations) ?? {})) {
    const record = asRecord(value);
    if (!record) continue;
    for (const [member, flag] of Object.entries(record)) {
      if (flag !== true || asRecord(stored[member])?.[key] === true) continue;
      entries[`${CONVERSATION_INDEX}/${member}/${key}`] = true;
    }
  }
  return entries;
}
