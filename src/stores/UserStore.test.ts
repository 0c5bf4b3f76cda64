/*
 * Exercises the member store against test services and, in most tests, a stubbed contact store:
 * the e-mail rule, loading the member, menus filtered by role, push tokens, saving the profile and
 * editing fields. A test that needs services installs them first, signs an account in or seeds the
 * database where the case calls for it, then acts through the store and compares its fields with
 * what the database, device store and storage hold. Log output is silenced for the whole run, so a
 * test that swaps the sink has to put the silent one back.
 */
import { autorun } from 'mobx';

import { memberSearchText } from '../contract/memberSearch';
import { dbPath } from '../data/dbPath';
import type { JsonValue } from '../platform/database/types';
import { installTestServices, type TestServices } from '../testing/testServices';
import { setLogSink } from '../core/log';
import type { ContactStore } from './ContactStore';
import { UserStore } from './UserStore';

/**
 * The CRM's answer as a test chooses it: an id for a contact that was stored, an empty object for
 * a sync that brought none back.
 */
type Upsert = (record: Record<string, JsonValue>) => Promise<{ id?: string | number }>;

/**
 * The stub has this one method, so a store path that calls another contact method throws. The
 * return type keeps the mock visible, which lets tests read the recorded calls.
 */
function contactStub(upsert: Upsert) {
  return { upsertCiviContact: jest.fn(upsert) } as unknown as ContactStore & {
    upsertCiviContact: jest.Mock;
  };
}

/**
 * Creating the account also signs it in, so currentUser can be read straight after. Without a
 * record the account exists but nothing is written for it under Users, which is the case of a
 * member with no profile.
 */
async function signedIn(services: TestServices, record?: Record<string, JsonValue>) {
  await services.auth.createAccount('ann@example.org', 'secret1');
  const uid = services.auth.currentUser()!.uid;
  if (record) await services.database.set(dbPath(`Users/${uid}`), record);
  return uid;
}

const value = async (services: TestServices, path: string) =>
  (await services.database.get(dbPath(path))).val();

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

describe('the e-mail rule', () => {
  // The refused rows mark the limits of the rule: no plus sign, no doubled or leading dot, and a
  // domain ending is required. The ending itself counts too: .info is refused while .org, .com and
  // .co.in pass.
  it.each([
    ['ann@example.org', true],
    ['ann.lee@mail.example.co.in', true],
    ['a-b_c@ex-ample.com', true],
    ['ann+tag@example.org', false],
    ['ann..lee@example.org', false],
    ['.ann@example.org', false],
    ['ann@example.info', false],
    ['ann@example', false],
    ['', false],
  ])('%s → %s', (email, ok) => {
    expect(new UserStore(contactStub(async () => ({}))).validateEmail(email)).toBe(ok);
  });
});

describe('getCurrentUser', () => {
  it('fills defaults for missing fields and keeps the key, address and flag', async () => {
    const services = installTestServices();
    // Role, experience and phoneNumber are absent here, so the REGULAR, '1' and empty text
    // expected below are the store's defaults.
    const uid = await signedIn(services, { first_name: 'Ann', city: 'pune', is_student: true });
    const user = new UserStore(contactStub(async () => ({})));
    // A file name marks a picture waiting for upload, so one left from before the load has to be
    // cleared by it.
    user.fileName = 'waiting.jpg';
    await user.getCurrentUser();
    // old_value keeps city and workzone as they were loaded, with an empty text for the one the
    // record lacks.
    expect(user).toMatchObject({
      key: uid,
      email: 'ann@example.org',
      emailVerified: false,
      first_name: 'Ann',
      role: 'REGULAR',
      experience: '1',
      phoneNumber: '',
      registration_completed: false,
      fileName: '',
      old_value: { city: 'pune', workzone: '' },
      isLoading: false,
    });
  });

  it('without a record sets only the account fields; without an account it fails', async () => {
    const services = installTestServices();
    const user = new UserStore(contactStub(async () => ({})));
    // Nobody is signed in yet, so the load rejects, and isLoading has to come down on that path as
    // well.
    await expect(user.getCurrentUser()).rejects.toThrow();
    expect(user.isLoading).toBe(false);
    // Typed before the load, this value shows that a missing record does not reset the profile
    // fields to their defaults.
    user.first_name = 'Typed';
    const uid = await signedIn(services);
    await user.getCurrentUser();
    expect([user.key, user.email, user.first_name]).toEqual([uid, 'ann@example.org', 'Typed']);
  });
});

describe('getMenuItems', () => {
  // An entry without "allowed" is open to every role. STUDENT appears in neither list and so sees
  // one entry, REGULAR sees two and SME all three.
  const menu: JsonValue = [
    { title: 'Everyone' },
    { title: 'Experts', allowed: ['SME'] },
    { title: 'Members', allowed: ['REGULAR', 'SME'] },
  ];

  it('loads the member first when the role is empty, then filters by the loaded role', async () => {
    const services = installTestServices();
    await signedIn(services, { role: 'SME' });
    await services.database.set(dbPath('Settings/Menu/DashboardView'), menu);
    // Filtering by the role that is still empty would give only Everyone, so finding all three
    // titles proves that the loaded SME was used.
    const user = new UserStore(contactStub(async () => ({})));
    const titles = (await user.getMenuItems('DashboardView')).map((e) => e.title);
    expect(titles).toEqual(['Everyone', 'Experts', 'Members']);
  });

  it.each([
    ['REGULAR', ['Everyone', 'Members']],
    ['STUDENT', ['Everyone']],
  ])('a %s member sees %j; a missing menu is empty', async (role, titles) => {
    const services = installTestServices();
    await services.database.set(dbPath('Settings/Menu/DashboardView'), menu);
    const user = new UserStore(contactStub(async () => ({})));
    // With the role already set, the menu needs no member load, which would reject here because no
    // account is signed in.
    user.role = role;
    expect((await user.getMenuItems('DashboardView')).map((e) => e.title)).toEqual(titles);
    expect(await user.getMenuItems('NoSuchView')).toEqual([]);
  });
});

describe('getMenuItems with an "allowed" that is not a list', () => {
  // These values could slip past a loose check: 'REGULAR'.includes('REGULAR') is true, and a
  // record with a key 0 resembles a list. The empty text is falsy, so a plain truthiness test
  // would take its entry for one open to everybody.
  it.each([
    ['a text', 'REGULAR'],
    ['a number', 1],
    ['a record', { 0: 'REGULAR', role: 'REGULAR' }],
    ['true', true],
    ['an empty text', ''],
  ])('%s hides the entry from every role and is logged', async (_what, allowed) => {
    // Lines are collected here rather than dropped, because the test looks for the hidden entry's
    // title in them.
    const lines: unknown[][] = [];
    setLogSink((...line: unknown[]) => lines.push(line));
    try {
      const services = installTestServices();
      await services.database.set(dbPath('Settings/Menu/DashboardView'), [
        { title: 'Everyone' },
        { title: 'Odd', allowed },
      ]);
      // Everyone stays visible for each role: a malformed entry hides itself and leaves the rest
      // of the menu alone.
      for (const role of ['REGULAR', 'SME', 'STUDENT']) {
        const user = new UserStore(contactStub(async () => ({})));
        user.role = role;
        expect((await user.getMenuItems('DashboardView')).map((e) => e.title)).toEqual([
          'Everyone',
        ]);
      }
      expect(lines.some((line) => JSON.stringify(line).includes('Odd'))).toBe(true);
    } finally {
      // Runs even when an assertion throws, so later tests do not log into this array.
      setLogSink(() => {});
    }
  });
});

describe('push tokens', () => {
  it('removeFcmToken with an empty key deletes nothing', async () => {
    const services = installTestServices();
    await services.deviceStore.setItem('fcmToken', 'tok');
    await services.database.set(dbPath('Tokens/k1'), 'tok');
    const user = new UserStore(contactStub(async () => ({})));
    // The key is still empty, so no member's token is named, and both the device's copy and the
    // database's have to stay.
    await user.removeFcmToken();
    expect(services.deviceStore.data.fcmToken).toBe('tok');
    expect(await value(services, 'Tokens/k1')).toBe('tok');
    // With a key, the same call removes both copies: the device item then reads undefined and the
    // database path null.
    user.key = 'k1';
    await user.removeFcmToken();
    expect(services.deviceStore.data.fcmToken).toBeUndefined();
    expect(await value(services, 'Tokens/k1')).toBeNull();
  });

  it('a token withdrawn before the sign-out is not asked for again by reset', async () => {
    const services = installTestServices();
    await signedIn(services);
    const user = new UserStore(contactStub(async () => ({})));
    user.key = services.auth.currentUser()!.uid;
    await services.deviceStore.setItem('fcmToken', 'tok');
    await services.database.set(dbPath(`Tokens/${user.key}`), 'tok');
    await user.withdrawFcmToken();
    expect(await value(services, `Tokens/${user.key}`)).toBeNull();
    await services.auth.signOut();
    const writes: string[] = [];
    // Bound before the method is replaced, so a recorded write still reaches the real one with the
    // right receiver.
    const set = services.database.set.bind(services.database);
    services.database.set = async (path, v) => {
      writes.push(path);
      return set(path, v);
    };
    user.reset();
    // reset is not awaited, so a write started in its background gets a timer turn to show up
    // before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Signed out, that write would be refused and reported to nobody.
    expect(writes).toEqual([]);
  });

  it('validateUser stores the key and writes the token', async () => {
    const services = installTestServices();
    const uid = await signedIn(services);
    const user = new UserStore(contactStub(async () => ({})));
    // A good sign-in leaves two traces, the uid under USER_KEY on the device and a token under
    // that uid in the database. A wrong password has to reach the caller with the service's error
    // code intact.
    await user.validateUser('ann@example.org', 'secret1');
    expect(services.deviceStore.data.USER_KEY).toBe(uid);
    expect(await value(services, `Tokens/${uid}`)).toBe('device-token');
    await expect(user.validateUser('ann@example.org', 'wrong')).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
  });
});

describe('profile saving', () => {
  // Loads the member before assigning the fields, because a load from a record would overwrite
  // them. What the record alone provides, such as the avatar fields, stays in the store for the
  // update that follows.
  async function member(upsert: Upsert, record?: Record<string, JsonValue>) {
    const services = installTestServices();
    const uid = await signedIn(services, record);
    const contact = contactStub(upsert);
    const user = new UserStore(contact);
    await user.getCurrentUser();
    Object.assign(user, { first_name: 'Ann', last_name: 'Lee', role: 'SME', city: 'pune' });
    return { services, uid, user, contact };
  }

  it('writes the record whole, removing children the app does not write', async () => {
    const { services, uid, user } = await member(async () => ({ id: 42 }), {
      first_name: 'Old',
      is_student: true,
    });
    expect(await user.update()).toBe(true);
    const stored = (await value(services, `Users/${uid}`)) as Record<string, JsonValue>;
    expect(stored).toMatchObject({
      name: 'Ann Lee',
      first_name: 'Ann',
      firebase_uid: uid,
      isActive: true,
      registration_completed: false,
      civicrm_contact_id: 42,
    });
    // The seeded flag is gone, which shows that the node was replaced; a merge of children would
    // have kept it.
    expect(stored).not.toHaveProperty('is_student');
    expect(user.civicrm_contact_id).toBe(42);
  });

  it('sends the stored contact id on the next update; a failed sync keeps the id', async () => {
    // The stub reads this variable at each call, so reassigning it changes the CRM's answer
    // between the updates: id 42 first, then no id.
    let reply: { id?: number } = { id: 42 };
    const { services, uid, user, contact } = await member(async () => reply);
    await user.update();
    reply = {};
    expect(await user.update()).toBe(true);
    // Index 1 is the second call, which has to carry the 42 that the first one brought back.
    expect(contact.upsertCiviContact.mock.calls[1][0]).toMatchObject({ civicrm_contact_id: 42 });
    // Because the record is written whole, an answer without an id would erase the stored one
    // unless the store put 42 back in.
    expect(await value(services, `Users/${uid}/civicrm_contact_id`)).toBe(42);
    expect(user.civicrm_contact_id).toBe(42);
  });

  it('writes the directory search text of the record it stores, in the same write', async () => {
    const { services, uid, user } = await member(async () => ({ id: 1 }));
    user.job_title = 'Clinical Supervisor';
    user.city = 'pune';
    // The spy still calls the real method, so the values read below are truly stored. One call
    // covering both paths means that the record and its search text cannot drift apart through a
    // write that fails halfway.
    const writes = jest.spyOn(services.database, 'update');
    expect(await user.update()).toBe(true);
    const stored = await value(services, `Users/${uid}`);
    expect(await value(services, `MemberSearch/${uid}`)).toBe(memberSearchText(stored));
    expect(memberSearchText(stored)).toContain('Clinical Supervisor');
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('reports a record that could not be written', async () => {
    const { services, user } = await member(async () => ({ id: 1 }));
    // Just the next write is refused, and the store turns that rejection into false instead of
    // letting it escape.
    jest.spyOn(services.database, 'update').mockRejectedValueOnce(new Error('PERMISSION_DENIED'));
    expect(await user.update()).toBe(false);
  });

  it('uploads a picked picture once, under the member folder, and deletes the old one after', async () => {
    const { services, uid, user } = await member(async () => ({ id: 1 }), {
      avatarSource: 'https://files.test/old.jpg',
      avatarRef: '/profilePics/old.jpg',
    });
    // The name has two dots, and only what follows the last one is the extension: the upload must
    // end in .png directly after the digits, not in .2.png.
    user.avatarSource = 'file:///picked/photo.2.png';
    user.fileName = 'photo.2.png';
    await user.update();
    // The first update cleared fileName, so this one finds no picture waiting and the upload count
    // stays at one.
    await user.update();
    expect(services.storage.uploads).toHaveLength(1);
    expect(services.storage.uploads[0]).toMatch(
      new RegExp(`^/profilePics/${uid}/IMG-[\\d-]+\\.png$`),
    );
    // A single removal also shows that the second update did not delete the picture the first had
    // just stored.
    expect(services.storage.removed).toEqual(['/profilePics/old.jpg']);
    const stored = (await value(services, `Users/${uid}`)) as Record<string, JsonValue>;
    expect(stored.avatarRef).toBe(services.storage.uploads[0]);
    expect(user.fileName).toBe('');
  });

  it('a failed upload keeps the stored picture in the record and the pick waiting', async () => {
    const { services, uid, user } = await member(async () => ({ id: 1 }), {
      avatarSource: 'https://files.test/old.jpg',
      avatarRef: '/profilePics/old.jpg',
    });
    services.storage.failUploads = true;
    user.avatarSource = 'blob:local-file';
    user.fileName = 'photo.jpg';
    // The result is true because the record itself was written, even though its new picture was
    // not uploaded.
    expect(await user.update()).toBe(true);
    const stored = (await value(services, `Users/${uid}`)) as Record<string, JsonValue>;
    // A blob address means something only to the browser session that made it, so it must not
    // reach the record; the stored address and reference are written again instead.
    expect([stored.avatarSource, stored.avatarRef]).toEqual([
      'https://files.test/old.jpg',
      '/profilePics/old.jpg',
    ]);
    expect(services.storage.removed).toEqual([]);
    expect([user.fileName, user.avatarSource]).toEqual(['photo.jpg', 'blob:local-file']);
  });

  it('save creates a record under a new key once it is stored, and fails when it is not', async () => {
    const services = installTestServices();
    const user = new UserStore(contactStub(async () => ({ id: 7 })));
    Object.assign(user, { first_name: 'Ann', last_name: 'Lee', email: 'ann@example.org' });
    const key = await user.save();
    expect(await value(services, `Users/${key}`)).toMatchObject({
      firebase_uid: '',
      registration_completed: false,
      civicrm_contact_id: 7,
    });
    // The new key is handed to the caller only; the store's own key stays empty, as it was.
    expect(user.key).toBe('');
    // push gives its key at once and reports the outcome later through "written". save has to wait
    // for that promise, or the caller would get a key for a record that was refused.
    jest.spyOn(services.database, 'push').mockReturnValueOnce({
      key: 'x',
      written: Promise.reject(new Error('PERMISSION_DENIED')),
    });
    await expect(user.save()).rejects.toThrow('PERMISSION_DENIED');
  });
});

describe("the member's edits", () => {
  it('reach a screen that shows the field, as a store change rather than a stray write', () => {
    // MobX reports a change to an observed field outside an action through console.warn, so the
    // mock gathers those messages for the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const user = new UserStore(contactStub(async () => ({})));
      const seen: string[] = [];
      // autorun runs once immediately, which gives the first '||', and again after a change to a
      // field it read. It also keeps the three fields observed, which the MobX warning depends on.
      const stop = autorun(() => seen.push(`${user.first_name}|${user.city}|${user.workzone}`));
      user.edit({ first_name: 'Asha' });
      user.edit({ city: 'bengaluru', workzone: '' });
      stop();
      // Two edits add two entries: setting workzone to the empty text it already held causes no
      // further run.
      expect(seen).toEqual(['||', 'Asha||', 'Asha|bengaluru|']);
      // What a field written without the store's say would have logged, once per key stroke.
      expect(warn.mock.calls.flat().join(' ')).not.toMatch(/without using an action/);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('loading the member at the start', () => {
  async function member() {
    const services = installTestServices({
      apps: { veltrimon: { Settings: { Menu: { DashboardView: [{ title: 'Events' }] } } } },
    });
    await services.auth.createAccount('ann@example.org', 'secret1');
    const uid = services.auth.currentUser()!.uid;
    await services.database.set(dbPath(`Users/${uid}`), { first_name: 'Ann', role: 'STUDENT' });
    let restored: () => void = () => {};
    // Holds the session in its restoring state: ready stays pending until the test calls restore.
    // The account and record are set up before the spies, so the setup's own calls are neither
    // held back nor counted.
    jest.spyOn(services.auth, 'ready').mockReturnValue(
      new Promise<void>((resolve) => {
        restored = resolve;
      }),
    );
    const reads = jest.spyOn(services.database, 'get');
    return { uid, reads, restore: () => restored() };
  }
  afterEach(() => jest.restoreAllMocks());

  it('asks for the record and the menu while the session is restored, each once', async () => {
    const { uid, reads, restore } = await member();
    const user = new UserStore();
    // A key known beforehand lets the record be requested before the account is confirmed.
    user.key = uid;
    user.prefetchMenu('DashboardView');
    // Both loads have to share one read of the record, just as the menu request shares the read
    // that prefetchMenu started.
    const loads = [user.getCurrentUser(), user.getCurrentUser()];
    const menu = user.getMenuItems('DashboardView');
    // Gives the started calls time to reach the database while ready is still pending. The menu
    // path comes first because its prefetch was started first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads.mock.calls.map(([ref]) => ref)).toEqual([
      dbPath('Settings/Menu/DashboardView'),
      dbPath(`Users/${uid}`),
    ]);
    restore();
    await Promise.all(loads);
    expect((await menu).map((m) => m.title)).toEqual(['Events']);
    expect(user.first_name).toBe('Ann');
    expect(user.role).toBe('STUDENT');
    // Still two after the restore: the account matches the key, so the early answer is used and
    // nothing is read again.
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it("reads the account's own record when the stored key is another's", async () => {
    const { uid, reads, restore } = await member();
    const user = new UserStore();
    // Once the account is known this key proves wrong, so the store has to adopt the account's uid
    // and show that member's record.
    user.key = 'someone-else';
    const load = user.getCurrentUser();
    restore();
    await load;
    expect(user.key).toBe(uid);
    expect(user.first_name).toBe('Ann');
    // Checks for the right path among the reads, since an early read under the other key may be
    // there as well.
    expect(reads.mock.calls.map(([ref]) => ref)).toContain(dbPath(`Users/${uid}`));
  });
});
