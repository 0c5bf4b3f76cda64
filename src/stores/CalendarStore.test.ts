/** @jest-environment node */
import { type StandIn, startStandIn, useNodeFetch } from '../../local-backend/crm/testing';
import { setLogSink } from '../core/log';
import { CiviBridge } from '../crm/CiviBridge';
import { CalendarStore, type EventRecord } from './CalendarStore';

// Failing fetches log their error, so an empty sink swallows what the offline case would print.
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

describe('process', () => {
  // `process` only reads the event it is given, so these cases never contact the server named
  // here.
  const store = new CalendarStore(new CiviBridge({ server: 'http://127.0.0.1:9' }));

  // Durations are cut toward zero, not rounded: 3.5 hours gives "3hours". When the hours cut to 0
  // the text falls back to minutes, so 0.75 hours becomes "45mins" and -0.5 hours becomes
  // "-30mins". Days are not split off: 09:30 to 17:30 the next day is 24 + 8 = 32 hours. An empty
  // end date gives an empty duration.
  it.each([
    ['2026-03-01 10:00:00', '2026-03-01 13:30:00', '3hours'],
    ['2026-03-01 10:00:00', '2026-03-01 10:45:00', '45mins'],
    ['2026-03-01 10:00:00', '2026-03-01 11:00:00', '1hours'],
    ['2026-03-01 10:00:00', '', ''],
    ['2026-03-01 10:00:00', '2026-03-01 09:30:00', '-30mins'],
    ['2026-03-01 09:30:00', '2026-03-02 17:30:00', '32hours'],
  ])('from %s to %j lasts %j', (start_date, end_date, duration) => {
    const event: EventRecord = { id: 1, start_date, end_date };
    const processed = store.process(event);
    // The display fields are written onto the event passed in, so identity is checked here and not
    // mere equality.
    expect(processed).toBe(event);
    expect(processed.duration).toBe(duration);
  });

  it.each([
    ['2026-03-01 10:05:00', 'March 1, 2026, 10:05 am'],
    ['2026-12-24 18:30:00', 'December 24, 2026, 6:30 pm'],
    ['2027-01-09 00:00:00', 'January 9, 2027, 12:00 am'],
  ])('starting %s reads %j', (start_date, startDay) => {
    expect(store.process({ start_date }).startDay).toBe(startDay);
  });

  // Each way of having no city must end in the empty text. The error record is recognised by a
  // non-zero `is_error`; the address without a city passes that check and falls back on its
  // missing `city`.
  it.each([
    ['a city', 'Pune', { city: 'Pune', street_address: '1 Main Rd' }],
    ['an error record', '', { is_error: 1, error_message: 'Expected one Address but found 0' }],
    ['no chained address', '', undefined],
    ['an address without a city', '', { street_address: '1 Main Rd' }],
  ])('an event with %s has the location %j', (_what, location, address) => {
    const event: EventRecord = { start_date: '2026-03-01 10:00:00' };
    // With no address the key is left off altogether, as in an event that came without the chained
    // call.
    if (address) event['api.Address.getsingle'] = address;
    expect(store.process(event).location).toBe(location);
  });
});

describe('CalendarStore against the CiviCRM stand-in', () => {
  let crm: StandIn;
  let restoreFetch: () => void;
  let store: CalendarStore;
  const year = new Date().getFullYear();
  // Month/day/year texts as `fetch` expects them; it adds 23:59:59 to the last one itself.
  const bounds = (y: number) => [`01/01/${y}`, `12/31/${y}`] as const;

  beforeAll(async () => {
    restoreFetch = useNodeFetch();
    crm = await startStandIn();
  });
  afterAll(async () => {
    await crm.close();
    restoreFetch();
  });
  beforeEach(() => {
    store = new CalendarStore(
      new CiviBridge({ server: crm.server, path: crm.path, key: crm.siteKey, api_key: crm.apiKey }),
    );
  });

  it('a year of 150 events gives the 100 latest, latest first', async () => {
    const all = crm.service.store
      .rows('Event')
      .filter((e) => String(e.start_date).startsWith(`${year - 2}-`) && Number(e.is_active) === 1);
    // Without more than 100 matching rows the limit would not be exercised, and the comparison
    // below would prove nothing about the cut.
    expect(all.length).toBeGreaterThan(100);
    // The date texts run from year down to second, so sorting them as plain texts and reversing
    // gives latest first. Only start dates are compared, which leaves the order of events with
    // equal starts open.
    const expected = all
      .map((e) => String(e.start_date))
      .sort()
      .reverse()
      .slice(0, 100);
    // Left unawaited on purpose: `fetch` sets `isLoading` before its first await, so the flag can
    // be seen as true while the read is pending.
    const pending = store.fetch(...bounds(year - 2));
    expect(store.isLoading).toBe(true);
    const events = await pending;
    expect(store.isLoading).toBe(false);
    expect(events.map((e) => e.start_date)).toEqual(expected);
    for (const e of events) {
      // The chained address is deleted only after `process` has taken the location from it.
      expect(e).not.toHaveProperty('api.Address.getsingle');
      expect(e.startDay).not.toBe('');
    }
  });

  describe('a year holds every event that starts or ends in it', () => {
    // A year of its own, far from the demo data, so only these events are in it.
    const y = 2091;
    const add = (title: string, start_date: string, end_date?: string) =>
      crm.service.store.insert('Event', {
        title,
        event_type_id: 'Meeting',
        is_active: '1',
        is_public: '1',
        start_date,
        ...(end_date ? { end_date } : {}),
      });
    // The events straddle both edges of 2091. "Into the year" starts in 2090 and matches 2091 by
    // its end alone, while "Out of the year" matches 2091 by its start and 2092 by its end. "New
    // Year Eve" lies wholly after midnight on the last day, so it is found only because that day
    // counts in full.
    beforeAll(() => {
      add('Old year', `${y - 1}-06-01 10:00:00`, `${y - 1}-06-01 12:00:00`);
      add('Into the year', `${y - 1}-12-30 18:00:00`, `${y}-01-02 12:00:00`);
      add('No end', `${y}-03-10 09:00:00`);
      add('Midyear', `${y}-07-01 10:00:00`, `${y}-07-01 11:00:00`);
      add('New Year Eve', `${y}-12-31 10:00:00`, `${y}-12-31 18:00:00`);
      add('Out of the year', `${y}-12-31 20:00:00`, `${y + 1}-01-01 02:00:00`);
      add('Next year', `${y + 1}-02-01 10:00:00`);
      // The row handed back by `insert` is switched off in place, so this relies on it being the
      // stored row.
      add('Inactive', `${y}-08-01 10:00:00`).is_active = '0';
    });

    // The order follows the start date even for events matched by their end, which puts "Into the
    // year" last in 2091. "Midyear" matches both queries and must still be listed once.
    it.each([
      [y - 1, ['Into the year', 'Old year']],
      [y, ['Out of the year', 'New Year Eve', 'Midyear', 'No end', 'Into the year']],
      [y + 1, ['Next year', 'Out of the year']],
    ])('%i, newest first', async (year, titles) => {
      const events = await store.fetch(...bounds(year));
      expect(events.map((e) => e.title)).toEqual(titles);
    });

    it('an event without an end date shows on its year with an empty duration', async () => {
      const events = await store.fetch(...bounds(y));
      expect(events.find((e) => e.title === 'No end')).toMatchObject({ duration: '' });
    });

    it('keeps the 100 latest starts when both sides run over', async () => {
      const busy = y + 5;
      for (let day = 0; day < 120; day += 1) {
        // Starts fall every third day from January 1; the last is day 1 + 119 * 3 = 358, so all
        // 120 stay within 2096. Odd numbers end at the hour they start.
        const start = new Date(busy, 0, 1 + day * 3, 9);
        const end = new Date(busy, 0, 1 + day * 3, day % 2 === 0 ? 10 : 9);
        const text = (d: Date) =>
          `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(
            d.getDate(),
          ).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:00:00`;
        // Every third event has no end, so 80 of the 120 can match by end date as well as by
        // start.
        add(`Busy ${day}`, text(start), day % 3 === 0 ? undefined : text(end));
      }
      const all = crm.service.store
        .rows('Event')
        .filter((e) => String(e.start_date).startsWith(`${busy}-`))
        .map((e) => String(e.start_date))
        .sort()
        .reverse();
      const events = await store.fetch(...bounds(busy));
      expect(events.map((e) => e.start_date)).toEqual(all.slice(0, 100));
      // Events returned by both queries must be joined by id; a repeat would make the set smaller
      // than the list.
      expect(new Set(events.map((e) => e.id)).size).toBe(events.length);
    });
  });

  it('an event whose address is an error record gets the location ""', async () => {
    const events = await store.fetch(...bounds(year));
    const withoutAddress = events.find((e) => e.title === 'Digital Tools Workshop');
    const withAddress = events.find((e) => e.title?.startsWith('Annual Members Meet'));
    expect(withoutAddress?.location).toBe('');
    expect(withAddress?.location).not.toBe('');
  });

  it('getEventById keeps every field and fails for an unknown id', async () => {
    const [first] = await store.fetch(...bounds(year));
    const event = await store.getEventById(first.id!);
    expect(event.title).toBe(first.title);
    // The list query asks for five named fields without the description, so its presence shows
    // that the single read is not narrowed the same way.
    expect(event).toHaveProperty('description');
    expect(event.location).toBe(first.location);
    // The rejection is a plain string, not an Error, hence `toBe` rather than `toThrow`.
    await expect(store.getEventById(987654)).rejects.toBe('event not found!');
  });

  it('a CRM that cannot be reached gives an empty list and ends loading', async () => {
    const offline = new CalendarStore(new CiviBridge({ server: 'http://127.0.0.1:9' }));
    // `fetch` catches the failure and resolves with an empty list, so callers need `loadStatus` to
    // tell this from a year without events.
    await expect(offline.fetch(...bounds(year))).resolves.toEqual([]);
    expect(offline.isLoading).toBe(false);
  });
});
