/*
 * Checks the labels and values built from a membership record, including a missing end date and a
 * status that is missing or failed to load.
 */
import { membershipRows } from './MyMembershipPage';

describe('membershipRows', () => {
  const base = { join_date: '2025-03-02', start_date: '2025-04-01' };
  // Columns are the case name, the record, then the expected End Date and Status; the join and
  // start dates are shared by all cases.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'an end date and a status',
      { ...base, end_date: '2026-03-31', 'api.MembershipStatus.getsingle': { name: 'Current' } },
      'March 31, 2026',
      'Current',
    ],
    [
      'no end date',
      { ...base, 'api.MembershipStatus.getsingle': { name: 'New' } },
      'Life time',
      'New',
    ],
    ['no status record', { ...base, end_date: '2026-03-31' }, 'March 31, 2026', ''],
    [
      'a status lookup error',
      { ...base, end_date: '', 'api.MembershipStatus.getsingle': { is_error: 1 } },
      'Life time',
      '',
    ],
  ])('with %s', (_name, membership, end, status) => {
    expect(membershipRows(membership)).toEqual([
      ['Joined Date', 'March 2, 2025'],
      ['Start Date', 'April 1, 2025'],
      ['End Date', end],
      ['Status', status],
    ]);
  });
});
