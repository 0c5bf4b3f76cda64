/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CRM_PROXY_BASE, DEFAULT_CRM_PATH } from '../contract/crm';
import { CiviBridge } from '../crm/CiviBridge';
import type { CrmRecord, CrmResult } from '../crm/CrmClient';
import { useNodeFetch } from '../../local-backend/crm/testing';
import { startBackend, type Backend } from '../../local-backend/server';
import { CalendarStore } from './CalendarStore';
import { ContactStore } from './ContactStore';

// Every CRM call the app's stores and screens make, sent by the app's own code through the
// checking proxy as a signed-in member, and compared with what the CRM itself holds.

const SITE_KEY = 'c'.repeat(32);
const API_KEY = 'D'.repeat(24);

let backend: Backend;
let dataDir: string;
let restoreFetch: () => void;
let bridge: CiviBridge;
let uid: string;
/**
 * Filled by the first case and read by most later ones, so those can't be run on their own.
 */
let contactId: string;

/**
 * A list answer carries `values`, while a `getsingle` answer has the record's fields at the top
 * level; hence both shapes in one type.
 */
type Answer = Record<string, unknown> & { values?: CrmRecord[] };

/**
 * An error status does not throw: its JSON body comes back like any other answer. The token is
 * left out for calls made without a session, such as signing up.
 */
async function postJson(address: string, body: object, token?: string): Promise<Answer> {
  const res = await fetch(address, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Answer;
}

/** A call straight to the CRM with its keys, as the association's office makes it. */
async function office(entity: string, action: string, params: object): Promise<Answer> {
  // `sequential: 1` makes the CRM return `values` as an array instead of an object keyed by id,
  // which the cases need for `values?.[0]` and `length`.
  const query = new URLSearchParams({
    entity,
    action,
    key: SITE_KEY,
    api_key: API_KEY,
    json: JSON.stringify({ sequential: 1, ...params }),
  });
  const res = await fetch(`${backend.url}${DEFAULT_CRM_PATH}?${query}`, { method: 'POST' });
  return (await res.json()) as Answer;
}

/** Pays an order in the test checkout; what the checkout hands the app after a payment. */
async function pay(token: string, paise: number, membershipTypeId?: string) {
  // The invoice is made as the member and yields the order id; the checkout then pays that order
  // for the same amount. The amount is in paise, so 150000 is 1500 rupees. The checkout's answer
  // is what the grant later takes as its `payment`.
  const invoice = await postJson(
    `${backend.url}/functions/createInvoice`,
    {
      data: {
        customer: { email: 'meera@example.org', contact: '9820011111', name: 'Meera' },
        line_items: [
          { name: 'Fee', description: 'Fee', amount: paise, currency: 'INR', quantity: 1 },
        ],
        ...(membershipTypeId ? { membership_type_id: membershipTypeId } : {}),
      },
    },
    token,
  );
  const { order_id } = invoice.result as { order_id: string };
  return (await postJson(`${backend.url}/checkout/pay`, {
    outcome: 'success',
    amount: paise,
    order_id,
  })) as Record<string, string>;
}

/**
 * True only for the `permission_denied` code. A missing result or any other error gives false, so
 * "nothing found" is told apart from "not allowed".
 */
function refusal(result: unknown): boolean {
  return (result as CrmResult | undefined)?.error_code === 'permission_denied';
}

beforeAll(async () => {
  // Comes before the first request, since `postJson` and the bridge need a working `fetch`.
  restoreFetch = useNodeFetch();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-calls-'));
  // Port 0 lets the system pick a free port, so every address has to be built from `backend.url`.
  backend = await startBackend({
    port: 0,
    dataDir,
    fresh: true,
    crm: { path: DEFAULT_CRM_PATH, siteKey: SITE_KEY, apiKey: API_KEY },
    log: () => {},
  });
  const signedUp = await postJson(`${backend.url}/auth/signUp`, {
    email: 'meera@example.org',
    password: 'secret12',
  });
  const token = signedUp.token as string;
  uid = (signedUp.user as { uid: string }).uid;
  bridge = new CiviBridge({
    server: `${backend.url}${CRM_PROXY_BASE}`,
    path: DEFAULT_CRM_PATH,
    sessionToken: async () => token,
  });
  // `state` is declared further down, but this callback runs only after the whole module has been
  // evaluated, so the constant is already set.
  state.token = token;
});

afterAll(async () => {
  // The backend is closed before its data directory is deleted under it.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
  restoreFetch();
});

/**
 * Carries values from one case to the next: the membership step sets `typeId`, the grant sets
 * `membershipId`, and My Membership is compared with the latter.
 */
const state: { token: string; membershipId?: string; typeId?: string } = { token: '' };
const year = new Date().getFullYear();

/**
 * In the order a member meets them: the profile's first save creates the contact, which the
 * member record then names; later saves, the calendar, an event, the membership step, the
 * payment, My Membership and the payment history follow. Each case gives what the app got
 * and what the CRM holds.
 */
const cases: [string, () => Promise<[unknown, unknown]>][] = [
  [
    'the first profile save creates the contact in the members group with its e-mail and phone',
    async () => {
      // No `civicrm_contact_id` is passed here, which is what makes this save a creation; the next
      // case passes one.
      const contacts = new ContactStore({ bridge });
      const saved = await contacts.upsertCiviContact({
        first_name: 'Meera',
        last_name: 'Pillai',
        firebase_uid: uid,
        email: 'meera@example.org',
        phoneNumber: '9820011111',
      });
      // Ids are turned into strings wherever they are compared, since a number and a string would
      // not be equal under `toEqual`.
      contactId = String(saved.id);
      // Set directly in the backend's database, so that the member record names the contact before
      // the later cases act for it.
      backend.database.engine.set(`apps/veltrimon/Users/${uid}`, {
        firebase_uid: uid,
        civicrm_contact_id: contactId,
      });
      const held = await office('Contact', 'getsingle', {
        id: contactId,
        return: ['custom_31', 'email', 'phone', 'first_name'],
      });
      const group = await office('GroupContact', 'get', { contact_id: contactId, group_id: 2 });
      return [
        [held.custom_31, held.first_name, held.email, held.phone, group.values?.length],
        [uid, 'Meera', 'meera@example.org', '9820011111', 1],
      ];
    },
  ],
  [
    'a later save updates the same contact, its e-mail and its phone',
    async () => {
      // A new store, so the contact can be found only through the id passed in, not through
      // anything remembered from the first save.
      const contacts = new ContactStore({ bridge });
      const saved = await contacts.upsertCiviContact({
        first_name: 'Meera',
        last_name: 'Nair',
        firebase_uid: uid,
        civicrm_contact_id: contactId,
        email: 'meera.nair@example.org',
        phoneNumber: '9820022222',
      });
      const held = await office('Contact', 'getsingle', {
        id: contactId,
        return: ['last_name', 'email', 'phone'],
      });
      // One e-mail row shows that the address was changed in place; an added second address would
      // give 2.
      const emails = await office('Email', 'get', { contact_id: contactId });
      return [
        [String(saved.id), held.last_name, held.email, held.phone, emails.values?.length],
        [contactId, 'Nair', 'meera.nair@example.org', '9820022222', 1],
      ];
    },
  ],
  [
    "the calendar lists a year's events with their cities",
    async () => {
      const events = await new CalendarStore(bridge).fetch(`01/01/${year}`, `12/31/${year}`);
      // The office's own view of the year: every event that starts or ends in it.
      const within = (field: string) =>
        office('Event', 'get', {
          is_active: 1,
          [field]: { BETWEEN: [`${year}-01-01 00:00:00`, `${year}-12-31 23:59:59`] },
          options: { limit: 0, sort: 'start_date DESC' },
          'api.LocBlock.getsingle': { id: '$value.loc_block_id' },
          'api.Address.getsingle': { id: '$value.api.LocBlock.getsingle.address_id' },
        });
      // An event may start in the year, end in it, or both, and the filters of one query must all
      // hold, so the "or" takes two queries.
      const [starting, ending] = await Promise.all([within('start_date'), within('end_date')]);
      // Keyed by id because an event that starts and ends within the year is in both answers and
      // must count once.
      const byId = new Map<string, CrmRecord>();
      for (const e of [...(starting.values ?? []), ...(ending.values ?? [])]) {
        byId.set(String(e.id), e);
      }
      // The dates are fixed-width text, year first, so comparing them as strings orders them by
      // time; b before a puts the latest first. The cut at 100 bounds the list as the app's is
      // expected to be.
      const held = {
        values: [...byId.values()]
          .sort((a, b) => String(b.start_date).localeCompare(String(a.start_date)))
          .slice(0, 100),
      };
      // A chained call that finds nothing answers with an error object in place of a record, so an
      // event without an address is expected to have an empty city.
      const city = (e: CrmRecord) => {
        const address = e['api.Address.getsingle'] as CrmRecord | undefined;
        return address && !address.is_error ? String(address.city ?? '') : '';
      };
      return [
        events.map((e) => [String(e.id), e.location]),
        (held.values ?? []).map((e) => [String(e.id), city(e)]),
      ];
    },
  ],
  [
    'an event opens with its address',
    async () => {
      const listed = await office('Event', 'get', { is_active: 1, options: { limit: 1 } });
      const id = String(listed.values?.[0]?.id);
      const event = await new CalendarStore(bridge).getEventById(id);
      // The second chained call takes `address_id` from the first one's answer, so the location
      // block has to be asked for before the address.
      const held = await office('Event', 'getsingle', {
        id,
        'api.LocBlock.getsingle': { id: '$value.loc_block_id' },
        'api.Address.getsingle': { id: '$value.api.LocBlock.getsingle.address_id' },
      });
      return [
        [event.title, event['api.Address.getsingle']],
        [held.title, held['api.Address.getsingle']],
      ];
    },
  ],
  [
    'the member registers for an event and the page finds the registration',
    async () => {
      const listed = await office('Event', 'get', { is_active: 1, options: { limit: 1 } });
      const eventId = String(listed.values?.[0]?.id);
      // Asked before registering: there is no registration yet, but the proxy must not refuse a
      // member's question about their own contact.
      const before = await bridge.getParticpant(contactId, eventId);
      const registered = await bridge.registerForEvent({
        contact_id: contactId,
        event_id: eventId,
        fee_amount: 0,
        source: 'MobileApp',
      });
      const found = await bridge.getParticpant(contactId, eventId);
      // `getsingle` succeeds only when exactly one record matches, so a double registration would
      // fail here.
      const held = await office('Participant', 'getsingle', {
        contact_id: contactId,
        event_id: eventId,
      });
      return [
        [refusal(before), registered.is_error, found.id, found.status_id],
        [false, 0, held.id, held.status_id],
      ];
    },
  ],
  [
    'the membership step lists the public types',
    async () => {
      const types = await bridge.getMembershipTypes();
      const held = await office('MembershipType', 'get', {
        visibility: 'Public',
        is_active: 1,
        options: { sort: 'weight' },
      });
      // The first type by weight is the one paid for and granted in the next case.
      state.typeId = String(held.values?.[0]?.id);
      return [types.values, held.values];
    },
  ],
  [
    'a paid membership is granted by the server with its payment recorded and linked to it',
    async () => {
      // The type is named both on the invoice and in the grant request, so payment and grant speak
      // of the same membership.
      const payment = await pay(state.token, 150000, state.typeId);
      const granted = (await postJson(
        `${backend.url}/functions/grantMembership`,
        { data: { membership_type_id: state.typeId, payment } },
        state.token,
      )) as { result: { id: string; contribution_id: string } };
      state.membershipId = String(granted.result.id);
      const link = await office('MembershipPayment', 'getsingle', {
        membership_id: granted.result.id,
      });
      const held = await office('Contribution', 'getsingle', {
        id: granted.result.contribution_id,
      });
      // Three links are checked: the membership points to the returned contribution, that
      // contribution bears the payment's id as its transaction, and it belongs to this member's
      // contact.
      return [
        [String(link.contribution_id), held.trxn_id, String(held.contact_id)],
        [String(granted.result.contribution_id), payment.razorpay_payment_id, contactId],
      ];
    },
  ],
  [
    'My Membership reads the membership with its status',
    async () => {
      const membership = await new ContactStore({ bridge }).getMyMembership(contactId);
      const held = await office('Membership', 'getsingle', {
        contact_id: contactId,
        'api.MembershipStatus.getsingle': { id: '$value.status_id' },
      });
      // The status is compared whole, as the chained call returned it, not just by its id.
      return [
        [String(membership.id), membership['api.MembershipStatus.getsingle']],
        [state.membershipId, held['api.MembershipStatus.getsingle']],
      ];
    },
  ],
  [
    'the payment history lists the payments with their notes',
    async () => {
      // The grant above has recorded a contribution for this contact, so there is a payment to
      // list.
      const payments = await bridge.getContributions(contactId);
      const held = await office('Contribution', 'get', {
        contact_id: contactId,
        'api.Note.getsingle': { id: '$value.creditnote_id' },
      });
      return [payments, held.values];
    },
  ],
];

describe('the CRM calls of the app, through the proxy', () => {
  // Jest runs the rows in array order, one after another, which the values handed from case to
  // case depend on.
  it.each(cases)('%s', async (_what, run) => {
    // In the two profile cases the first half is what the CRM holds and the second what was sent;
    // only their equality matters.
    const [app, crm] = await run();
    expect(app).toEqual(crm);
  });
});
