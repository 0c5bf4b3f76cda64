/*
 * Checks how a member's stored place keys become names, and how the other half of a conversation
 * key is found. Both are table-driven and need no rendering. The place cases share one small city
 * table.
 */
import { otherMember } from './ChatHeader';
import { withPlaceNames } from './memberDetail';

const cities = {
  bengaluru: { id: 'bengaluru', name: 'Bengaluru', workzones: { 'blr-east': { name: 'East' } } },
  chennai: { id: 'chennai', name: 'Chennai' },
};

describe('withPlaceNames', () => {
  // For "nowhere" the city is found but its zone is not, so the function returns before the city
  // is renamed and both keys stay. Chennai has no zone table, so that step is skipped and the city
  // still gets its name.
  it.each([
    ['city and zone known', 'bengaluru', 'blr-east', 'Bengaluru', 'East'],
    ['known city, empty zone', 'bengaluru', '', 'Bengaluru', ''],
    ['city without zones keeps the zone as stored', 'chennai', 'old-zone', 'Chennai', 'old-zone'],
    ['unknown zone stops before the city', 'bengaluru', 'nowhere', 'bengaluru', 'nowhere'],
    ['unknown city stays as stored', 'atlantis', 'x', 'atlantis', 'x'],
    ['no city at all', '', '', '', ''],
  ])('%s', (_case, city, workzone, shownCity, shownZone) => {
    const shown = withPlaceNames({ key: 'k', city, workzone }, cities);
    expect([shown.city, shown.workzone]).toEqual([shownCity, shownZone]);
  });
});

describe('otherMember', () => {
  it.each([
    ['the member first', 'ann,bob', 'ann', 'bob'],
    ['the member second', 'bob,ann', 'ann', 'bob'],
    ['the member not in it', 'bob,cy', 'ann', null],
    ['no stored member key', 'ann,bob', null, null],
  ])('%s', (_case, key, member, other) => {
    expect(otherMember(key, member)).toBe(other);
  });
});
