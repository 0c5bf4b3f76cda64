/*
 * Checks the directory search text against `recordMatches`, which searches the record itself and
 * serves as the reference: for each query both must agree on each record. It then checks that the
 * updates from `outdatedSearchEntries` bring a stale index fully up to date.
 */
import type { JsonRecord } from './database';
import {
  memberSearchText,
  outdatedSearchEntries,
  recordMatches,
  searchTextMatches,
} from './memberSearch';

describe('the directory search text', () => {
  const records: JsonRecord[] = [
    { first_name: 'Ananya', last_name: 'Rao', job_title: 'Senior Practitioner', city: 'bengaluru' },
    { first_name: 'İlker', company: 'ORBIT Works', qualification: 12, workzone: 'blr-south' },
    { first_name: '', last_name: null, domain: 'Peer review', email: 'peer@example.org' },
    { name: 'Only a name' },
    {},
  ];
  // `r p` matches across a space inside one job title, `12` a number, and `i̇l` the lower-case
  // form of `İl`, where the dot becomes a separate character.
  const queries = [
    'ananya',
    'rao',
    'r p',
    'orbit',
    '12',
    'blr-',
    'peer',
    'example',
    'name',
    'i̇l',
    'o',
  ];

  it.each(queries)('holds %p exactly where the record does', (query) => {
    for (const record of records) {
      const wanted = query.toLocaleLowerCase();
      // The record sits on both sides so that a failure shows which one disagreed.
      expect([record, searchTextMatches(memberSearchText(record), wanted)]).toEqual([
        record,
        recordMatches(record, wanted),
      ]);
    }
  });

  it('is short beside the record and holds none of the unsearched fields', () => {
    const text = memberSearchText({
      ...records[0],
      email: 'ananya@example.org',
      avatarSource: 'x',
    });
    expect(text).not.toMatch(/example|avatar/);
    expect(text.split('\u001f')).toHaveLength(8);
  });

  it('names the entries to write, rewrite and remove', () => {
    const users = { a: records[0], b: records[1], c: records[3] };
    // `a` is current and yields no update, `b` differs, `c` has no entry yet, and `gone` has no
    // user, so its update is null.
    const index = { a: memberSearchText(records[0]), b: 'old text', gone: 'x' };
    expect(outdatedSearchEntries(users, index)).toEqual({
      'MemberSearch/b': memberSearchText(records[1]),
      'MemberSearch/c': memberSearchText(records[3]),
      'MemberSearch/gone': null,
    });
    // Once written, nothing is left to do.
    const written: Record<string, string> = { ...index };
    for (const [path, text] of Object.entries(outdatedSearchEntries(users, index))) {
      const key = path.replace('MemberSearch/', '');
      if (text === null) delete written[key];
      else written[key] = text;
    }
    expect(outdatedSearchEntries(users, written)).toEqual({});
  });
});
