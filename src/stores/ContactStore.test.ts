/** @jest-environment node */
import type { CrmCallRecord } from '../../local-backend/crm/CrmService';
import { type StandIn, startStandIn, useNodeFetch } from '../../local-backend/crm/testing';
import { CiviBridge } from '../crm/CiviBridge';
import { ContactStore, type SyncedMember } from './ContactStore';

describe('ContactStore.upsertCiviContact against the CiviCRM stand-in', () => {
  let crm: StandIn;
  let store: ContactStore;
  let calls: CrmCallRecord[] = [];
  let restoreFetch: () => void;

  const member: SyncedMember = {
    first_name: 'Kavya',
    last_name: 'Nair',
    sex: 'female',
    job_title: 'Platform Engineer',
    experience: '7',
    domain: 'Cloud Computing',
    qualification: 'B.Tech',
    company: 'Orbit Works',
    city: 'bengaluru',
    workzone: 'whitefield',
    firebase_uid: 'uid-kavya',
    email: 'kavya.nair@example.org',
    phoneNumber: '9876543210',
  };

  beforeAll(async () => {
    restoreFetch = useNodeFetch();
    crm = await startStandIn();
    // One listener serves the whole block. It looks up the variable at each call, so giving
    // `calls` a new array restarts the recording without registering again.
    crm.service.onCall((call) => calls.push(call));
  });
  afterAll(async () => {
    await crm.close();
    restoreFetch();
  });
  beforeEach(() => {
    calls = [];
    const bridge = new CiviBridge({
      server: crm.server,
      path: crm.path,
      key: crm.siteKey,
      api_key: crm.apiKey,
    });
    store = new ContactStore({ bridge });
  });
  afterEach(() => {
    for (const name of Object.keys(crm.service.faults)) delete crm.service.faults[name];
  });

  const steps = () => calls.map((c) => `${c.entity}.${c.action}`);
  // Asks the service directly, so the check does not depend on the bridge under test. Asking for
  // `email` also brings back `email_id`, which the in-place update test relies on.
  const crmContact = (id: unknown) =>
    crm.service.api.call('Contact', 'getsingle', {
      id: String(id),
      return: ['first_name', 'gender_id', 'custom_12', 'custom_31', 'email', 'phone'],
    });

  it('creates a contact for a member without a CRM id, with e-mail and phone', async () => {
    const saved = await store.upsertCiviContact(member);
    expect(saved.id).toEqual(expect.any(String));
    // The first three calls belong to patchContact. The next reads the contact back, and since a
    // new one has neither address nor number, both compare unequal to the member's and are added.
    expect(steps()).toEqual([
      'Contact.create',
      'GroupContact.getsingle',
      'GroupContact.create',
      'Contact.getsingle',
      'email.create',
      'phone.create',
    ]);
    expect(calls[0].json).not.toHaveProperty('id');
    // The expertise field carries the years of experience, never the member's domain.
    expect(crmContact(saved.id)).toMatchObject({
      first_name: 'Kavya',
      gender_id: '1',
      custom_12: '7',
      custom_31: 'uid-kavya',
      email: 'kavya.nair@example.org',
      phone: '9876543210',
    });
    expect(JSON.stringify(calls.map((c) => c.json))).not.toContain('Cloud Computing');
  });

  it('updates the contact of a member with a CRM id and patches nothing that matches', async () => {
    const { id } = await store.upsertCiviContact(member);
    calls = [];
    const again = await store.upsertCiviContact({
      ...member,
      civicrm_contact_id: id as string,
      job_title: 'Staff Engineer',
    });
    expect(again.id).toBe(id);
    // The group entry is found this time, so none is created, and the address and number read back
    // equal the member's, so neither patch runs.
    expect(steps()).toEqual(['Contact.update', 'GroupContact.getsingle', 'Contact.getsingle']);
    expect(calls[0].json).toMatchObject({ id, job_title: 'Staff Engineer' });
  });

  it('updates the CRM e-mail address in place when the member changed it', async () => {
    const { id } = await store.upsertCiviContact(member);
    const before = crm.service.api.call('Contact', 'getsingle', {
      id: String(id),
      return: 'email',
    });
    calls = [];
    await store.upsertCiviContact({
      ...member,
      civicrm_contact_id: id as string,
      email: 'kavya@example.org',
    });
    expect(steps().slice(-2)).toEqual(['Contact.getsingle', 'email.create']);
    // Passing the existing `email_id` makes the create call overwrite that entry. Without it the
    // contact would gain a second address.
    expect(calls.at(-1)?.json).toMatchObject({ id: before.email_id, email: 'kavya@example.org' });
    expect(crmContact(id)).toMatchObject({ email: 'kavya@example.org', email_id: before.email_id });
  });

  it('completes with an empty record and calls nothing more when the contact cannot be saved', async () => {
    crm.service.faults.Contact = '500';
    expect(await store.upsertCiviContact(member)).toEqual({});
    // A faulted call is not recorded, and the rejection skips the remaining steps, so the list
    // stays empty.
    expect(steps()).toEqual([]);
    const unreachable = new ContactStore({
      bridge: new CiviBridge({ server: 'http://127.0.0.1:9', path: crm.path }),
    });
    expect(await unreachable.upsertCiviContact(member)).toEqual({});
  });

  it('stops after a failed patchEmail, with an empty record, the contact saved', async () => {
    crm.service.faults.email = '500';
    const result = await store.upsertCiviContact({ ...member, first_name: 'Mira' });
    expect(result).toEqual({});
    expect(steps()).not.toContain('phone.create');
    // The empty result carries no id, so it is taken from the recorded create call.
    const saved = calls.find((c) => c.entity === 'Contact' && c.action === 'create');
    expect(crmContact(saved?.result.id)).toMatchObject({ first_name: 'Mira', phone: '' });
  });

  it('adds no empty phone number for a member who gave none', async () => {
    await store.upsertCiviContact({ ...member, phoneNumber: '' });
    // The blank number and the number the CRM lacks both read as "" in sameText, so patchPhone is
    // not reached.
    expect(steps()).not.toContain('phone.create');
  });
});
