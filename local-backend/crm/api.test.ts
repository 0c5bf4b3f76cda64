/*
 * Runs CrmApi calls and compares the answers with the record shapes an API v3 client reads: error
 * records, echoed amounts and dates, keyed or listed values, and chained results. Calls go
 * straight to call() on an API over an in-memory store, so neither HTTP nor the journal on disk
 * takes part. Cases that write usually read the row back with a second call on the same instance,
 * because the echo of a create and the stored form differ on purpose. Where a count depends on the
 * seed, it is taken from another call or left open instead of being written down.
 */
import { DEMO_CONTACTS, demoCrm } from '../seed/crm';
import { DEMO_MEMBERS } from '../seed/members';
import { CrmApi } from './api';
import { CrmStore } from './CrmStore';

// The shapes below are CiviCRM API v3's own, as its REST endpoint answers them.

function freshApi() {
  // Months count from zero, so this is 11 May 2026, 09:30 local time. The same moment dates the
  // seed and serves as the API's clock, which keeps the results independent of the day the tests
  // run.
  const now = new Date(2026, 4, 11, 9, 30, 0);
  return new CrmApi(CrmStore.inMemory(demoCrm(now)), () => now);
}

type Out = Record<string, unknown>;

describe('CiviCRM stand-in, answering as API v3 does', () => {
  // A null count stands for "as many as the seed holds", which the test asks for at run time.
  it.each([
    ['none', { id: 987654 }, 0],
    ['several', { contact_type: 'Individual' }, null],
  ])('getsingle finding %s answers an error record with the count', (_case, params, count) => {
    const api = freshApi();
    const all = api.call('Contact', 'getcount', { contact_type: 'Individual' }).count as number;
    // `??` keeps the 0 of the first case; `||` would replace it with the number of individuals.
    const found = count ?? all;
    const answer = api.call('Contact', 'getsingle', params);
    // toEqual also fails on additional keys, so this answer must lack the entity and action that
    // call() adds to a thrown ApiError. It ignores key order, hence the separate check below.
    expect(answer).toEqual({
      is_error: 1,
      error_message: `Expected one Contact but found ${found}`,
      count: found,
    });
    // The JSON text lists them in this order; a reader that walks the keys sees it.
    expect(Object.keys(answer)).toEqual(['count', 'is_error', 'error_message']);
  });

  describe('Contribution.create echoes the amounts as API v3 writes them', () => {
    // `sequential` makes the echoed values a list, which is why the test can take element 0.
    const paid = {
      financial_type_id: 'Member Dues',
      total_amount: '1500.00',
      contact_id: DEMO_CONTACTS.member,
      sequential: 1,
    };
    // An amount that was not given is echoed as the number 0, a given one as text: a fee of
    // '12.50' comes back as '12.50' while the tax beside it is 0.
    it.each([
      ['no fee or tax given', {}, 0, 0],
      ['a fee given', { fee_amount: '12.50' }, '12.50', 0],
      ['a tax given', { tax_amount: '270.00' }, 0, '270.00'],
    ])('%s', (_case, extra, fee, tax) => {
      const api = freshApi();
      const created = api.call('Contribution', 'create', { ...paid, ...extra });
      const echoed = (created.values as Out[])[0];
      expect(echoed.fee_amount).toStrictEqual(fee);
      expect(echoed).toHaveProperty('tax_amount');
      expect(echoed.tax_amount).toStrictEqual(tax);
      // What is stored still reads back in the CRM's text form.
      const read = api.call('Contribution', 'getsingle', { id: created.id as number });
      // The stored amount has two decimals even where the echo was the number 0, so 0 is expected
      // to read back as '0.00'.
      expect(read.fee_amount).toBe(fee === 0 ? '0.00' : fee);
    });
  });

  describe('LocBlock.get', () => {
    // The block is created last because it takes the ids that the three earlier creates return.
    function withBlock() {
      const api = freshApi();
      const made = (entity: string, params: Record<string, string | number>) =>
        api.call(entity, 'create', params).id as number;
      const address = made('Address', {
        location_type_id: 'Main',
        street_address: '4 Lake Rd',
        city: 'Kochi',
      });
      const email = made('Email', { contact_id: DEMO_CONTACTS.member, email: 'venue@example.org' });
      const phone = made('Phone', { contact_id: DEMO_CONTACTS.member, phone: '+91 484 111 2222' });
      const block = made('LocBlock', { address_id: address, email_id: email, phone_id: phone });
      return { api, address, email, phone, block };
    }

    // `return` may be a list or a comma-separated text, and both forms are covered.
    it.each([
      ['"all"', 'all', ['address', 'email', 'phone']],
      ['["all"]', ['all'], ['address', 'email', 'phone']],
      ['"email"', 'email', ['email']],
      ['"address,phone"', 'address,phone', ['address', 'phone']],
    ])('with return %s inlines the linked records it names', (_case, ret, inlined) => {
      const { api, address, email, phone, block } = withBlock();
      const result = api.call('LocBlock', 'get', { id: block, return: ret, sequential: 1 });
      const [record] = result.values as Out[];
      const ids: Record<string, number> = { address, email, phone };
      // The links are expected in all four cases, even when `return` names only "email". They come
      // back as text although create answered numbers.
      expect(record).toMatchObject({
        id: String(block),
        address_id: String(address),
        email_id: String(email),
        phone_id: String(phone),
      });
      // Both directions are checked: a link that was named must be inlined, and one that was not
      // must be missing altogether.
      for (const key of ['address', 'email', 'phone']) {
        if (!inlined.includes(key)) {
          expect(record).not.toHaveProperty(key);
          continue;
        }
        // The field "address" belongs to the entity "Address", so only the first letter changes.
        const entity = key[0].toUpperCase() + key.slice(1);
        expect(record[key]).toEqual(api.call(entity, 'getsingle', { id: ids[key] }));
      }
      // With "address,phone" there is no email key, so reading it gives undefined.
      expect(record.email).toEqual(
        inlined.includes('email')
          ? expect.objectContaining({ email: 'venue@example.org' })
          : undefined,
      );
    });

    it('without return answers the block alone', () => {
      const { api, block } = withBlock();
      const record = api.call('LocBlock', 'getsingle', { id: block });
      expect(record).not.toHaveProperty('address');
      expect(record).not.toHaveProperty('email');
    });
  });

  // Values are otherwise keyed by id without `sequential`, so the empty result is the one case
  // where both forms must agree.
  it.each([
    ['without sequential', {}],
    ['with sequential', { sequential: 1 }],
  ])('an empty get %s answers values as an empty list', (_case, extra) => {
    const result = freshApi().call('Contact', 'get', { id: 987654, ...extra });
    expect(result).toMatchObject({ is_error: 0, count: 0 });
    expect(result.values).toEqual([]);
  });

  it('keys values by id without sequential when there are some', () => {
    const result = freshApi().call('Contact', 'get', { id: DEMO_CONTACTS.member });
    expect(result.values).toEqual({
      [String(DEMO_CONTACTS.member)]: expect.objectContaining({ id: String(DEMO_CONTACTS.member) }),
    });
  });

  // Read literally, an empty list would ask for zero calls; it must still give one result, and not
  // one wrapped in a list.
  it.each([
    ['an empty list', []],
    ['1', 1],
    ['an empty record', {}],
  ])('a chained call given %s answers one full result record', (_case, chain) => {
    const result = freshApi().call('Contact', 'getsingle', {
      id: DEMO_CONTACTS.member,
      'api.Website.get': chain,
    });
    const chained = result['api.Website.get'] as Out;
    expect(Array.isArray(chained)).toBe(false);
    // The parent call sets no `sequential`, yet the chained values are a list, because chain()
    // adds that parameter itself.
    expect(chained).toMatchObject({ is_error: 0, version: 3, values: expect.any(Array) });
    expect(chained.count).toBe((chained.values as unknown[]).length);
  });

  it('finds a contact by e-mail address, and none for an address nobody has', () => {
    const api = freshApi();
    const member = DEMO_MEMBERS[0];
    const found = api.call('Contact', 'get', { sequential: 1, email: member.email });
    // The one-element list also proves that no second contact matches the address.
    expect(found.values).toEqual([
      expect.objectContaining({ id: member.civicrm_contact_id, email: member.email }),
    ]);
    // Text filters ignore case, so the address in capitals must find the same contact.
    const upper = api.call('Contact', 'get', { sequential: 1, email: member.email.toUpperCase() });
    expect((upper.values as Out[]).map((c) => c.id)).toEqual([member.civicrm_contact_id]);
    const none = api.call('Contact', 'get', { sequential: 1, email: 'nobody@example.org' });
    expect(none).toMatchObject({ count: 0, values: [] });
  });

  it('drops a $value reference that names nothing instead of sending its text', () => {
    const api = freshApi();
    const contribution = api.call('Contribution', 'create', {
      financial_type_id: 'Member Dues',
      total_amount: 10,
      contact_id: DEMO_CONTACTS.member,
    });
    const id = contribution.id as number;
    // The new contribution has no credit note, so "$value.creditnote_id" resolves to nothing:
    // the chained getsingle runs without an id rather than with the literal text.
    const result = api.call('Contribution', 'getsingle', {
      id,
      'api.Note.getsingle': { id: '$value.creditnote_id' },
      'api.Contact.getsingle': { id: '$value.contact_id', return: 'display_name' },
    });
    const note = result['api.Note.getsingle'] as Out;
    expect(String(note.error_message ?? '')).not.toMatch(/\$value/);
    // The number found is left open: without an id it depends on the notes the remaining filters
    // let through.
    expect(note).toMatchObject({
      is_error: 1,
      error_message: expect.stringMatching(/^Expected one Note but found/),
    });
    // A reference that does resolve, in the same parent call, shows that replacement still works
    // beside the dropped one.
    expect(result['api.Contact.getsingle']).toMatchObject({ id: String(DEMO_CONTACTS.member) });
  });

  // A plain date is padded with a zero time, 2012-05-11 to 20120511000000, while 14:05:09 is kept
  // as 140509.
  it.each([
    [
      'a date',
      'Membership',
      { contact_id: DEMO_CONTACTS.student, membership_type_id: 1, join_date: '2012-05-11' },
      'join_date',
      '20120511000000',
    ],
    [
      'a date and time',
      'Contribution',
      {
        financial_type_id: 'Member Dues',
        total_amount: 5,
        contact_id: DEMO_CONTACTS.member,
        receive_date: '2012-05-11 14:05:09',
      },
      'receive_date',
      '20120511140509',
    ],
  ])('create echoes %s it wrote in the compact form', (_case, entity, params, field, echoed) => {
    const api = freshApi();
    const created = api.call(entity, 'create', { sequential: 1, ...params });
    expect((created.values as Out[])[0][field]).toBe(echoed);
    // A later get shows the stored form.
    const read = api.call(entity, 'getsingle', { id: created.id as number });
    // Only the start is compared, so the one pattern fits both a stored date and a stored date
    // with time.
    expect(String(read[field])).toMatch(/^2012-05-11/);
  });

  // Each case leaves out one mandatory field; delete checks its id by itself, while create goes
  // through the entity's list of required fields.
  it.each([
    ['create', 'Membership', { contact_id: DEMO_CONTACTS.member }, 'membership_type_id'],
    ['create', 'Email', { email: 'a@example.org' }, 'contact_id'],
    ['delete', 'Email', {}, 'id'],
  ])(
    'a %s of %s missing a mandatory field names the entity and action',
    (action, entity, params, field) => {
      const result = freshApi().call(entity, action, params);
      expect(result).toMatchObject({
        is_error: 1,
        error_message: expect.stringContaining(
          `Mandatory key(s) missing from params array: ${field}`,
        ),
        entity,
        action,
      });
    },
  );

  it.each([
    ['"all"', 'all'],
    ['["all"]', ['all']],
  ])('return %s gives every field', (_case, ret) => {
    const api = freshApi();
    const everything = api.call('Contact', 'getsingle', { id: DEMO_CONTACTS.member });
    const asked = api.call('Contact', 'getsingle', { id: DEMO_CONTACTS.member, return: ret });
    expect(asked).toEqual(everything);
    // Equality alone would also hold if both answers were cut down, so two known fields are
    // required as well.
    expect(Object.keys(asked)).toEqual(expect.arrayContaining(['display_name', 'email']));
  });
});
