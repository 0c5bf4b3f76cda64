import { asRecord, type JsonValue } from './database';

/**
 * The directory's search index: `MemberSearch/<member key>` holds the member's searched fields
 * as one short text, so a search reads about a tenth of what the member records weigh. It is
 * written in the same update as the member's record; the records stay the authority, and every
 * member the index points at is checked against their record before being listed.
 */
export const MEMBER_SEARCH = 'MemberSearch';

/** The member record fields a directory search looks into, in this order. */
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

// A character no one types into a search field, so a query never spans two fields.
const FIELD_SEPARATOR = '\u001f';

function searchedValue(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The index text of a member record: its searched fields as stored, in field order. */
export function memberSearchText(record: JsonValue | undefined): string {
  const fields = asRecord(record) ?? {};
  return SEARCHED_FIELDS.map((field) => searchedValue(fields[field])).join(FIELD_SEPARATOR);
}

/**
 * Whether one of the values holds the query, both lower-cased by the phone's locale rules; an
 * empty value holds nothing. `query` is already lower-cased and not empty.
 */
function anyHolds(values: readonly string[], query: string): boolean {
  return values.some((value) => value !== '' && value.toLocaleLowerCase().includes(query));
}

/** Whether the member record's searched fields hold the (lower-cased, non-empty) query. */
export function recordMatches(
  record: { readonly [field: string]: unknown } | null,
  query: string,
): boolean {
  const fields = record ?? {};
  return anyHolds(
    SEARCHED_FIELDS.map((field) => searchedValue(fields[field])),
    query,
  );
}

/** Whether an index text's fields hold the (lower-cased, non-empty) query. */
export function searchTextMatches(text: JsonValue | undefined, query: string): boolean {
  return typeof text === 'string' && anyHolds(text.split(FIELD_SEPARATOR), query);
}

/**
 * The index entries the stored member records call for, as update paths below the app's node:
 * a missing or outdated `MemberSearch/<key>` is written, one without a member is removed.
 */
export function outdatedSearchEntries(
  users: JsonValue,
  index: JsonValue = null,
): Record<string, string | null> {
  const records = asRecord(users) ?? {};
  const stored = asRecord(index) ?? {};
  const entries: Record<string, string | null> = {};
  for (const [key, record] of Object.entries(records)) {
    const text = memberSearchText(record);
    if (stored[key] !== text) entries[`${MEMBER_SEARCH}/${key}`] = text;
  }
  for (const key of Object.keys(stored)) {
    if (!(key in records)) entries[`${MEMBER_SEARCH}/${key}`] = null;
  }
  return entries;
}
