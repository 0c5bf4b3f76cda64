/*
 * Checks three rules of the messaging screens against tables of inputs and expected results. The
 * label and preview cases compare strings exactly, spaces included. The search cases share one
 * fixed list of members and compare the keys found, in order.
 */
import type { ContactEntry } from '../../stores/ContactStore';
import { getGroupName, previewOf, searchContacts } from './conversationRules';

describe('getGroupName', () => {
  const group = (groupId?: string) => ({ name: 'Mentors', groupId });
  // Only the second part of the split id counts, read as a number: "015" gives 15, while
  // "mentor_x_15" yields "x", which is NaN and so falls to Student. An id without an underscore
  // leaves the bare name.
  it.each([
    ['SME', group('mentor_15'), 'Mentors >  15 yrs'],
    ['SME', group('mentor_015'), 'Mentors >  15 yrs'],
    ['SME', group('mentor_12'), 'Mentors > Student'],
    ['SME', group('mentor_x_15'), 'Mentors > Student'],
    ['SME', group('mentor'), 'Mentors'],
    ['SME', group(undefined), 'Mentors'],
    ['SME', { name: 'Bob Iyer' }, 'Bob Iyer'],
    ['REGULAR', group('mentor_15'), 'Mentors'],
    ['STUDENT', group('mentor_12'), 'Mentors'],
    ['', group('mentor_15'), 'Mentors'],
  ])('for a member of role %j and %j shows %j', (role, entry, shown) => {
    expect(getGroupName(entry, role)).toBe(shown);
  });
});

describe('previewOf', () => {
  // The source text has 40 characters, so a larger `n` would silently give only 40.
  const of = (n: number) => 'abcdefghij'.repeat(4).slice(0, n);
  // Length is tested before the line break: 30 + 1 + 10 = 41 exceeds 35, so the cut at 32 keeps 30
  // letters, the break and one more letter.
  it.each([
    ['35 characters on one line, whole', of(35), of(35)],
    ['36 characters, cut to 32 and "..."', of(36), `${of(32)}...`],
    ['a two-line text of 20, its first line', 'Meet at 6\nin Hall B', 'Meet at 6'],
    ['a long two-line text, by length', `${of(30)}\n${of(10)}`, `${of(30)}\n${of(1)}...`],
    ['an empty text, empty', '', ''],
  ])('%s', (_case, text, preview) => {
    expect(previewOf(text)).toBe(preview);
  });
});

describe('searchContacts', () => {
  // Arjun's `name` repeats a word of Vikram's job title, so a search that also read `name` would
  // return both.
  const people: ContactEntry[] = [
    { key: 'a', first_name: 'Ananya', job_title: 'Senior Practitioner', city: 'bengaluru' },
    { key: 'b', first_name: 'Vikram', job_title: 'Director of Training', company: 'MindBridge' },
    { key: 'c', first_name: 'Priya', domain: 'digital practice', workzone: 'blr-east' },
    {
      key: 'd',
      first_name: 'Arjun',
      qualification: 'M.Phil',
      last_name: 'Singh',
      name: 'Training',
    },
  ];
  const keys = (query: string) => searchContacts(people, query).map((p) => p.key);

  it.each([
    ['capitals finding small letters', 'TRAINING', ['b']],
    ['small letters finding capitals', 'senior', ['a']],
    ['any one of the fields', 'practi', ['a', 'c']],
    ['the city as its stored key, not its name', 'bengaluru', ['a']],
    ['the work zone as its stored key', 'BLR-EAST', ['c']],
    ['fields beyond the eight are not searched (name)', 'Training', ['b']],
    ['last name and qualification', 'sing', ['d']],
    ['nothing matching', 'zzz', []],
  ])('%s', (_case, query, found) => {
    expect(keys(query)).toEqual(found);
  });

  it('gives everybody back, in order, when the query is cleared', () => {
    expect(searchContacts(people, '')).toEqual(people);
  });
});
