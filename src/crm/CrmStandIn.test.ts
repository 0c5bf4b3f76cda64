/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createCrmClient, type CrmResult } from './CrmClient';
import { DEMO_APPROVAL_CODES, DEMO_CONTACTS } from '../../local-backend/seed/crm';
import { DEMO_MEMBERS } from '../../local-backend/seed/members';
import { type StandIn, startStandIn, useNodeFetch } from '../../local-backend/crm/testing';

/**
 * Fits replies made with sequential, where values is a list. The keyed form and chained results
 * don't fit this type, so the tests that read them cast first.
 */
type Result = Record<string, unknown> & { values?: Record<string, string>[] };

let restoreFetch: () => void;
beforeAll(() => {
  restoreFetch = useNodeFetch();
});
afterAll(() => restoreFetch());

/**
 * URLSearchParams percent-encodes each value, so JSON text with quotes, '>=' or '$value' arrives
 * intact.
 */
function endpoint(crm: StandIn, query: Record<string, string>): string {
  return `${crm.server}${crm.path}?${new URLSearchParams(query)}`;
}

/** One call the way the app makes it: everything in the query, POSTed with an empty body. */
async function call(
  crm: StandIn,
  entity: string,
  action: string,
  params: Record<string, unknown> = {},
): Promise<Result> {
  // Sends sequential, so values comes back as a list. Tests that need the keyed form, other keys
  // or a GET build their own URL with endpoint().
  const url = endpoint(crm, {
    entity,
    action,
    api_key: crm.apiKey,
    key: crm.siteKey,
    json: JSON.stringify(params),
    sequential: '1',
  });
  const res = await fetch(url, { method: 'POST' });
  // API errors also arrive with status 200 and are told apart by is_error in the body. A request
  // meant to end in an HTTP error therefore can't go through this helper.
  expect(res.status).toBe(200);
  return (await res.json()) as Result;
}

describe('CiviCRM stand-in', () => {
  let crm: StandIn;
  // Event titles and date bounds below are built from the current year, from year - 2 to year + 1,
  // so the expectations move with the clock.
  const year = new Date().getFullYear();

  beforeAll(async () => {
    crm = await startStandIn();
  });
  afterAll(() => crm.close());

  describe('keys', () => {
    // Starts from a query that would succeed and changes only what a case names, so a refusal can
    // be put down to that one key.
    const asked = (overrides: Record<string, string | undefined>) => {
      const query: Record<string, string> = {
        entity: 'Contact',
        action: 'get',
        json: '{}',
        key: crm.siteKey,
        api_key: crm.apiKey,
      };
      for (const [name, value] of Object.entries(overrides)) {
        // The parameter has to be deleted for the 'missing' cases: URLSearchParams would send
        // undefined as the text 'undefined', which is a wrong key and not an absent one.
        if (value === undefined) delete query[name];
        else query[name] = value;
      }
      return fetch(endpoint(crm, query)).then((r) => r.json() as Promise<Result>);
    };

    it.each([
      ['no site key', { key: undefined }, "FATAL: mandatory param 'key' (site key) missing"],
      ['a wrong site key', { key: 'f'.repeat(32) }, 'Failed to authenticate key'],
      ['no API key', { api_key: undefined }, "FATAL: mandatory param 'api_key' (user key) missing"],
      ['a wrong API key', { api_key: 'x'.repeat(24) }, 'Failed to authenticate key'],
    ])('refuses %s with an API error record and no data', async (_name, overrides, message) => {
      // toEqual compares the whole body, so a refusal that also carried count or values would fail
      // here.
      expect(await asked(overrides)).toEqual({ is_error: 1, error_message: message });
    });

    it('answers with data when both keys are right', async () => {
      const result = await asked({});
      expect(result.is_error).toBe(0);
      expect(result.count).toBeGreaterThan(0);
    });

    it('refuses everybody when it was given no keys of its own', async () => {
      const keyless = await startStandIn({ siteKey: '', apiKey: '' });
      try {
        for (const keys of [
          { key: '', api_key: '' },
          { key: crm.siteKey, api_key: crm.apiKey },
        ]) {
          // Built by hand because call() would send the keys held by the instance it is given, not
          // the pair under test.
          const url = endpoint(keyless, { entity: 'Contact', action: 'get', json: '{}', ...keys });
          expect(await (await fetch(url)).json()).toMatchObject({ is_error: 1 });
        }
      } finally {
        // Runs even when an expectation fails, so the second server doesn't outlive the test.
        await keyless.close();
      }
    });
  });

  describe('requests', () => {
    it('reads the parameters from the json query parameter on a GET', async () => {
      const url = endpoint(crm, {
        entity: 'Contact',
        action: 'getsingle',
        key: crm.siteKey,
        api_key: crm.apiKey,
        json: JSON.stringify({ id: DEMO_CONTACTS.member, return: ['first_name'] }),
      });
      // id and contact_id come back although return names only first_name. The id was sent as a
      // number, yet record fields are text, hence String().
      expect(await (await fetch(url)).json()).toEqual({
        contact_id: String(DEMO_CONTACTS.member),
        first_name: DEMO_MEMBERS[0].first_name,
        id: String(DEMO_CONTACTS.member),
      });
    });

    it.each([
      ['plain form fields', { id: String(DEMO_CONTACTS.member), return: 'last_name' }],
      [
        'a json form field',
        { json: JSON.stringify({ id: DEMO_CONTACTS.member, return: ['last_name'] }) },
      ],
    ])('reads %s, which win over the query', async (_name, fields) => {
      // The query asks for id 1 and the body for DEMO_CONTACTS.member, so the member's last name
      // in the answer shows which id was used. In the first case a plain form field has to beat an
      // id inside the query's json.
      const url = endpoint(crm, {
        entity: 'Contact',
        action: 'getsingle',
        key: crm.siteKey,
        api_key: crm.apiKey,
        json: JSON.stringify({ id: 1 }),
      });
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      expect(await res.json()).toMatchObject({ last_name: DEMO_MEMBERS[0].last_name });
    });

    it('names an entity or action it does not have', async () => {
      // The reply echoes the entity and action as asked, and has an error_code that the key
      // refusals above lack.
      expect(await call(crm, 'Spaceship', 'get')).toEqual({
        is_error: 1,
        error_message: 'API (Spaceship, get) does not exist (join the API team and implement it!)',
        error_code: 'not-found',
        entity: 'Spaceship',
        action: 'get',
      });
    });
  });

  describe('results', () => {
    it('lists values in result order with sequential, keyed by id without it', async () => {
      const params = { visibility: 'Public', is_active: 1, options: { sort: 'weight' } };
      const listed = await call(crm, 'MembershipType', 'get', params);
      expect(listed).toMatchObject({ is_error: 0, version: 3, count: 4 });
      expect(listed.values?.map((t) => t.name)).toEqual([
        'Regular Annual',
        'Student Annual',
        'Community (Free)',
        'Lifetime',
      ]);
      // The fees run 1500, 499.50, 0, 10000, so the order can't come from the fee; it follows
      // weight. Amounts are text with two decimals.
      expect(listed.values?.map((t) => t.minimum_fee)).toEqual([
        '1500.00',
        '499.50',
        '0.00',
        '10000.00',
      ]);
      // Same parameters without sequential, so values is an object and needs its own cast.
      const keyed = (await (
        await fetch(
          endpoint(crm, {
            entity: 'MembershipType',
            action: 'get',
            key: crm.siteKey,
            api_key: crm.apiKey,
            json: JSON.stringify(params),
          }),
        )
      ).json()) as { values: Record<string, { id: string }> };
      // Keys and ids are both text here, so strict equality holds without conversion.
      expect(Object.entries(keyed.values).every(([id, type]) => type.id === id)).toBe(true);
    });

    it('gives the one id at the top of a get that found one record', async () => {
      // The id at the top is compared with the seed constant as it stands, while ids inside
      // records are compared as text. Later tests use this shortcut to get an event's id from a
      // search by title.
      const result = await call(crm, 'Contact', 'get', { id: DEMO_CONTACTS.expert });
      expect(result).toMatchObject({ count: 1, id: DEMO_CONTACTS.expert });
    });

    it.each([
      ['none', 'Event', { id: 999999 }, 'Expected one Event but found 0'],
      [
        'several',
        'Contact',
        { contact_type: 'Individual' },
        `Expected one Contact but found ${3 + DEMO_MEMBERS.length}`,
      ],
      [
        'a discount code nobody issued',
        'DiscountCode',
        { code: 'NOPE' },
        'Expected one DiscountCode but found 0',
      ],
    ])(
      'getsingle with %s answers "Expected one … but found N"',
      async (_n, entity, params, message) => {
        // As API v3 answers it: an error record, not an exception, with the count found.
        expect(await call(crm, entity, 'getsingle', params)).toEqual({
          is_error: 1,
          error_message: message,
          count: Number(/found (\d+)$/.exec(message)?.[1]),
        });
      },
    );

    it('getsingle gives the bare record', async () => {
      const code = await call(crm, 'DiscountCode', 'getsingle', { code: DEMO_APPROVAL_CODES.open });
      // A successful getsingle has no envelope, so callers recognise success by the absence of
      // is_error, not by is_error being 0.
      expect(code).not.toHaveProperty('is_error');
      expect(code).not.toHaveProperty('values');
      expect(code).toMatchObject({ code: DEMO_APPROVAL_CODES.open, memberships: [] });
    });
  });

  describe('chained calls', () => {
    // The order of the two api keys matters: the address call takes its id from the block call's
    // result. The path is the event's loc_block_id, then that block's address_id, then the
    // address. JSON.stringify keeps the order in which the keys are written.
    const calendar = (y: number, extra: Record<string, unknown> = {}) => ({
      sequential: 1,
      return: ['id', 'title', 'start_date', 'end_date', 'loc_block_id'],
      is_active: 1,
      start_date: { '>=': `01/01/${y}` },
      end_date: { '<=': `12/31/${y}` },
      options: { limit: 100, sort: 'start_date DESC' },
      'api.LocBlock.getsingle': { id: '$value.loc_block_id' },
      'api.Address.getsingle': { id: '$value.api.LocBlock.getsingle.address_id' },
      ...extra,
    });

    it('puts each chained result inside its record, under the call name, in order', async () => {
      const result = await call(crm, 'event', 'get', calendar(year));
      // Looked up by title so that the test doesn't depend on where the events fall in the sorted
      // list.
      const byTitle = new Map(result.values?.map((e) => [e.title, e as Record<string, unknown>]));
      const withAddress = byTitle.get('Professional Ethics Roundtable') as Record<string, Result>;
      expect(withAddress['api.LocBlock.getsingle'].address_id).toBe(
        withAddress['api.Address.getsingle'].id,
      );
      expect(withAddress['api.Address.getsingle']).toMatchObject({
        city: 'Pune',
        postal_code: '411057',
      });
      // A location block without an address: the address call fails inside the record.
      const blockOnly = byTitle.get('Digital Tools Workshop') as Record<string, Result>;
      // The outer get still lists this event, so a failed link in the chain shows up only in the
      // nested record and has to be checked there.
      expect(blockOnly['api.LocBlock.getsingle']).not.toHaveProperty('address_id');
      expect(blockOnly['api.Address.getsingle']).toMatchObject({ is_error: 1 });
    });

    it('fills the parent id into the chained call by itself', async () => {
      // The inner call finds one event, and its top-level id feeds event_id. The chained contact
      // call names no id: contact '2' comes back for the participant whose contact_id is '2', so
      // the id is taken from contact_id and not from the participant's own id. The return list
      // also tolerates spaces after commas.
      const result = await call(crm, 'participant', 'get', {
        event_id: (await call(crm, 'event', 'get', { title: `Annual Members Meet ${year}` })).id,
        role_id: ['Speaker', 'Host'],
        status_id: ['Registered'],
        return: ['contact_id'],
        'api.Contact.getsingle': { return: 'display_name,job_title, current_employer' },
      });
      // toEqual on the list fixes the number of participants at two and their order as well.
      expect(result.values).toEqual([
        {
          contact_id: '2',
          id: expect.any(String),
          'api.Contact.getsingle': {
            contact_id: '2',
            display_name: 'Meera Iyer',
            job_title: 'Principal Consultant',
            current_employer: 'Nimbus Advisory',
            id: '2',
          },
        },
        expect.objectContaining({
          contact_id: '3',
          'api.Contact.getsingle': expect.objectContaining({ display_name: 'Rahul Menon' }),
        }),
      ]);
    });

    it('chains the membership status and the invoice note', async () => {
      // The chained key stands between ordinary parameters, and contact_id after it still selects
      // the membership. Chaining works on getsingle too, with the status placed inside the bare
      // record.
      const membership = await call(crm, 'membership', 'getsingle', {
        sequential: 1,
        'api.MembershipStatus.getsingle': { id: '$value.status_id' },
        contact_id: DEMO_CONTACTS.member,
      });
      expect(membership).toMatchObject({
        membership_name: 'Regular Annual',
        'api.MembershipStatus.getsingle': { name: 'Current' },
      });
      const contributions = await call(crm, 'contribution', 'get', {
        contact_id: DEMO_CONTACTS.member,
        'api.Note.getsingle': { id: '$value.creditnote_id' },
      });
      // The cast goes through unknown because Result types record fields as text, while a chained
      // result is an object.
      const notes = contributions.values?.map((c) => c['api.Note.getsingle'] as unknown as Result);
      expect(notes?.filter((n) => !n.is_error).map((n) => n.note)).toEqual([
        '/demo-files/invoices/inv_DEMO0002',
        '/demo-files/invoices/inv_DEMO0001',
      ]);
      // Four contributions come back: two with a note and two with an error record in the note's
      // place. A reader has to filter on is_error before using note.
      expect(notes?.filter((n) => n.is_error)).toHaveLength(2);
    });
  });

  describe('sort, limit and operators', () => {
    // An event must both start on or after 1 January and end on or before 31 December, so one that
    // runs over New Year belongs to neither year's span.
    const span = (y: number) => ({
      sequential: 1,
      return: ['title', 'start_date', 'end_date'],
      is_active: 1,
      start_date: { '>=': `01/01/${y}` },
      end_date: { '<=': `12/31/${y}` },
    });

    it('gives the 100 latest of a year with 150 events, latest first', async () => {
      // A limit of 0 lifts the limit, which is how the test gets the full 150 to compare against.
      const all = await call(crm, 'event', 'get', { ...span(year - 2), options: { limit: 0 } });
      expect(all.count).toBe(150);
      const result = await call(crm, 'event', 'get', {
        ...span(year - 2),
        options: { limit: 100, sort: 'start_date DESC' },
      });
      const starts = (result.values ?? []).map((e) => e.start_date);
      // The dates begin with the year, so sorting them as text and reversing gives latest first.
      // Only start dates are compared, so events that start at the same time may come in either
      // order.
      const expected = (all.values ?? [])
        .map((e) => e.start_date)
        .sort()
        .reverse()
        .slice(0, 100);
      expect(starts).toEqual(expected);
    });

    it('keeps to the bounds and to the default limit of 25', async () => {
      // No options are sent, so 25 of the 150 matching events come back.
      const result = await call(crm, 'event', 'get', span(year - 2));
      expect(result.count).toBe(25);
      const yearOf = (d: string) => Number(d.slice(0, 4));
      for (const y of [year - 1, year, year + 1]) {
        const events = (await call(crm, 'event', 'get', span(y))).values ?? [];
        expect(events.length).toBeGreaterThan(0);
        // The length check before this line matters, since every() is true for an empty list.
        expect(events.every((e) => yearOf(e.start_date) === y && yearOf(e.end_date) === y)).toBe(
          true,
        );
      }
      // Inactive events and those without an end stay out of a calendar request.
      const titles = ((await call(crm, 'event', 'get', span(year))).values ?? []).map(
        (e) => e.title,
      );
      expect(titles).not.toContain('Community Meetup (cancelled)');
      expect(titles).not.toContain('Webinar: Client Advocacy');
    });

    it('sorts by label without regard to case, and by several fields', async () => {
      const labels = await call(crm, 'OptionValue', 'get', {
        option_group_id: 'area_of_expertise',
        return: ['label', 'value'],
        options: { sort: 'label ASC' },
      });
      // 'data science' stands between 'Cyber Security' and 'DevOps'. By character code, its small
      // d would put it after all the capitalised labels.
      expect(labels.values?.map((v) => v.label)).toEqual([
        'Cloud Computing',
        'Cyber Security',
        'data science',
        'DevOps',
        'Embedded systems',
        'Product Management',
      ]);
      // The name decides only between equal fees, and the limit cuts after sorting. Fees have to
      // compare as numbers: as text, '1500.00' ranks above '10000.00' and Regular Annual would
      // come before Lifetime. The sort field need not be in the return list.
      const types = await call(crm, 'MembershipType', 'get', {
        options: { sort: 'minimum_fee DESC, name ASC', limit: 3 },
        return: 'name',
      });
      expect(types.values?.map((t) => t.name)).toEqual([
        'Corporate Annual',
        'Lifetime',
        'Regular Annual',
      ]);
    });

    it('refuses to sort by a field the entity does not have', async () => {
      // An unknown sort field is an error for the whole call, not a sort that is quietly dropped.
      expect(await call(crm, 'event', 'get', { options: { sort: 'colour' } })).toMatchObject({
        is_error: 1,
        error_message: "Unknown field specified for sort. Cannot order by 'colour'",
      });
    });
  });

  describe('writing', () => {
    it('stores a created participant so that a later read sees it', async () => {
      // event.id is present only if the search finds exactly one event, so the title and start
      // date together have to be unique in the seed.
      const event = await call(crm, 'event', 'get', {
        title: `Annual Practitioners' Summit ${year + 1}`,
        start_date: { '>=': `01/01/${year + 1}` },
      });
      const created = await call(crm, 'participant', 'create', {
        contact_id: DEMO_CONTACTS.lapsed,
        event_id: event.id,
        status_id: 'Registered',
        role_id: 'Attendee',
        return: 'status_id',
      });
      expect(created).toMatchObject({ is_error: 0, count: 1, id: expect.any(Number) });
      // getsingle needs exactly one match, so the lapsed contact must have no seeded participant
      // record for this event. The new id is a number in the create reply and text when read back.
      const read = await call(crm, 'participant', 'getsingle', {
        contact_id: DEMO_CONTACTS.lapsed,
        event_id: event.id,
      });
      expect(read).toMatchObject({
        id: String(created.id),
        participant_status: 'Registered',
        participant_role: 'Attendee',
      });
    });

    it('refuses an option that does not exist and a record without its mandatory fields', async () => {
      expect(
        await call(crm, 'Contact', 'create', {
          contact_type: 'Individual',
          first_name: 'A',
          gender_id: 'robot',
        }),
      ).toMatchObject({
        is_error: 1,
        error_message: "'robot' is not a valid option for field gender_id",
      });
      // contact_id was given, so the message lists only the key that is absent.
      expect(
        await call(crm, 'Membership', 'create', { contact_id: DEMO_CONTACTS.member }),
      ).toMatchObject({
        is_error: 1,
        error_message: 'Mandatory key(s) missing from params array: membership_type_id',
      });
    });

    it('keeps what was stored across a restart, and starts afresh when told', async () => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'crm-keep-'));
      try {
        const first = await startStandIn({ dataDir });
        const created = await call(first, 'Contact', 'create', {
          contact_type: 'Individual',
          first_name: 'Kept',
        });
        // Each instance is closed before the next one starts on the same folder.
        await first.close();
        const again = await startStandIn({ dataDir, fresh: false });
        expect(
          await call(again, 'Contact', 'getsingle', { id: created.id, return: ['first_name'] }),
        ).toMatchObject({ first_name: 'Kept' });
        await again.close();
        const fresh = await startStandIn({ dataDir, fresh: true });
        // The same id that was found after the restart with fresh: false now gives an error
        // record, so fresh: true dropped the stored contact.
        expect(await call(fresh, 'Contact', 'getsingle', { id: created.id })).toMatchObject({
          is_error: 1,
        });
        await fresh.close();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });

  describe('faults', () => {
    // Faults live on the shared service and would leak into the next test: the hang test expects
    // 'event' to answer, which fails if the 500 set for Event is still there.
    afterEach(() => {
      for (const name of Object.keys(crm.service.faults)) delete crm.service.faults[name];
    });

    const client = (timeout?: number) =>
      createCrmClient({
        server: crm.server,
        path: crm.path,
        key: crm.siteKey,
        api_key: crm.apiKey,
        timeout,
      });
    // Turns the client's callback into a promise. Failures also arrive through the callback as a
    // CrmResult, so tests inspect the record and don't expect a rejection.
    const through = (timeout: number | undefined, entity: string) =>
      new Promise<CrmResult>((resolve) => client(timeout).get(entity, { id: 1 }, resolve));

    it('answers 500 for the faulty entity, to the first request and to the repeat', async () => {
      crm.service.faults.Event = '500';
      // The counter runs on across tests, so only the difference counts: 2 is the first request
      // plus one repeat.
      const before = crm.service.stats.requests;
      expect(await through(undefined, 'event')).toMatchObject({
        is_error: 1,
        http_code: 500,
        error_code: 'http_500',
      });
      expect(crm.service.stats.requests - before).toBe(2);
      expect(await through(undefined, 'Contact')).toMatchObject({ is_error: 0 });
    });

    it('never answers a hanging entity, which the client takes as no reply', async () => {
      // The fault is set as 'contact' and the request says 'Contact', the reverse of the case
      // above, so faults match whatever the case of the name.
      crm.service.faults.contact = 'hang';
      // The short timeout of 300 ends the wait. error_message is false, not a text, and there is
      // no http_code, which tells silence apart from a 500.
      expect(await through(300, 'Contact')).toEqual({ is_error: 1, error_message: false });
      expect(await through(undefined, 'event')).toMatchObject({ is_error: 0 });
    });
  });
});
