/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { CRM_PROXY_BASE, DEFAULT_CRM_PATH } from '../../../src/contract/crm';
import { startBackend, type Backend } from '../../server';

/**
 * Handed to startBackend and sent again by office calls, so the server and the tests hold the same
 * value of 32 characters.
 */
const SITE_KEY = 'a'.repeat(32);
const API_KEY = 'B'.repeat(24);

/** Plain node:http: the test set-up replaces the global fetch. */
function post(
  address: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The promise settles when the answer has ended or the request fails; a 401 still resolves, so
  // tests can look at the status themselves.
  return new Promise((resolve, reject) => {
    // JSON.stringify(undefined) gives undefined rather than text, so a missing body is turned into
    // an empty string. The CRM calls use this, since all their fields travel in the query.
    const text = body === undefined ? '' : JSON.stringify(body);
    const req = httpRequest(
      address,
      { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } },
      (res) => {
        let out = '';
        // Lets the stream decode UTF-8 across chunk borders; a character split between two chunks
        // would otherwise come out broken.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (out += c));
        // An empty answer becomes {}, so callers can read fields such as is_error without checking
        // for a missing body first.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: out ? JSON.parse(out) : {} }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Set once in beforeAll and shared by all tests below, so what one test writes to the CRM is there
 * for the next.
 */
let backend: Backend;
let dataDir: string;
/**
 * Filled in by beforeAll. The cast hides that it starts empty, so code that runs while the tests
 * are being declared finds no member here yet.
 */
const members: Record<'a' | 'b', { uid: string; token: string; contactId: string }> = {} as never;

function crmAddress(base: string, entity: string, action: string, params: object, keys = false) {
  const query = new URLSearchParams({ entity, action, json: JSON.stringify(params) });
  // Proxy calls leave the keys out, because the server adds its own when it forwards a call.
  if (keys) {
    query.set('key', SITE_KEY);
    query.set('api_key', API_KEY);
  }
  // Putting the query into the template percent-encodes it, so quotes and ampersands inside the
  // JSON survive. backend.url is read at call time, which needs startBackend to have finished.
  return `${backend.url}${base}${DEFAULT_CRM_PATH}?${query}`;
}

/** A call through the proxy, as the app makes it. */
async function proxy(token: string | null, entity: string, action: string, params: object) {
  // With a null token no Authorization header is sent at all, which is a different case from a
  // header with an unknown token.
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  return post(crmAddress(CRM_PROXY_BASE, entity, action, params), undefined, headers);
}

/** A call straight to the CRM stand-in with its keys, as the association's office would. */
async function office(entity: string, action: string, params: object) {
  // sequential comes first in the spread, so a test can override it. It asks the CRM for values as
  // a list instead of an object keyed by id.
  return (await post(crmAddress('', entity, action, { sequential: 1, ...params }, true), undefined))
    .body;
}

async function signUp(email: string) {
  // Each account gets the same password; only the e-mail tells them apart. The token goes into
  // later proxy calls, the uid is what a contact gets stamped with.
  const res = await post(`${backend.url}/auth/signUp`, { email, password: 'secret12' });
  const { token, user } = res.body as { token: string; user: { uid: string } };
  return { token, uid: user.uid };
}

beforeAll(async () => {
  // mkdtempSync adds a random ending, so parallel runs don't share data. afterAll removes the
  // directory.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-proxy-'));
  // Port 0 asks the system for a free port, so nothing may assume a fixed one; the address comes
  // from backend.url.
  backend = await startBackend({
    port: 0,
    dataDir,
    fresh: true,
    crm: { path: DEFAULT_CRM_PATH, siteKey: SITE_KEY, apiKey: API_KEY },
    log: () => {},
  });
  // Members are made one after the other, each by sign-up, then contact, then user record. The
  // const assertion keeps the names typed as 'a' and 'b', so they can index members.
  for (const [name, email] of [
    ['a', 'asha@example.org'],
    ['b', 'bala@example.org'],
  ] as const) {
    const { token, uid } = await signUp(email);
    // custom_31 is sent with a foreign value on purpose; the first test checks that the member's
    // uid is stored instead. first_name is the member's letter, which the last test reads back.
    const made = await proxy(token, 'Contact', 'create', {
      contact_type: 'Individual',
      first_name: name,
      last_name: 'Test',
      custom_31: 'someone-else',
    });
    const contactId = String((made.body.values as { id: unknown }[])[0].id);
    // Written straight to the database, tying the account to its contact. The contact must exist
    // first, as its id comes from the answer above.
    backend.database.engine.set(`apps/veltrimon/Users/${uid}`, {
      firebase_uid: uid,
      civicrm_contact_id: contactId,
    });
    members[name] = { uid, token, contactId };
  }
});

// The backend is closed before its data directory is deleted, so it can't be working on files that
// vanish under it.
afterAll(async () => {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the CRM proxy', () => {
  it('pins a new contact to the member who creates it', async () => {
    // Read with the office keys, to see what the CRM stored rather than what the proxy reports.
    const found = await office('Contact', 'getsingle', {
      id: members.a.contactId,
      return: ['custom_31'],
    });
    expect(found.custom_31).toBe(members.a.uid);
  });

  it('refuses callers without a live session', async () => {
    // Covers both a missing header and a token no session was opened with. The body must carry
    // is_error too, for callers that look at the CRM answer and not at the HTTP status.
    for (const token of [null, 'made-up-token']) {
      const res = await proxy(token, 'event', 'get', {});
      expect(res.status).toBe(401);
      expect(res.body.is_error).toBe(1);
    }
  });

  it('answers the calls the app makes for its own contact', async () => {
    const own = await proxy(members.a.token, 'Contact', 'getsingle', {
      id: members.a.contactId,
      return: ['phone', 'email'],
    });
    // A single record may come without is_error, so this accepts a missing value, while the list
    // below must say 0.
    expect(own.body.is_error).not.toBe(1);
    expect(String(own.body.id)).toBe(members.a.contactId);
    const events = await proxy(members.a.token, 'event', 'get', { sequential: 1 });
    expect(events.body.is_error).toBe(0);
  });

  // A function, because the describe body runs before beforeAll, when members.b is still
  // undefined. The parameter builders in the tables are functions for the same reason.
  const someoneElse = () => members.b.contactId;
  // Each row holds a title, the entity, the action and a builder for the parameters. Rows with the
  // member's own contact id show that naming oneself isn't enough: the action, the chained calls
  // and the other fields count as well.
  it.each([
    ['reading another contact', 'Contact', 'getsingle', () => ({ id: someoneElse() })],
    ['listing every contact', 'Contact', 'get', () => ({})],
    ['deleting a contact', 'Contact', 'delete', () => ({ id: someoneElse() })],
    ['deleting its own contact', 'Contact', 'delete', () => ({ id: members.a.contactId })],
    [
      'updating another contact',
      'Contact',
      'update',
      () => ({ id: someoneElse(), first_name: 'X' }),
    ],
    ["another's membership", 'membership', 'getsingle', () => ({ contact_id: someoneElse() })],
    ["another's payments", 'contribution', 'get', () => ({ contact_id: someoneElse() })],
    [
      'a membership for another',
      'Membership',
      'create',
      () => ({ contact_id: someoneElse(), membership_type_id: 1 }),
    ],
    [
      'an event registration for another',
      'participant',
      'create',
      () => ({ contact_id: someoneElse(), event_id: 1 }),
    ],
    [
      'an e-mail added to another',
      'email',
      'create',
      () => ({ contact_id: someoneElse(), email: 'x@example.org' }),
    ],
    [
      'another group',
      'GroupContact',
      'create',
      () => ({ contact_id: members.a.contactId, group_id: 1 }),
    ],
    ['a chained delete', 'event', 'get', () => ({ 'api.Contact.delete': { id: someoneElse() } })],
    [
      'a chained read of another',
      'Contact',
      'getsingle',
      () => ({ id: members.a.contactId, 'api.Contact.get': { id: someoneElse() } }),
    ],
    [
      'a chained note of another',
      'contribution',
      'get',
      () => ({ contact_id: members.a.contactId, 'api.Note.getsingle': { id: 1 } }),
    ],
    ['a discount code read by its id', 'DiscountCode', 'getsingle', () => ({ id: 1 })],
    ['a discount code without a code', 'DiscountCode', 'getsingle', () => ({ code: '' })],
    [
      'a discount code with another filter',
      'DiscountCode',
      'getsingle',
      () => ({ code: 'X', is_active: 1 }),
    ],
    ['option values, which the app never reads', 'OptionValue', 'get', () => ({})],
    [
      'a website added to its own contact, which the app never does',
      'website',
      'create',
      () => ({ contact_id: members.a.contactId, url: 'https://example.org' }),
    ],
    ['speakers with their contacts', 'participant', 'get', () => ({ event_id: 1 })],
    [
      'a chained read of another contact from an event list',
      'event',
      'get',
      () => ({ 'api.Address.getsingle': { id: 1 } }),
    ],
  ])('refuses %s', async (_what, entity, action, params) => {
    const res = await proxy(members.a.token, entity, action, params());
    // A subset match, so the answer may carry further fields such as a message.
    expect(res.body).toMatchObject({ is_error: 1, error_code: 'permission_denied' });
  });

  // Reads the app makes, exactly as it makes them: the proxy hands on the CRM's own answer.
  const venue = {
    'api.LocBlock.getsingle': { id: '$value.loc_block_id' },
    'api.Address.getsingle': { id: '$value.api.LocBlock.getsingle.address_id' },
  };
  // Keeps the event range in the running year: in 2030 it would go from 01/01/2030 to 12/31/2030.
  const year = new Date().getFullYear();
  // The venue chain works in steps: the first call takes loc_block_id from the event, the second
  // takes address_id from the first one's answer.
  it.each([
    [
      "a year's events with their venues",
      'event',
      'get',
      () => ({
        sequential: 1,
        return: ['id', 'title', 'start_date', 'end_date', 'loc_block_id'],
        is_active: 1,
        start_date: { '>=': `01/01/${year}` },
        end_date: { '<=': `12/31/${year}` },
        options: { limit: 100, sort: 'start_date DESC' },
        ...venue,
      }),
    ],
    ['one event with its venue', 'event', 'getsingle', () => ({ sequential: 1, id: 10, ...venue })],
    [
      'the public membership types',
      'MembershipType',
      'get',
      () => ({ visibility: 'Public', is_active: 1, options: { sort: 'weight' } }),
    ],
    [
      'its own registration',
      'participant',
      'getsingle',
      () => ({ sequential: 1, contact_id: members.a.contactId, event_id: 10 }),
    ],
    [
      'its own membership with its status',
      'membership',
      'getsingle',
      () => ({
        sequential: 1,
        'api.MembershipStatus.getsingle': { id: '$value.status_id' },
        contact_id: members.a.contactId,
      }),
    ],
    [
      'its own payments with their notes',
      'contribution',
      'get',
      () => ({
        sequential: 1,
        contact_id: members.a.contactId,
        'api.Note.getsingle': { id: '$value.creditnote_id' },
      }),
    ],
    [
      'its own place in the members group',
      'GroupContact',
      'getsingle',
      () => ({ group_id: 2, contact_id: members.a.contactId }),
    ],
  ])('hands on %s as the CRM answers it', async (_what, entity, action, params) => {
    const res = await proxy(members.a.token, entity, action, params());
    // Checked apart from equality, because a read may rightly end in a CRM error, for instance
    // getsingle when nothing matches. Such an error is fine as long as it isn't the proxy's
    // refusal.
    expect(res.body.error_code).not.toBe('permission_denied');
    expect(res.body).toEqual(await office(entity, action, params()));
  });

  // Stands last because Jest runs a file's tests in order, so all the refused calls above have
  // been made by now. The refused update would have left 'X' as the first name.
  it('left the other contact as it was', async () => {
    const other = await office('Contact', 'getsingle', { id: someoneElse() });
    expect(other.is_error).not.toBe(1);
    expect(other.first_name).toBe('b');
  });
});
