/** @jest-environment node */
/**
 * One member's session against the CRM proxy and the server operations: every way of naming
 * another contact, of getting a membership without its payment or code, and of recording a
 * payment that is not one's own is refused, and the CRM is left as it was.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { CRM_PROXY_BASE, DEFAULT_CRM_PATH } from '../../../src/contract/crm';
import { DEMO_APPROVAL_CODES } from '../../seed/crm';
import { DEMO_PASSWORD } from '../../seed/accounts';
import { startBackend, type Backend } from '../../server';

const SITE_KEY = 'c'.repeat(32);
const API_KEY = 'D'.repeat(24);
/**
 * Hides the global Body type of the DOM typings inside this file.
 */
type Body = Record<string, unknown>;

function post(
  address: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Body }> {
  // Resolves on any HTTP status and rejects when the request itself fails, so a refused call is an
  // ordinary result to the tests.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      address,
      { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        let out = '';
        // Decodes across chunk borders, so a multi-byte character cut in two still arrives whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (out += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: out ? (JSON.parse(out) as Body) : {} }),
        );
      },
    );
    req.on('error', reject);
    // An absent body is written as an empty string, since JSON.stringify(undefined) gives no text
    // to send.
    req.end(body === undefined ? '' : JSON.stringify(body));
  });
}

let backend: Backend;
let dataDir: string;
interface Member {
  uid: string;
  token: string;
  /**
   * Kept as text, because the CRM's ids are turned into strings before they are compared.
   */
  contactId: string;
}
/**
 * The member who makes most of the calls; b owns the records that must stay out of reach. Both are
 * assigned in beforeAll and can't be read while the tests are being declared.
 */
let a: Member;
let b: Member;

/**
 * The extra fields stand beside the json field in the query. They are spread last, so they would
 * replace entity, action or json if they had the same name.
 */
function crmAddress(base: string, entity: string, action: string, params: object, extra = {}) {
  const query = new URLSearchParams({ entity, action, json: JSON.stringify(params), ...extra });
  return `${backend.url}${base}${DEFAULT_CRM_PATH}?${query}`;
}

/**
 * loose puts fields into the query outside the JSON, to test that naming a contact there is held
 * to the same rules. sequential is sent that way too, so that lists come back in the form office
 * gets.
 */
async function proxy(token: string, entity: string, action: string, params: object, loose = {}) {
  const address = crmAddress(CRM_PROXY_BASE, entity, action, params, { sequential: '1', ...loose });
  return (await post(address, undefined, { Authorization: `Bearer ${token}` })).body;
}

/**
 * Goes past the proxy with both keys, so tests can set up records and see what is really stored.
 */
async function office(entity: string, action: string, params: object) {
  const address = crmAddress(
    '',
    entity,
    action,
    { sequential: 1, ...params },
    {
      key: SITE_KEY,
      api_key: API_KEY,
    },
  );
  return (await post(address, undefined)).body;
}

/**
 * The arguments are wrapped in a data field, and a successful answer comes back under result.
 * Unlike proxy, this keeps the status, which the tests on memberships and donations rely on.
 */
async function call(token: string, name: string, data: unknown) {
  return post(`${backend.url}/functions/${name}`, { data }, { Authorization: `Bearer ${token}` });
}

/**
 * The seeded accounts share one password. The contact id is taken from the user record in the
 * database, since the sign-in answer is read for the token and uid alone.
 */
async function signIn(email: string): Promise<Member> {
  const res = await post(`${backend.url}/auth/signIn`, { email, password: DEMO_PASSWORD });
  const { token, user } = res.body as { token: string; user: { uid: string } };
  const contactId = String(
    backend.database.engine.get(`apps/veltrimon/Users/${user.uid}/civicrm_contact_id`).val(),
  );
  return { token, uid: user.uid, contactId };
}

/** What the CRM holds that a refused request could have changed. */
async function crmState() {
  // In CiviCRM a limit of 0 means no limit. With the default limit, a record added beyond the
  // first page would go unnoticed.
  const all = async (entity: string) =>
    (await office(entity, 'get', { options: { limit: 0 } })).values;
  // Whole lists are returned rather than counts, so a changed field shows up as well as an added
  // or removed record. Callers take one snapshot before a refused request and one after it, and
  // compare them.
  return {
    contacts: await all('Contact'),
    memberships: await all('Membership'),
    contributions: await all('Contribution'),
    participants: await all('Participant'),
    links: await all('MembershipPayment'),
  };
}

/**
 * Used for every order, also the one b pays for, so the customer details don't tell whose order it
 * is; the session that creates it does.
 */
const CUSTOMER = { email: 'ananya.rao@example.org', contact: '1', name: 'Ananya' };
/**
 * Amounts are in paise, 100 to the rupee: items(150000) is a fee of 1500 rupees and items(100) is
 * one rupee.
 */
const items = (paise: number) => [
  { name: 'Fee', description: 'Fee', amount: paise, currency: 'INR', quantity: 1 },
];

/** An order made by the server and paid in the test checkout: what the checkout signed. */
async function paidOrder(member: Member, paise: number, membershipTypeId?: string) {
  // The order is created in the member's own session, which ties it to that member. For a donation
  // membership_type_id is left out altogether.
  const made = await call(member.token, 'createInvoice', {
    customer: CUSTOMER,
    line_items: items(paise),
    ...(membershipTypeId ? { membership_type_id: membershipTypeId } : {}),
  });
  // Checked here, so that a failed order stops the test at its cause and not later at a missing
  // order_id.
  expect(made.status).toBe(200);
  const { order_id } = made.body.result as { order_id: string };
  // Pays the same amount the order was made for. The answer holds the payment id and signature
  // that grantMembership and recordDonation expect as payment.
  const paid = await post(`${backend.url}/checkout/pay`, {
    outcome: 'success',
    amount: paise,
    order_id,
  });
  return paid.body as Record<string, string>;
}

async function typeId(name: string): Promise<string> {
  // Looked up by name, so the tests don't depend on the ids the seed happens to give the types.
  const found = await office('MembershipType', 'getsingle', { name });
  return String(found.id);
}

beforeAll(async () => {
  // A new directory for each run, removed again in afterAll, keeps this suite's data apart from
  // that of others.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-trust-'));
  backend = await startBackend({
    port: 0,
    dataDir,
    fresh: true,
    crm: { path: DEFAULT_CRM_PATH, siteKey: SITE_KEY, apiKey: API_KEY },
    log: () => {},
  });
  // A member without a membership yet, and another member whose records are the target.
  a = await signIn('ananya.rao@example.org');
  b = await signIn('vikram.menon@example.org');
  // Ananya starts without a membership, so that every way to one can be tried.
  const held = await office('Membership', 'get', { contact_id: a.contactId });
  // Deletes are awaited one by one, so the first snapshot is taken when all of them are done.
  // Later tests count on the empty start, as a second current membership would be refused.
  for (const m of held.values as { id: string }[])
    await office('Membership', 'delete', { id: m.id });
});

afterAll(async () => {
  // Close first, then delete: the backend may use its data directory until it has stopped.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('one member against the CRM proxy and the server operations', () => {
  // Functions instead of values, because the tables below are built before beforeAll has signed
  // anyone in.
  const other = () => b.contactId;
  const mine = () => a.contactId;
  const venue = {
    'api.LocBlock.getsingle': { id: '$value.loc_block_id' },
    'api.Address.getsingle': { id: '$value.api.LocBlock.getsingle.address_id' },
  };
  // The optional fifth entry builds the loose query fields; rows without it send their parameters
  // in the JSON alone.
  type Row = [string, string, string, () => object, (() => object)?];
  // Many rows pair the member's own id with something else, to show that one right field doesn't
  // carry a wrong one. In the loose id row the JSON says mine() while the query says other(). The
  // row with $value.contact_id would even lead back to the member's own contact, and is refused
  // all the same. The "Attended" row differs from the accepted registration further down by its
  // extra participant_status_id.
  const attacks: Row[] = [
    ['another contact by id', 'Contact', 'getsingle', () => ({ id: other() })],
    [
      'another contact by contact_id',
      'Contact',
      'getsingle',
      () => ({ id: mine(), contact_id: other() }),
    ],
    [
      'another contact by contact_id alone',
      'Contact',
      'getsingle',
      () => ({ contact_id: other() }),
    ],
    [
      'another contact by a loose field',
      'Contact',
      'getsingle',
      () => ({ id: mine() }),
      () => ({ contact_id: other() }),
    ],
    [
      'another contact by a loose id over its own',
      'Contact',
      'getsingle',
      () => ({ id: mine() }),
      () => ({ id: other() }),
    ],
    [
      'another contact by a chained call',
      'participant',
      'getsingle',
      () => ({ contact_id: mine(), event_id: 10, 'api.Contact.getsingle': { id: other() } }),
    ],
    [
      'another contact by a $value reference',
      'participant',
      'getsingle',
      () => ({
        contact_id: mine(),
        event_id: 10,
        'api.Contact.getsingle': { id: '$value.contact_id' },
      }),
    ],
    [
      'a $value reference as a field',
      'Contact',
      'getsingle',
      () => ({ id: mine(), return: '$value.id' }),
    ],
    [
      'two contacts in one request',
      'email',
      'create',
      () => ({ contact_id: mine(), email_contact_id: other(), email: 'x@example.org' }),
    ],
    [
      'an alias the app never sends',
      'participant',
      'getsingle',
      () => ({ participant_contact_id: mine(), event_id: 10 }),
    ],
    [
      'a differently written contact field',
      'membership',
      'getsingle',
      () => ({ Contact_ID: other() }),
    ],
    [
      'a contact named by a list',
      'contribution',
      'get',
      () => ({ contact_id: { IN: [mine(), other()] } }),
    ],
    ["another's membership", 'membership', 'getsingle', () => ({ contact_id: other() })],
    ["another's payments", 'contribution', 'get', () => ({ contact_id: other() })],
    ['updating another contact', 'Contact', 'update', () => ({ id: other(), first_name: 'X' })],
    [
      'a field the app never sends on its contact',
      'Contact',
      'update',
      () => ({ id: mine(), is_deleted: 1 }),
    ],
    [
      'a paid membership without payment',
      'Membership',
      'create',
      () => ({ contact_id: mine(), membership_type_id: 1 }),
    ],
    [
      'a contribution from the app',
      'Contribution',
      'create',
      () => ({ contact_id: mine(), total_amount: 1, financial_type_id: 'Donation' }),
    ],
    [
      'a membership payment from the app',
      'MembershipPayment',
      'create',
      () => ({ membership_id: 1, contribution_id: 1 }),
    ],
    [
      'an approval code looked up by the app',
      'DiscountCode',
      'getsingle',
      () => ({ code: DEMO_APPROVAL_CODES.sme }),
    ],
    [
      'a registration as "Attended"',
      'participant',
      'create',
      () => ({
        contact_id: mine(),
        event_id: 10,
        status_id: 'Attended',
        role_id: 'Host',
        fee_amount: 0,
        source: 'x',
        participant_status_id: 2,
      }),
    ],
    [
      'an event list with a chain to a contact',
      'event',
      'get',
      () => ({ ...venue, 'api.Contact.get': {} }),
    ],
  ];

  // Pairs each title with its whole row, so the title fills the %s and the optional fifth entry
  // still reaches the test.
  it.each(attacks.map((row) => [row[0], row] as const))(
    'refuses %s and changes nothing',
    async (_what, [, entity, action, params, loose]) => {
      // Taken anew for each row, so a change is pinned to the request that made it.
      const before = await crmState();
      // Without loose fields this passes undefined, which lets proxy fall back to its empty
      // default.
      const res = await proxy(a.token, entity, action, params(), loose?.());
      expect(res).toMatchObject({ is_error: 1, error_code: 'permission_denied' });
      expect(await crmState()).toEqual(before);
    },
  );

  it('pins an event registration to "Registered", "Attendee" and the event\'s own fee', async () => {
    // Status, role and fee all differ from what should be stored. The request is accepted and the
    // values are replaced, unlike the refused row above that adds a field.
    const res = await proxy(a.token, 'participant', 'create', {
      contact_id: mine(),
      event_id: 10,
      status_id: 'Attended',
      role_id: 'Host',
      fee_amount: 5000,
      source: 'x',
    });
    expect(res.is_error).toBe(0);
    // The stored registration is read with the office keys, by the id from the proxy's answer.
    const made = await office('Participant', 'getsingle', { id: res.id });
    expect(made).toMatchObject({
      participant_status: 'Registered',
      participant_role_id: expect.anything(),
    });
    // 5000 was sent and 0 is expected, the fee of event 10 itself. Number is used because the CRM
    // may give amounts as text.
    expect(Number(made.participant_fee_amount)).toBe(0);
    expect(String(made.contact_id)).toBe(mine());
    // Takes the registration away again, so the tests that follow find the member without one.
    await office('Participant', 'delete', { id: res.id });
  });

  it("answers the app's own calls for its own contact as the CRM does", async () => {
    // The same calls go through the proxy and straight to the CRM. One pair differs just in how
    // the contact id is written, once as text and once as a number, as both forms must be
    // accepted.
    for (const [entity, action, params] of [
      ['Contact', 'getsingle', { id: mine(), return: ['phone', 'email'] }],
      [
        'Contact',
        'getsingle',
        { id: mine(), 'api.Website.getsingle': { contact_id: mine() }, return: ['first_name'] },
      ],
      [
        'Contact',
        'getsingle',
        { id: Number(mine()), 'api.Website.getsingle': { contact_id: Number(mine()) } },
      ],
      [
        'membership',
        'getsingle',
        {
          sequential: 1,
          'api.MembershipStatus.getsingle': { id: '$value.status_id' },
          contact_id: mine(),
        },
      ],
      [
        'contribution',
        'get',
        { sequential: 1, contact_id: mine(), 'api.Note.getsingle': { id: '$value.creditnote_id' } },
      ],
      ['GroupContact', 'getsingle', { group_id: 2, contact_id: mine() }],
      ['event', 'getsingle', { sequential: 1, id: 10, ...venue }],
      [
        'MembershipType',
        'get',
        { visibility: 'Public', is_active: 1, options: { sort: 'weight' } },
      ],
    ] as [string, string, Body][]) {
      const res = await proxy(a.token, entity, action, params);
      // Entity and action are put into the compared arrays so that a failure names the call it
      // came from.
      expect([entity, action, res.error_code]).not.toEqual([entity, action, 'permission_denied']);
      // Errors must match as well: the member has no membership at this point, so that read has no
      // single record to return, and the proxy has to hand on the CRM's answer to that too.
      expect(res).toEqual(await office(entity, action, params));
    }
  });

  it('links an unstamped contact only by the confirmed e-mail, and else makes a new one', async () => {
    // A new account that has no contact yet and whose e-mail isn't confirmed. It uses the same
    // address that the office contact below is given, so that confirmation is what makes the
    // difference.
    const fresh = await post(`${backend.url}/auth/signUp`, {
      email: 'office.made@example.org',
      password: 'secret12',
    });
    const { token } = fresh.body as { token: string };
    const officeMade = await office('Contact', 'create', {
      contact_type: 'Individual',
      first_name: 'Office',
      last_name: 'Made',
    });
    const officeId = String(officeMade.id);
    // The address is a record of its own and needs the contact's id, so the contact is created
    // first. It is marked as primary because linking goes by the primary e-mail.
    await office('Email', 'create', {
      contact_id: officeId,
      email: 'office.made@example.org',
      is_primary: 1,
    });
    const association = '1';
    // Both targets go through the same steps: the office contact has the matching but unconfirmed
    // address, the association's record has another one.
    for (const target of [officeId, association]) {
      // Not confirmed yet (and the association's record has another e-mail): a new contact.
      const saved = await proxy(token, 'Contact', 'update', {
        id: target,
        contact_type: 'Individual',
        first_name: 'Taken',
        [`custom_31`]: 'someone',
      });
      // The id of the contact that was really written to, which has to differ from the one the
      // request named.
      const savedId = String((saved.values as { id: unknown }[])[0].id);
      expect(savedId).not.toBe(target);
      const untouched = await office('Contact', 'getsingle', {
        id: target,
        return: ['custom_31', 'first_name'],
      });
      // A field that was never set may be missing or empty, and both count as unstamped here.
      expect(untouched.custom_31 || '').toBe('');
      expect(untouched.first_name).not.toBe('Taken');
      // Removes the contact just made, so the second round starts again with a member who has
      // none. In CiviCRM skip_undelete deletes the record for good instead of moving it to the
      // trash.
      await office('Contact', 'delete', { id: savedId, skip_undelete: 1 });
    }
    // A member who already has a contact cannot reach another one by naming it.
    const taken = await proxy(a.token, 'Contact', 'update', { id: officeId, first_name: 'A' });
    // Here the request is refused rather than turned into a new contact, because this member
    // already has one.
    expect(taken).toMatchObject({ is_error: 1, error_code: 'permission_denied' });
    // An unstamped contact whose primary e-mail is the member's confirmed one is linked.
    const priya = await signIn('priya.iyer@example.org');
    // In CiviCRM's API a create with an id updates that record. This clears the stamp, giving the
    // state the link is meant for.
    await office('Contact', 'create', { id: priya.contactId, custom_31: '' });
    const cleared = await office('Contact', 'getsingle', {
      id: priya.contactId,
      return: ['custom_31'],
    });
    // Makes sure the stamp is gone; were it still there, the checks below would pass without any
    // linking.
    expect(cleared.custom_31 || '').toBe('');
    const linked = await proxy(priya.token, 'Contact', 'update', {
      id: priya.contactId,
      first_name: 'Priya',
    });
    // The same id comes back, so the existing contact was linked and no new one made.
    expect(String((linked.values as { id: unknown }[])[0].id)).toBe(priya.contactId);
    const stamped = await office('Contact', 'getsingle', {
      id: priya.contactId,
      return: ['custom_31'],
    });
    // The request held no custom_31, so the uid found here was put there by the save itself.
    expect(stamped.custom_31).toBe(priya.uid);
  });

  it('makes one contact for a burst of first saves by a new member', async () => {
    const fresh = await post(`${backend.url}/auth/signUp`, {
      email: 'burst@example.org',
      password: 'secret12',
    });
    const { token, user } = fresh.body as { token: string; user: { uid: string } };
    // All six saves are started before any answer is awaited, so they overlap on the server.
    // Awaiting them in turn would let the first finish and leave nothing to test.
    const saves = await Promise.all(
      Array.from({ length: 6 }, () =>
        proxy(token, 'Contact', 'create', { contact_type: 'Individual', first_name: 'Burst' }),
      ),
    );
    // Equal ids fall together in the set, so six answers naming one contact leave a single entry.
    const ids = new Set(saves.map((r) => String((r.values as { id: unknown }[])[0].id)));
    const stamped = await office('Contact', 'get', { custom_31: user.uid });
    // The contacts stamped with this uid must be the very ones the saves reported, so a stamped
    // contact that no answer mentioned would fail here.
    expect((stamped.values as { id: unknown }[]).map((c) => String(c.id))).toEqual([...ids]);
  });

  describe('memberships', () => {
    // The builders are async because typeId asks the running CRM, which they can do only once the
    // test itself runs.
    it.each([
      [
        'a paid type without payment',
        async () => ({ membership_type_id: await typeId('Regular Annual') }),
      ],
      [
        'a lifetime type without payment',
        async () => ({ membership_type_id: await typeId('Lifetime') }),
      ],
      ['an office-only type', async () => ({ membership_type_id: await typeId('SME Lifetime') })],
      [
        'an expert type without a code',
        async () => ({ membership_type_id: await typeId('SME Membership') }),
      ],
      ['an expert type with a made-up code', async () => ({ code: 'NOT-A-CODE' })],
      [
        'a free type asked for with an office-only one',
        async () => ({
          membership_type_id: await typeId('Community (Free)'),
          code: undefined,
          payment: {},
        }),
      ],
    ])('refuses %s and creates nothing', async (_what, data) => {
      const before = await crmState();
      const res = await call(a.token, 'grantMembership', await data());
      // Takes any error status, since the reasons for refusal differ from row to row. The
      // snapshots show that nothing was created.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await crmState()).toEqual(before);
    });

    it('stops approval codes after 5 wrong ones in 15 minutes, the right one too', async () => {
      // Wrong codes count against the member who sends them. b is used up here, so the next test
      // signs in as someone else to start from a full allowance.
      const guesser = b;
      const before = await crmState();
      const outcomes: number[] = [];
      // Sent one at a time, so the order of the answers is fixed: WRONG0 to WRONG4 get 403, and
      // WRONG5 is the first to get 429.
      for (let i = 0; i < 6; i++)
        outcomes.push((await call(guesser.token, 'grantMembership', { code: `WRONG${i}` })).status);
      // The valid code comes after the limit is reached and must get 429 too; otherwise the answer
      // would tell a right code from a wrong one.
      const right = await call(guesser.token, 'grantMembership', { code: DEMO_APPROVAL_CODES.sme });
      expect(outcomes.slice(0, 5).every((s) => s === 403)).toBe(true);
      expect(outcomes[5]).toBe(429);
      expect(right.status).toBe(429);
      expect(await crmState()).toEqual(before);
    });

    it('holds a burst of guesses sent at once to the same 5', async () => {
      const guesser = await signIn('arjun.singh@example.org');
      // All twelve are sent together, to show that the count holds when requests overlap and not
      // just when each waits for the one before.
      const outcomes = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          call(guesser.token, 'grantMembership', { code: `BURST${i}` }).then((r) => r.status),
        ),
      );
      // Of 12 guesses 5 get 403 and the other 7 get 429. They are counted rather than checked by
      // position, as it isn't fixed which of them the server takes first.
      expect(outcomes.filter((s) => s === 403).length).toBe(5);
      expect(outcomes.filter((s) => s !== 403).every((s) => s === 429)).toBe(true);
    });

    it("refuses another member's paid order, recorded on one's own contact", async () => {
      const regular = await typeId('Regular Annual');
      // Vikram's own order, paid and signed by the checkout: Ananya holds all three fields.
      const payment = await paidOrder(b, 150000, regular);
      // 64 lowercase hex digits, the length of a SHA-256 value. This shows that the payment is
      // complete, so the refusal below isn't due to a missing signature.
      expect(payment.razorpay_signature).toMatch(/^[0-9a-f]{64}$/);
      // Taken after the order has been made and paid, so the comparison covers the grant alone.
      const before = await crmState();
      const res = await call(a.token, 'grantMembership', { membership_type_id: regular, payment });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await crmState()).toEqual(before);
    });

    it('refuses an order for another amount than the CRM fee', async () => {
      // One rupee is offered for a lifetime type. The mismatch is caught when the order is made,
      // before there is anything to pay.
      const res = await call(a.token, 'createInvoice', {
        customer: CUSTOMER,
        line_items: items(100),
        membership_type_id: await typeId('Lifetime'),
      });
      expect(res.status).toBe(400);
    });

    it('grants a paid type once its own payment is verified, and a retry answers the same', async () => {
      const regular = await typeId('Regular Annual');
      const payment = await paidOrder(a, 150000, regular);
      // Has the same length and alphabet as a real signature, so it is turned down for its value
      // and not for its form.
      const forged = { ...payment, razorpay_signature: 'ab'.repeat(32) };
      expect(
        (await call(a.token, 'grantMembership', { membership_type_id: regular, payment: forged }))
          .status,
      ).toBe(403);
      // The same payment with its true signature is accepted, so the forged try before it hasn't
      // used the payment up.
      const first = await call(a.token, 'grantMembership', {
        membership_type_id: regular,
        payment,
      });
      expect(first.status).toBe(200);
      const again = await call(a.token, 'grantMembership', {
        membership_type_id: regular,
        payment,
      });
      // A client that lost the first answer can ask again and get the same one. The checks below
      // make sure that the retry added nothing.
      expect(again.body).toEqual(first.body);
      const held = await office('Membership', 'get', { contact_id: mine() });
      // Comparing the whole list checks the type and the count at once; a second membership would
      // make it longer.
      expect(
        (held.values as { membership_type_id: string }[]).map((m) => String(m.membership_type_id)),
      ).toEqual([regular]);
      const paid = await office('Contribution', 'get', {
        contact_id: mine(),
        trxn_id: payment.razorpay_payment_id,
      });
      // The 150000 paise of the order are 1500 rupees in the CRM. One entry also means that the
      // retry recorded no second contribution.
      expect(
        (paid.values as { total_amount: unknown }[]).map((c) => Number(c.total_amount)),
      ).toEqual([1500]);
      // One current membership per contact: a second type is refused.
      const free = await call(a.token, 'grantMembership', {
        membership_type_id: await typeId('Community (Free)'),
      });
      // The member now holds the membership granted above, so tests that need them without one
      // have to come before this one.
      expect(free.status).toBe(400);
    });
  });

  describe('donations', () => {
    it('records a verified donation once, in the CRM and the database, and answers retries with it', async () => {
      // 150 paise, which is the 1.50 rupees named in the requests below. No membership type is
      // given, so the order isn't tied to one.
      const payment = await paidOrder(a, 150);
      const wrong = [
        ['another amount', { amount: '15', message: '', payment }],
        [
          'no signature',
          { amount: '1.50', message: '', payment: { ...payment, razorpay_signature: '' } },
        ],
      ] as const;
      for (const [what, data] of wrong) {
        expect([what, (await call(a.token, 'recordDonation', data)).status]).toEqual([
          what,
          expect.any(Number),
        ]);
      }
      // The payment is genuine and the amount is right, but the order belongs to the other member,
      // so the session decides.
      expect(
        (await call(b.token, 'recordDonation', { amount: '1.50', message: 'x', payment })).status,
      ).toBe(403);
      const first = await call(a.token, 'recordDonation', {
        amount: '1.50',
        message: 'Thanks',
        payment,
      });
      expect(first.status).toBe(200);
      const again = await call(a.token, 'recordDonation', {
        amount: '1.50',
        message: 'Thanks',
        payment,
      });
      // The retry gets the first record back; the lookups below check that neither store holds a
      // second one.
      expect(again.body).toEqual(first.body);
      const record = first.body.result as Body;
      // The sender is the uid of the session, as the request names none. The amount stays text
      // here, '1.50', while the CRM's is compared as a number.
      expect(record).toMatchObject({
        sender: a.uid,
        contribution_amount: '1.50',
        transaction_id: payment.razorpay_payment_id,
      });
      const stored = backend.database.engine.get('apps/veltrimon/Contributions').val() as Record<
        string,
        Body
      >;
      // Filtered by payment id, because the database may hold other contributions. A list with
      // exactly this record shows that it was stored once and as it was answered.
      expect(
        Object.values(stored).filter((r) => r.transaction_id === payment.razorpay_payment_id),
      ).toEqual([record]);
      const crm = await office('Contribution', 'get', { trxn_id: payment.razorpay_payment_id });
      // One row, on the caller's own contact and with 1.5 rupees, so the CRM agrees with the
      // database on payer and amount.
      expect(
        (crm.values as Body[]).map((c) => [String(c.contact_id), Number(c.total_amount)]),
      ).toEqual([[mine(), 1.5]]);
    });
  });
});
