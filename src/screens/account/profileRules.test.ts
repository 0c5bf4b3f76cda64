/*
 * Checks the pure rules behind the account screens: the city table, profile validation, the city
 * change question, the sign-up help line and the interest group list. Most cases are table rows
 * that change a few fields of one complete profile, so a row names only what matters to it. No
 * screen is rendered; registerHelp is called directly, and the group test reads its input from an
 * in-memory database.
 */
import {
  cityTable,
  needsCityConfirmation,
  validateProfile,
  zonesOf,
  type ProfileFields,
} from './profileRules';
import { registerHelp } from './RegisterScreen';
import { sigsFrom, toggleTopic, topicsFrom } from './sigRules';
import { MemoryDatabase } from '../../platform/local/MemoryDatabase';

/**
 * Pune is listed before Agra and West before East, so the sorting tests cannot pass on insertion
 * order. Agra has no workzones, which makes it the zoneless case.
 */
const cities = cityTable({
  pune: {
    id: 'pune',
    name: 'Pune',
    workzones: { z2: { id: 'z2', name: 'West' }, z1: { id: 'z1', name: 'East' } },
  },
  agra: { id: 'agra', name: 'Agra' },
});

/**
 * Valid as it stands: the empty workzone is accepted because Agra has no zones. Rows that switch
 * to Pune therefore need a zone as well.
 */
const complete: ProfileFields = {
  role: 'REGULAR',
  first_name: 'Ann',
  last_name: 'Lee',
  qualification: 'MSc',
  email: 'ann@example.org',
  phoneNumber: '98200',
  experience: '4',
  city: 'agra',
  job_title: 'Engineer',
  company: 'Acme',
  workzone: '',
};

describe('city table', () => {
  it('sorts cities and zones by name and knows which cities have zones', () => {
    expect(cities.sorted.map((c) => c.name)).toEqual(['Agra', 'Pune']);
    expect(zonesOf(cities, 'pune')?.map((z) => z.name)).toEqual(['East', 'West']);
    expect(zonesOf(cities, 'agra')).toBeNull();
    // No city chosen gives null, the same answer as a city without zones.
    expect(zonesOf(cities, '')).toBeNull();
  });
});

describe('profile validation', () => {
  // Each row holds a title, the fields to change and the expected result. The empty role row also
  // empties the company, which only a non-student must fill in, so it fails.
  it.each<[string, Partial<ProfileFields>, boolean]>([
    ['a complete regular member', {}, true],
    ['an empty role is treated as non-student', { role: '', company: '' }, false],
    ['a regular member without a phone', { phoneNumber: '' }, false],
    [
      'a student without phone, experience or work',
      { role: 'STUDENT', phoneNumber: '', experience: '', job_title: '', company: '' },
      true,
    ],
    ['a student without a qualification', { role: 'STUDENT', qualification: '' }, false],
    ['a city with zones and no zone', { city: 'pune' }, false],
    ['a city with zones and a zone', { city: 'pune', workzone: 'z1' }, true],
    ['no city', { city: '' }, false],
  ])('%s → %s', (_, change, ok) => {
    expect(validateProfile({ ...complete, ...change }, cities).ok).toBe(ok);
  });

  // The last name, phone and company row lists its changes in another order than the expected
  // result, to show that missing follows the form and not the input.
  it.each<[string, Partial<ProfileFields>, string[]]>([
    ['a complete member', {}, []],
    [
      'a member who left the phone, the company and the last name, in form order',
      { company: '', phoneNumber: '', last_name: '' },
      ['last_name', 'phoneNumber', 'company'],
    ],
    ['a city with zones and no zone', { city: 'pune' }, ['workzone']],
    [
      'a student, whose work fields are not asked for',
      { role: 'STUDENT', company: '', city: '' },
      ['city'],
    ],
  ])('marks the missing fields of %s', (_, change, missing) => {
    expect(validateProfile({ ...complete, ...change }, cities).missing).toEqual(missing);
  });

  it('empties a student’s work fields and a zoneless city’s zone, even when the check fails', () => {
    // The empty first name makes the check fail, while the student role and the stale zone on Agra
    // each give something to clear; both results must come from one call.
    const { ok, clear } = validateProfile(
      { ...complete, role: 'STUDENT', first_name: '', workzone: 'stale' },
      cities,
    );
    expect(ok).toBe(false);
    expect(clear).toEqual({ job_title: '', company: '', workzone: '' });
    // A regular member with a valid zone has nothing to empty, so clear has no keys at all, rather
    // than keys with unchanged values.
    expect(validateProfile({ ...complete, city: 'pune', workzone: 'z1' }, cities).clear).toEqual(
      {},
    );
  });
});

describe('city change confirmation', () => {
  // The columns are the member key, the stored record, the newly chosen city and whether to ask.
  // Only the first row has a key, a stored city and a different choice; each other row breaks one
  // of these.
  it.each([
    ['another city on a stored record', 'k', { city: 'agra' }, 'pune', true],
    ['the same city again', 'k', { city: 'pune' }, 'pune', false],
    ['a record stored without a city', 'k', { city: '' }, 'pune', false],
    ['no member key yet', '', { city: 'agra' }, 'pune', false],
    ['no record loaded', 'k', null, 'pune', false],
  ])('%s → %s', (_, key, old, city, asks) => {
    expect(needsCityConfirmation(key, old, city)).toBe(asks);
  });
});

describe('sign-up help line', () => {
  // A simple rule for these rows: x is a bad address and a@b a good one, so the help line is
  // tested apart from the store's own check.
  const valid = (e: string) => e.includes('@');
  // The first two rows differ by one typed character. With both passwords empty they are equal and
  // the address message is cleared; with a against nothing they differ, but the mismatch text
  // needs both, so the message stays.
  it.each<
    [
      string,
      Record<'email' | 'password' | 'confirm', string>,
      'email' | 'password' | 'confirm',
      string,
    ]
  >([
    [
      'a bad address while both passwords are empty',
      { email: 'x', password: '', confirm: '' },
      'email',
      '',
    ],
    [
      'a bad address once one password is typed',
      { email: 'x', password: 'a', confirm: '' },
      'email',
      'Invalid email address',
    ],
    [
      'different passwords',
      { email: 'a@b', password: 'abc', confirm: 'abd' },
      'confirm',
      'Passwords do not match.',
    ],
    ['equal passwords', { email: 'a@b', password: 'abc', confirm: 'abc' }, 'confirm', ''],
  ])('%s', (_, values, changed, help) => {
    expect(registerHelp(values, changed, valid)).toBe(help);
  });
});

describe('special interest groups', () => {
  it('reads groups in key order with digit ids as numbers, and matches stored topics', async () => {
    const db = new MemoryDatabase();
    // Written with b first and with one id as text: the result must have a before b, and 5 as a
    // number so that it can match stored topics.
    await db.set('sigs', { b: { id: '5', name: 'Five' }, a: { id: 3, name: 'Three' } });
    const groups = sigsFrom(await db.get('sigs'));
    expect(groups).toEqual([
      { id: 3, name: 'Three' },
      { id: 5, name: 'Five' },
    ]);
    expect(topicsFrom([3, 5])).toEqual([3, 5]);
    // A member who has stored nothing yet reads as null and starts with no ticks.
    expect(topicsFrom(null)).toEqual([]);
  });

  it('ticks append in order; ticking and unticking leaves the list as it was', () => {
    let topics = [3];
    topics = toggleTopic(topics, 7);
    topics = toggleTopic(topics, 1);
    expect(topics).toEqual([3, 7, 1]);
    // 9 is added at the end and then removed, which gives 3, 7, 1 again.
    expect(toggleTopic(toggleTopic(topics, 9), 9)).toEqual(topics);
    // Removing the first id keeps the order of the rest.
    expect(toggleTopic(topics, 3)).toEqual([7, 1]);
  });
});
