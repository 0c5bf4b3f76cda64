/*
 * Checks the four event rules with tables of small records: the address text, the list of
 * materials, the offer to register and whether an event is over. The rules that depend on time
 * take the current time as an argument, so the cases choose it freely and need no fake clock.
 */
import { dayjs } from '../../core/dateText';
import { canRegister, fullAddress, hasEnded, materialsOf } from './eventRules';

describe('full address', () => {
  it.each([
    [
      'every part',
      {
        street_address: '12 MG Road',
        supplemental_address_2: 'Block B',
        city: 'Pune',
        postal_code: '411001',
      },
      '12 MG Road, Block B, Pune - 411001',
    ],
    [
      'no second line',
      { street_address: '12 MG Road', city: 'Pune', postal_code: '411001' },
      '12 MG Road, , Pune - 411001',
    ],
    ['only a city', { city: 'Kochi' }, ', , Kochi - '],
    ['an error record', { is_error: 1, error_message: 'Expected one Address but found 0' }, ''],
    ['no address', undefined, ''],
  ])('%s reads %j', (_what, address, text) => {
    // The address is nested in the event under this key. The last case leaves the key out
    // altogether, while the error record is present but must still read as no address.
    const event = address ? { 'api.Address.getsingle': address } : {};
    expect(fullAddress(event)).toBe(text);
  });
});

// Numbers follow the field's place, not the count of filled fields: custom_30 is fifth in the
// list, so it is "Presentation-5" even when it stands alone.
describe('materials list', () => {
  const g = 'https://x.test/gallery';
  it.each([
    ['nothing', {}, []],
    ['only custom_30', { custom_30: 'p5' }, [['Presentation-5', 'attachment', 'p5']]],
    [
      'custom_24 and custom_26',
      { custom_24: g, custom_26: 'p2' },
      [
        ['Image gallery', 'image-album', g],
        ['Presentation-2', 'attachment', 'p2'],
      ],
    ],
    [
      'every field, plus custom_29 that is no material',
      {
        custom_30: 'p5',
        custom_29: 'x',
        custom_28: 'p4',
        custom_27: 'p3',
        custom_26: 'p2',
        custom_25: 'p1',
        custom_24: g,
      },
      [
        ['Image gallery', 'image-album', g],
        ['Presentation-1', 'attachment', 'p1'],
        ['Presentation-2', 'attachment', 'p2'],
        ['Presentation-3', 'attachment', 'p3'],
        ['Presentation-4', 'attachment', 'p4'],
        ['Presentation-5', 'attachment', 'p5'],
      ],
    ],
    ['empty texts and non-texts', { custom_24: '', custom_25: 7, custom_27: null }, []],
  ])('%s', (_what, event, expected) => {
    // Reduced to title, icon and url triples; toEqual compares their order as well, so the gallery
    // must come first.
    expect(materialsOf(event).map((i) => [i.title, i.icon, i.url])).toEqual(expected);
  });
});

describe('register button rule', () => {
  const start = '2026-05-10 18:00:00';
  // Shifts the start by milliseconds, so the boundary is exact: at(0) is the start itself and
  // still allows registering, at(1) no longer does. 86,400,000 ms is one day.
  const at = (offsetMs: number) => dayjs(start).valueOf() + offsetMs;
  it.each([
    ['a day before', at(-86_400_000), undefined, true],
    ['one millisecond before', at(-1), undefined, true],
    ['at the start', at(0), undefined, true],
    ['one millisecond after', at(1), undefined, false],
    ['before, already registered', at(-86_400_000), 'Registered', false],
    ['before, cancelled', at(-86_400_000), 'Cancelled', false],
  ])('%s → %s', (_what, now, status, shows) => {
    expect(canRegister({ start_date: start }, status, now)).toBe(shows);
  });
  it('an event without a start is not offered', () => {
    // The missing start is read as empty text, which is no valid time, so the answer is false
    // whatever the current time is.
    expect(canRegister({}, undefined, 0)).toBe(false);
  });
});

describe('an event has ended', () => {
  // Noon is the reference: an end at 13:00 is still ahead, one at 09:00 has passed. Without an
  // end, absent or empty, the start decides.
  const now = dayjs('2026-05-10 12:00:00').valueOf();
  it.each([
    [
      'ends later today',
      { start_date: '2026-05-10 10:00:00', end_date: '2026-05-10 13:00:00' },
      false,
    ],
    [
      'ended this morning',
      { start_date: '2026-05-10 08:00:00', end_date: '2026-05-10 09:00:00' },
      true,
    ],
    ['no end, starts tomorrow', { start_date: '2026-05-11 10:00:00', end_date: '' }, false],
    ['no end, started', { start_date: '2026-05-10 10:00:00' }, true],
  ])('%s → %s', (_what, event, ended) => {
    expect(hasEnded(event, now)).toBe(ended);
  });
});
