import { dbPath } from '../data/dbPath';
import type { TreeDatabase } from '../platform/database/types';

/** The name a message or comment is signed with: the member's stored name, else "Guest". */
export async function senderName(database: TreeDatabase, memberKey: string): Promise<string> {
  const name = (await database.get(dbPath(`Users/${memberKey}/name`))).val();
  return typeof name === 'string' && name !== '' ? name : 'Guest';
}
