/** @jest-environment node */
import type { CrmCallRecord } from '../../local-backend/crm/CrmService';
import { type StandIn, startStandIn, useNodeFetch } from '../../local-backend/crm/testing';
import { DEMO_APPROVAL_CODES, DEMO_CONTACTS } from '../../local-backend/seed/crm';
import { DEMO_MEMBERS } from '../../local-backend/seed/members';
import { CiviBridge, MEMBERS_GROUP_ID, valuesOf } from './CiviBridge';

describe('CiviBridge against the CiviCRM stand-in', () => {
  let crm: StandIn;
  let bridge: CiviBridge;
  // The listener registered in beforeAll closes over this variable, not over one array, so
  // assigning a new array before each test is enough to start a clean record.
  let calls: CrmCallRecord[] = [];
  let restoreFetch: () => void;
  const year = new Date().getFullYear();

  beforeAll(async () => {
    restoreFetch = useNodeFetch();
    crm = await startStandIn();
    crm.service.onCall((call) => calls.push(call));
  });
  afterAll(async () => {
    await crm.close();
    restoreFetch();
  });
  // Tests address requests by position (`calls[0]`, `calls[1]`), which works only because the
  // record is empty at the start of each one.
  beforeEach(() => {
    calls = [];
    bridge = new CiviBridge({
      server: crm.server,
      path: crm.path,
      key: crm.siteKey,
      api_key: crm.apiKey,
    });
  });
  afterEach(() => {
    // The keys are deleted from the service's own object instead of replacing it. A fault left
    // behind would make later tests fail on that entity. Keys are spelled as the bridge sends the
    // entity: "event" in lower case, but "GroupContact".
    for (const name of Object.keys(crm.service.faults)) delete crm.service.faults[name];
  });

  // A function and not a value, because `calls` is replaced before each test and grows while one
  // runs.
  const sent = () => calls.map((c) => [c.entity, c.action, c.json] as const);

  // The query for one calendar year of active events, with dates written month first. Both ends
  // must lie within the year, so an event running from December into January matches neither year.
  // The chained calls are resolved by the CRM for each event: the location block is fetched by the
  // event's `loc_block_id`, then the address by the `address_id` of that block, so the second
  // depends on the first.
  const calendar = (y: number) => ({
    sequential: 1,
    return: ['id', 'title', 'start_date', 'end_date', 'loc_block_id'],
    is_active: 1,
    start_date: { '>=': `01/01/${y}` },
    end_date: { '<=': `12/31/${y}` },
    options: { limit: 100, sort: 'start_date DESC' },
    'api.LocBlock.getsingle': { id: '$value.loc_block_id' },
    'api.Address.getsingle': { id: '$value.api.LocBlock.getsingle.address_id' },
  });

  const eventId = async (title: string, y = year) => {
    const events = (await bridge.getEvents(calendar(y))) ?? [];
    return events.find((e) => e.title === title)?.id as string;
  };

  describe('events and participants', () => {
    it('getEvent completes with the event and its two chained results', async () => {
      const id = await eventId('Professional Ethics Roundtable');
      const event = await bridge.getEvent(id);
      expect(event).toMatchObject({
        id,
        title: 'Professional Ethics Roundtable',
        custom_30: expect.stringContaining('slides.pdf'),
        'api.LocBlock.getsingle': { id: expect.any(String) },
        'api.Address.getsingle': { city: 'Pune' },
      });
      // Position 1, because the lookup in `eventId` was request 0.
      expect(sent()[1]).toEqual([
        'event',
        'getsingle',
        {
          sequential: 1,
          id,
          'api.LocBlock.getsingle': { id: '$value.loc_block_id' },
          'api.Address.getsingle': { id: '$value.api.LocBlock.getsingle.address_id' },
        },
      ]);
    });

    it('getEvent fails with "event not found!" for an id the CRM does not know', async () => {
      // The bridge rejects with a bare string, not an Error, so `toBe` compares the text itself
      // and a handler reading `.message` would find nothing.
      await expect(bridge.getEvent(987654)).rejects.toBe('event not found!');
    });

    it('getEvents hands the record on unchanged and completes with the values', async () => {
      // The 100 is the `limit` in the query, not the number of events that year. With the sort on
      // `start_date DESC`, a fuller year loses its earliest events.
      const events = await bridge.getEvents(calendar(year - 2));
      expect(events).toHaveLength(100);
      expect(calls[0].json).toEqual(calendar(year - 2));
    });

    // Two failures, two different results, and neither rejects: an HTTP error gives an empty list,
    // a server that cannot be reached gives undefined. Callers have to allow for undefined, as
    // `eventId` does with `?? []`.
    it('getEvents completes with an empty list on an HTTP error, and with nothing when unreachable', async () => {
      crm.service.faults.event = '500';
      expect(await bridge.getEvents(calendar(year))).toEqual([]);
      const offline = new CiviBridge({
        server: 'http://127.0.0.1:9',
        path: crm.path,
        key: crm.siteKey,
        api_key: crm.apiKey,
      });
      await expect(offline.getEvents(calendar(year))).resolves.toBeUndefined();
    });

    it('getParticpant completes with the participation, or with the error record', async () => {
      const summit = await eventId(`Annual Practitioners' Summit ${year}`);
      const found = await bridge.getParticpant(DEMO_CONTACTS.member, summit);
      // The contact id goes out as a number and comes back as text, hence the String() around the
      // expected value. Comparing ids by strict equality without converting them would fail.
      expect(found).toMatchObject({
        participant_status: 'Registered',
        contact_id: String(DEMO_CONTACTS.member),
      });
      // Having no participation is not a rejection: the promise completes with the CRM's error
      // record, so a caller must look at `is_error` before using the result as a participation.
      const none = await bridge.getParticpant(DEMO_CONTACTS.student, summit);
      expect(none).toMatchObject({
        is_error: 1,
        error_message: 'Expected one Participant but found 0',
      });
    });

    it('getSpeakers completes with the whole result, each speaker with its contact', async () => {
      const result = await bridge.getSpeakers(await eventId(`Annual Members Meet ${year}`));
      expect(result.is_error).toBe(0);
      expect(result.values?.map((v) => v['api.Contact.getsingle'])).toEqual([
        expect.objectContaining({
          display_name: 'Meera Iyer',
          current_employer: 'Nimbus Advisory',
        }),
        expect.objectContaining({
          display_name: 'Rahul Menon',
          job_title: 'Chief Practice Officer',
        }),
      ]);
    });

    // The caller deliberately passes another status, role and `return`. All three must be
    // overridden in the request, and the participation is then read back to show that the CRM
    // stored "Registered" and "Attendee".
    it('registerForEvent always sends "Registered" as an "Attendee"', async () => {
      const eventAhead = await eventId('Talk: Supervision and Peer Review', year + 1);
      const result = await bridge.registerForEvent({
        contact_id: DEMO_CONTACTS.student,
        event_id: eventAhead,
        fee_amount: 0,
        source: 'Tech Talk: Edge AI - Registration via Mobile app',
        status_id: 'Attended',
        role_id: 'Host',
        return: 'everything',
      });
      expect(result).toMatchObject({ is_error: 0, id: expect.any(Number) });
      // The last call is the registration itself; the event lookup came before it.
      expect(calls.at(-1)?.json).toMatchObject({
        status_id: 'Registered',
        role_id: 'Attendee',
        return: 'status_id',
      });
      const read = await bridge.getParticpant(DEMO_CONTACTS.student, eventAhead);
      expect(read).toMatchObject({
        participant_status: 'Registered',
        participant_role: 'Attendee',
      });
    });

    it('createParticipantPayment fails with the CRM message', async () => {
      await expect(bridge.createParticipantPayment({ participant_id: 1 })).rejects.toBe(
        'Mandatory key(s) missing from params array: contribution_id',
      );
    });

    // The id may be a number or numeric text, as "2" shows, and an unknown or absent id gives a
    // blank label instead of an error. The answer is returned directly, not through a promise.
    it.each([
      [1, 'Registered'],
      ['2', 'Attended'],
      [3, 'No-Show'],
      [4, 'Cancelled'],
      [7, ''],
      [undefined, ''],
    ])('getParticpationStatusValue(%s) is "%s"', (id, label) => {
      expect(bridge.getParticpationStatusValue(id)).toBe(label);
    });
  });

  describe('options', () => {
    // "Cloud" and "cloud" fold to the same key CLOUD, so one value has to go: c1 is overwritten by
    // c2, which comes later in the sorted list. "Retired" is left out because the request asks for
    // active options only.
    it('getOptionsAsKeyValueLookup names members by upper-cased labels; a later label wins', async () => {
      crm.service.api.call('OptionGroup', 'create', { name: 'mixed_case', title: 'Mixed' });
      for (const [label, value] of [
        ['Cloud', 'c1'],
        ['data Science', 'd1'],
        ['cloud', 'c2'],
        ['Retired', 'r1'],
      ]) {
        // The options are created directly on the service, and the bridge's own request is still
        // found at `calls[0]` below.
        crm.service.api.call('OptionValue', 'create', {
          option_group_id: 'mixed_case',
          label,
          value,
          is_active: label === 'Retired' ? 0 : 1,
        });
      }
      expect(await bridge.getOptionsAsKeyValueLookup('mixed_case')).toEqual({
        CLOUD: 'c2',
        'DATA SCIENCE': 'd1',
      });
      expect(calls[0].json).toMatchObject({
        sequential: 1,
        return: ['label', 'value'],
        option_group_id: 'mixed_case',
        is_active: 1,
        options: { sort: 'label ASC' },
      });
    });

    // A refusal is not passed on: the caller receives a usable but empty lookup and cannot tell
    // from it that the group does not exist.
    it('getOptionsAsKeyValueLookup completes with an empty record when the CRM refuses', async () => {
      expect(await bridge.getOptionsAsKeyValueLookup('no_such_group')).toEqual({});
    });
  });

  describe('discount codes', () => {
    it('getDiscount sends the code in upper case and completes with the record', async () => {
      // The code is typed in lower case on purpose; the request must carry it in the upper case in
      // which it was issued. The membership types it applies to come back as text ids, "2" and not
      // 2.
      const discount = await bridge.getDiscount(DEMO_APPROVAL_CODES.sme.toLowerCase());
      expect(calls[0].json).toMatchObject({ code: DEMO_APPROVAL_CODES.sme });
      expect(discount.memberships).toEqual(['2']);
    });

    // The rejection carries no reason at all, so a handler must not read a message from it. A
    // missing code does not stop the request: the CRM is asked all the same.
    it.each([
      ['a code nobody issued', 'nope'],
      ['no code', undefined],
    ])('getDiscount with %s fails with no reason', async (_name, code) => {
      await expect(bridge.getDiscount(code)).rejects.toBeUndefined();
      expect(calls[0].json).toMatchObject({ code: (code ?? '').toUpperCase() });
    });
  });

  describe('memberships and contributions', () => {
    it('getMembership completes with the membership and its status, or the error record', async () => {
      const membership = await bridge.getMembership(DEMO_CONTACTS.member);
      expect(membership).toMatchObject({
        membership_name: 'Regular Annual',
        join_date: expect.any(String),
        'api.MembershipStatus.getsingle': { name: 'Current' },
      });
      const speakerId = 2;
      // Contact 2 has no membership. As with participations, the promise completes with an error
      // record, so success has to be judged by `is_error`.
      expect(await bridge.getMembership(speakerId)).toMatchObject({ is_error: 1 });
    });

    it('getMembershipTypes completes with the whole result, or fails with the message', async () => {
      const result = await bridge.getMembershipTypes();
      expect(result.values?.map((t) => t.name)).toEqual([
        'Regular Annual',
        'Student Annual',
        'Community (Free)',
        'Lifetime',
      ]);
      // The same kind of fault that leaves `getEvents` with an empty list makes this method
      // reject, with a text starting with "http error ". The fault is set only after the
      // successful read above.
      crm.service.faults.MembershipType = '500';
      await expect(bridge.getMembershipTypes()).rejects.toMatch(/^http error /);
    });

    it('createMembership completes with the new id, or fails with the message', async () => {
      const created = await bridge.createMembership(DEMO_CONTACTS.student, 4);
      expect(calls[0].json).toMatchObject({
        contact_id: DEMO_CONTACTS.student,
        membership_type_id: 4,
      });
      // A newly created record reports its id as a number, whereas records read back carry it as
      // text.
      expect(created.id).toEqual(expect.any(Number));
      await expect(bridge.createMembership(DEMO_CONTACTS.student, 999)).rejects.toBe(
        'membership_type_id is not valid : 999',
      );
    });

    // Only payment date, amount, contact and transaction are given; the rest must be filled in.
    // The time is in milliseconds and goes out as ISO text in UTC: month 2 of `Date.UTC` is March,
    // giving 2025-03-04T05:06:07.008Z.
    it('createContribution fills the defaults, in order, and completes with the id', async () => {
      const paidAt = Date.UTC(2025, 2, 4, 5, 6, 7, 8);
      const id = await bridge.createContribution({
        paymentDate: paidAt,
        totalAmount: 499.5,
        contactId: DEMO_CONTACTS.student,
        transactionId: 'pay_TEST0001',
      });
      const params = calls[0].json;
      // Comparing the key list checks the order as well, which `toMatchObject` below does not. It
      // also shows that `contribution_page_id` is absent when no page was given.
      expect(Object.keys(params ?? {})).toEqual([
        'financial_type_id',
        'receive_date',
        'total_amount',
        'contact_id',
        'note',
        'invoice_id',
        'trxn_id',
        'source',
        'payment_instrument_id',
      ]);
      expect(params).toMatchObject({
        financial_type_id: 'Member Dues',
        receive_date: '2025-03-04T05:06:07.008Z',
        note: '',
        invoice_id: '',
        source: 'MobileApp',
        payment_instrument_id: 6,
      });
      expect(id).toEqual(expect.any(Number));
    });

    // Here the date is a Date object, where the previous test passed milliseconds; both are
    // accepted. The contribution is read back to show that the note was stored as a record of its
    // own, reached through the chained `api.Note.getsingle`.
    it('createContribution sends the page only when given, and the note becomes the invoice link', async () => {
      const id = await bridge.createContribution({
        typeId: 'Donation',
        paymentDate: new Date(),
        totalAmount: 100,
        contactId: DEMO_CONTACTS.student,
        note: 'https://example.org/invoice/inv_T2',
        invoiceId: 'inv_T2',
        transactionId: 'pay_T2',
        source: 'Membership Payment',
        pageId: 1,
      });
      expect(calls[0].json).toMatchObject({
        financial_type_id: 'Donation',
        contribution_page_id: 1,
      });
      const contributions = await bridge.getContributions(DEMO_CONTACTS.student);
      // The create call returned a number and the list holds text ids, so the id is converted
      // before the search.
      const mine = contributions?.find((c) => c.id === String(id));
      expect(mine).toMatchObject({
        invoice_id: 'inv_T2',
        'api.Note.getsingle': { note: 'https://example.org/invoice/inv_T2' },
      });
      // Sending transaction "pay_T2" a second time is refused by the CRM, and the refusal reaches
      // the caller as a rejection. This relies on the first contribution still being stored.
      await expect(
        bridge.createContribution({
          totalAmount: 100,
          contactId: DEMO_CONTACTS.student,
          transactionId: 'pay_T2',
        }),
      ).rejects.toMatch(/^Duplicate error/);
    });

    // Both records must exist before they can be linked, so the membership and the contribution
    // are created first and their ids passed on. Leaving the contribution out is rejected with the
    // CRM's own text.
    it('createMembershipPayment links the two records, or fails with the message', async () => {
      const membership = await bridge.createMembership(DEMO_CONTACTS.expert, 1);
      const contribution = await bridge.createContribution({
        totalAmount: 1500,
        contactId: DEMO_CONTACTS.expert,
        transactionId: 'pay_T3',
      });
      const link = await bridge.createMembershipPayment({
        membershipId: membership.id,
        contributionId: contribution,
        membershipTypeId: 1,
      });
      expect(link.values?.[0]).toMatchObject({
        membership_id: String(membership.id),
        contribution_id: String(contribution),
      });
      await expect(bridge.createMembershipPayment({ membershipId: membership.id })).rejects.toBe(
        'Mandatory key(s) missing from params array: contribution_id',
      );
    });
  });

  describe('contacts', () => {
    // A contact under the app's field names. The bridge translates some of them to the CRM's
    // numbered custom fields when writing, and back when reading.
    const person = {
      first_name: 'Nisha',
      last_name: 'Verma',
      gender: 'female',
      job_title: 'Data Engineer',
      domainOfExpertize: '6',
      qualification: 'M.Tech',
      companyName: 'Tessel Analytics',
      city: 'pune',
      workzone: 'hinjewadi',
      linkedin: '',
      twitter: '',
    };

    // The order matters: the contact has to exist before its id can be looked up in the group, and
    // the group record is created only after that lookup finds none. The result is the saved
    // contact, not the answer of the group step.
    it('patchContact without id creates the contact, then adds it to the members group', async () => {
      const saved = await bridge.patchContact(person);
      const newId = String(saved.id);
      expect(sent().map(([entity, action]) => `${entity}.${action}`)).toEqual([
        'Contact.create',
        'GroupContact.getsingle',
        'GroupContact.create',
      ]);
      const contact = calls[0].json;
      expect(Object.keys(contact ?? {})).toEqual([
        'contact_type',
        'first_name',
        'last_name',
        'gender_id',
        'job_title',
        'custom_12',
        'custom_13',
        'custom_14',
        'custom_21',
        'custom_22',
        'custom_15',
        'custom_16',
        'custom_31',
      ]);
      expect(contact).toMatchObject({
        contact_type: 'Individual',
        gender_id: 'female',
        custom_31: '',
      });
      for (const call of calls.slice(1)) {
        // Both group requests carry the contact id as a number, although the saved contact reports
        // it as text.
        expect(call.json).toMatchObject({
          group_id: MEMBERS_GROUP_ID,
          contact_id: Number(saved.id),
        });
      }
      expect(saved).toMatchObject({ id: newId, first_name: 'Nisha', display_name: 'Nisha Verma' });
    });

    it('patchContact with the id of a member updates it and creates no group record', async () => {
      const saved = await bridge.patchContact({
        ...person,
        id: DEMO_CONTACTS.member,
        firebase_uid: 'uid-5',
      });
      expect(sent().map(([entity, action]) => `${entity}.${action}`)).toEqual([
        'Contact.update',
        'GroupContact.getsingle',
      ]);
      // Shows where `firebase_uid` ends up: in `custom_31`.
      expect(calls[0].json).toMatchObject({ id: DEMO_CONTACTS.member, custom_31: 'uid-5' });
      expect(saved).toMatchObject({ id: String(DEMO_CONTACTS.member), first_name: 'Nisha' });
    });

    it('patchContact fails with the CRM message and goes no further', async () => {
      await expect(bridge.patchContact({ ...person, gender: 'robot' })).rejects.toBe(
        "'robot' is not a valid option for field gender_id",
      );
      // One call means that the group step was not tried after the contact itself was refused.
      expect(calls).toHaveLength(1);
    });

    // Failure of the group step is not reported, since the contact is already saved by then. A
    // completed `patchContact` therefore does not prove that the contact is in the members group.
    it('patchContact completes although the group step fails', async () => {
      crm.service.faults.GroupContact = '500';
      await expect(bridge.patchContact(person)).resolves.toMatchObject({ first_name: 'Nisha' });
    });

    it('getContact turns the CRM record into an app contact, with the website', async () => {
      const saved = await bridge.patchContact(person);
      const id = saved.id as string;
      await bridge.patchWebsite(id, 'https://example.org/nisha');
      const contact = await bridge.getContact(id);
      // These custom fields come back under the app's names only, so code reading a contact must
      // not look for the numbered ones. City and work zone differ: they appear under both names,
      // as `city` and `custom_21`, `workzone` and `custom_22`.
      for (const gone of ['custom_12', 'custom_13', 'custom_14', 'custom_15', 'custom_16']) {
        expect(contact).not.toHaveProperty(gone);
      }
      // The gender was written as "female" but is read back as the option's value "1", so what was
      // sent and what is read cannot be compared directly.
      expect(contact).toMatchObject({
        id,
        display_name: 'Nisha Verma',
        gender_id: '1',
        domainOfExpertize: '6',
        qualification: 'M.Tech',
        companyName: 'Tessel Analytics',
        linkedin: '',
        twitter: '',
        city: 'pune',
        workzone: 'hinjewadi',
        custom_21: 'pune',
        custom_22: 'hinjewadi',
        website: 'https://example.org/nisha',
        website_id: expect.any(String),
      });
      await expect(bridge.getContact(987654)).rejects.toBe('Expected one Contact but found 0');
    });

    it('getSimpleContact completes with e-mail and phone and their ids, or fails with the record', async () => {
      expect(await bridge.getSimpleContact(DEMO_CONTACTS.expert)).toMatchObject({
        email: DEMO_MEMBERS[1].email,
        email_id: expect.any(String),
        phone: DEMO_MEMBERS[1].phoneNumber,
        phone_id: expect.any(String),
      });
      // This method rejects with the whole error record, while `getContact` above rejects with the
      // message text alone. Handlers for the two are not interchangeable.
      await expect(bridge.getSimpleContact(987654)).rejects.toEqual({
        is_error: 1,
        error_message: 'Expected one Contact but found 0',
        count: 0,
      });
    });

    // The ids returned by `getSimpleContact` are what make an update possible. After the second
    // round the address and number are new but `email_id` and `phone_id` are the same, which shows
    // the entries were changed in place and not added beside the old ones.
    it('patchEmail and patchPhone add without an id and update the one given', async () => {
      const { id } = await bridge.patchContact(person);
      const contactId = id as string;
      await bridge.patchEmail(contactId, 'nisha@example.org');
      await bridge.patchPhone(contactId, '9811111111', '');
      const first = await bridge.getSimpleContact(contactId);
      await bridge.patchEmail(contactId, 'nisha.verma@example.org', first.email_id as string);
      await bridge.patchPhone(contactId, '9822222222', first.phone_id as string);
      const second = await bridge.getSimpleContact(contactId);
      expect(second).toMatchObject({
        email: 'nisha.verma@example.org',
        email_id: first.email_id,
        phone: '9822222222',
        phone_id: first.phone_id,
      });
      const emailCalls = calls.filter((c) => c.entity === 'email');
      expect(emailCalls[0].json).not.toHaveProperty('id');
      expect(emailCalls[0].json).toMatchObject({ location_type_id: 'Main', is_primary: 1 });
      expect(calls.filter((c) => c.entity === 'phone')[0].json).not.toHaveProperty('id');
      await expect(bridge.patchEmail(contactId, '')).rejects.toBe(
        'Mandatory key(s) missing from params array: email',
      );
    });

    // The same member gives true at first and false once the group request hangs, so false can
    // also mean that the CRM did not answer. It must not be read as proof that the contact is
    // outside the group.
    it('isContactAttachedToGroup takes any error to mean "not in the group"', async () => {
      expect(await bridge.isContactAttachedToGroup(DEMO_CONTACTS.member)).toBe(true);
      expect(await bridge.isContactAttachedToGroup(2)).toBe(false);
      crm.service.faults.GroupContact = 'hang';
      // A bridge with a short timeout, so that the hanging request is given up well within the
      // test's own time limit.
      const impatient = new CiviBridge({
        server: crm.server,
        path: crm.path,
        key: crm.siteKey,
        api_key: crm.apiKey,
        timeout: 200,
      });
      expect(await impatient.isContactAttachedToGroup(DEMO_CONTACTS.member)).toBe(false);
    });
  });
});

// The CRM may deliver `values` as a list or as a record keyed by id, and both become a list.
// JavaScript walks integer-like keys in ascending order, so 3 comes before 7 however the record
// was written. An empty list stays a list, while a result without `values` gives undefined, which
// keeps the two cases apart.
describe('valuesOf', () => {
  const a = { id: '3', name: 'A' };
  const b = { id: '7', name: 'B' };
  it.each([
    ['a list', { values: [a, b] }, [a, b]],
    ['a record keyed by id', { values: { 3: a, 7: b } }, [a, b]],
    ['an empty list', { values: [] }, []],
    ['an error record without values', { is_error: 1 }, undefined],
  ])('reads %s', (_case, result, expected) => {
    // The cast lets the table pass partial results that the parameter's type would not accept.
    expect(valuesOf(result as never)).toEqual(expected);
  });
});
