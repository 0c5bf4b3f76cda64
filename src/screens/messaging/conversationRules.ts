import type { ContactEntry } from '../../stores/ContactStore';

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

export const SEARCHED_FIELDS = [
  'first_name',
  'last_name',
  'qualification',
  'domain',
  'job_title',
  'city',
  'workzone',
  'company',
] as const;

/** The members whose searched fields hold the query, in any letter case; all for no query. */
export function searchContacts(all: ContactEntry[], query: string): ContactEntry[] {
  if (query === '') return all;
  const wanted = query.toLocaleLowerCase();
  return all.filter((entry) =>
    SEARCHED_FIELDS.some((field) => {
      const value = entry[field];
      return (
        value !== undefined &&
        value !== null &&
        value !== '' &&
        String(value).toLocaleLowerCase().includes(wanted)
      );
    }),
  );
}
