/** What `getGroupName` needs of a conversation entry. */
export interface NamedEntry {
  name?: string;
  groupId?: string;
}

/** The name a conversation is shown under; experts see which audience a group is for. */
export function getGroupName(entry: NamedEntry, role: string): string {
  const name = entry.name ?? '';
  if (role !== 'SME') return name;
  if (!entry.groupId) return name;
  const parts = entry.groupId.split('_');
  if (parts.length < 2) return name;
  return `${name} > ${Number(parts[1]) === 15 ? ' 15 yrs' : 'Student'}`;
}

/** A conversation row's preview of its last message. */
export function previewOf(lastMessage: string): string {
  if (lastMessage.length > 35) return `${lastMessage.slice(0, 32)}...`;
  return lastMessage.split('\n')[0];
}

// The directory's search runs in the store, which pages through the members it reads.
export { SEARCHED_FIELDS } from '../../contract/memberSearch';
export { searchContacts } from '../../stores/ContactDirectory';
