/*
 * Checks that the contact store lists members in key order one page at a time, and that its search
 * gives the same result as filtering the whole directory. A generated set of users goes into the
 * test database, usually with its search index, and a spy on `get` records what each answered read
 * asked for and how large it was. Tests open a store, search or page to the end, then compare the
 * listed keys with the fixture and the recorded reads with what paging should cost. `install` must
 * run before a store is opened.
 */
import { MEMBER_SEARCH, memberSearchText, outdatedSearchEntries } from '../contract/memberSearch';
import { dbPath } from '../data/dbPath';
import type { JsonValue, Ref } from '../platform/database/types';
import { installTestServices, type TestServices } from '../testing/testServices';
import {
  CONTACT_PAGE,
  ContactStore,
  type ContactEntry,
  SEARCH_SCAN,
  searchContacts,
} from './ContactStore';

type Tree = { [key: string]: JsonValue };

/**
 * Five jobs and four cities share no common factor, so any 20 consecutive generated members cover
 * each pairing of job and city once.
 */
const JOBS = ['Counsellor', 'Senior Practitioner', 'Data Scientist', 'Trainer', 'Supervisor'];
const CITIES = ['bengaluru', 'mumbai', 'pune', 'chennai'];

/** A directory past several index reads, with the awkward records a search meets in the field. */
function directory(): Tree {
  const users: Tree = {};
  for (let i = 0; i < SEARCH_SCAN * 4 + 90; i++) {
    // Padding to four digits makes text order equal number order: m0009 sorts before m0010, where
    // unpadded keys would put m10 before m9.
    users[`m${String(i).padStart(4, '0')}`] = {
      name: `Member ${i}`,
      first_name: `Member${i}`,
      last_name: i % 7 === 0 ? 'RAO' : 'Iyer',
      job_title: JOBS[i % JOBS.length],
      city: CITIES[i % CITIES.length],
      workzone: `${CITIES[i % CITIES.length]}-${i % 3 ? 'north' : 'south'}`,
      company: i % 11 === 0 ? 'Orbit Works' : '',
      qualification: i % 13 === 0 ? 'Ph.D.' : 'M.A.',
      domain: i === 250 ? 'Ethics and PEER review' : 'Practice',
      // Not searched: a search must not find a member by these.
      email: `member${i}@example.org`,
      phoneNumber: `98450${String(i).padStart(5, '0')}`,
    };
  }
  // These keys sort after the generated ones, so a search meets them last. The number 12 and the
  // null company check that values other than text do not upset the matching.
  users['zz-numbers'] = { name: 'Numbers', first_name: 'Num', qualification: 12, company: null };
  users['zz-bare'] = { name: 'Bare' };
  // Upper-case letters outside ASCII, which the small-letter queries "ünal" and "şef" have to
  // match.
  users['zz-rare'] = { name: 'Rare', first_name: 'Ünal', last_name: 'Çelik', job_title: 'ŞEF' };
  return users;
}

/**
 * This key falls within the first page, so that page lists one member fewer than it reads.
 */
const ME = 'm0003';

let services: TestServices;
let reads: { ref: Ref; bytes: number }[];

/**
 * Replaces the services and the recorded reads, so a store opened earlier should not be used after
 * it. With `withIndex` false the database holds the users but no search index.
 */
function install(users: Tree, withIndex = true) {
  services = installTestServices();
  services.database.engine.set(dbPath('Users'), users);
  if (withIndex) services.database.engine.update(dbPath(''), outdatedSearchEntries(users));
  reads = [];
  // Taken before the spy is set, since the replacement would otherwise call itself. A read is
  // recorded once it has answered, so a rejected one leaves no entry.
  const get = services.database.get.bind(services.database);
  jest.spyOn(services.database, 'get').mockImplementation(async (ref: Ref) => {
    const snap = await get(ref);
    reads.push({ ref, bytes: JSON.stringify(snap.val()).length });
    return snap;
  });
}

/**
 * The key is set before the fetch because the directory asks the store for it to leave the
 * member's own record out.
 */
async function openDirectory(): Promise<ContactStore> {
  const store = new ContactStore();
  store.key = ME;
  await store.fetchContacts('');
  return store;
}

/** Everything the list shows once the member has wheeled to its end. */
async function wheelToEnd(store: ContactStore): Promise<ContactEntry[]> {
  // A page that keeps failing leaves `hasMore` true, so the page limit turns an endless loop into
  // a clear error.
  for (let pages = 0; store.hasMore; pages++) {
    if (pages > 1000) throw new Error('the list never ends');
    await store.loadMore();
  }
  return store.contacts ?? [];
}

const keys = (entries: ContactEntry[] | null) => (entries ?? []).map((e) => e.key);
/**
 * A ref is either a plain path, as for one member's record, or an object with a path and limits,
 * as for a page.
 */
const readPaths = () => reads.map((r) => (typeof r.ref === 'string' ? r.ref : r.ref.path));

/** What the search found before it paged: every member read, then filtered on the phone. */
function fullReadResult(users: Tree, query: string): string[] {
  // Works from the fixture alone, without the store's paging or index. It sorts by key, drops the
  // member and applies the same searchContacts filter, so a difference points to the way the
  // records were gathered.
  const all = Object.keys(users)
    .sort()
    .filter((key) => key !== ME)
    .map((key) => ({ key, ...(users[key] as object) }) as ContactEntry);
  return keys(searchContacts(all, query));
}

describe('the member directory, a page at a time', () => {
  it('opens with one page of members in key order and reads the next as the member goes on', async () => {
    const users = directory();
    install(users);
    const store = await openDirectory();
    const order = Object.keys(users).sort();
    expect(keys(store.contacts)).toEqual(order.slice(0, CONTACT_PAGE).filter((k) => k !== ME));
    expect(store.contacts_copy).toEqual(store.contacts);
    expect([store.hasMore, store.isLoading, store.loadStatus]).toEqual([true, false, 'ready']);
    // One bounded read, nowhere near the whole node.
    expect(reads.map((r) => r.ref)).toEqual([
      { path: dbPath('Users'), limitToFirst: CONTACT_PAGE },
    ]);

    await store.loadMore();
    expect(keys(store.contacts)).toEqual(order.slice(0, 2 * CONTACT_PAGE).filter((k) => k !== ME));
    // The next page starts after the last key read, so no member is repeated or skipped at the
    // join.
    expect(reads[1].ref).toEqual({
      path: dbPath('Users'),
      startAfter: order[CONTACT_PAGE - 1],
      limitToFirst: CONTACT_PAGE,
    });

    const all = await wheelToEnd(store);
    expect(keys(all)).toEqual(order.filter((k) => k !== ME));
    expect(store.hasMore).toBe(false);
    const listed = reads.reduce((sum, r) => sum + r.bytes, 0);
    // Reading each member once adds up to about the size of the whole set. The extra tenth covers
    // the wrapping of separate pages, while reading earlier pages again would exceed it.
    expect(listed).toBeLessThan(JSON.stringify(users).length * 1.1);
  });

  it.each([
    ['fewer members than a page', 3],
    ['exactly a page', CONTACT_PAGE],
    ['a page and one', CONTACT_PAGE + 1],
  ])('ends the directory with %s', async (_case, count) => {
    const users: Tree = {};
    for (let i = 0; i < count; i++) users[`k${String(i).padStart(3, '0')}`] = { name: `N${i}` };
    install(users);
    const store = new ContactStore();
    store.key = 'k000';
    await store.fetchContacts();
    const all = await wheelToEnd(store);
    expect(keys(all)).toEqual(Object.keys(users).slice(1));
    // The member holds the first key, k000, so a count of 3 must list two others. Comparing the
    // set's size also shows that none came twice.
    expect(new Set(keys(all)).size).toBe(count - 1);
  });

  it('keeps what is listed when the next page cannot be read, and reads it on the next try', async () => {
    const users = directory();
    install(users);
    const store = await openDirectory();
    const first = keys(store.contacts);
    // The rejection applies to one read, after which the recording version answers again and the
    // second loadMore can succeed.
    (services.database.get as jest.Mock).mockRejectedValueOnce(new Error('permission_denied'));
    await store.loadMore();
    expect(keys(store.contacts)).toEqual(first);
    expect([store.hasMore, store.isLoadingMore]).toEqual([true, false]);
    await store.loadMore();
    expect(store.contacts?.length).toBeGreaterThan(first.length);
  });
});

describe('the directory search', () => {
  const users = directory();
  // Each pair is a label and the text to search for. No counts are written down, because the
  // expected members are worked out from the fixture, including for texts that should match
  // nothing.
  const queries: [string, string][] = [
    ['a common word', 'Practitioner'],
    ['capitals for small letters', 'COUNSELLOR'],
    ['small letters for capitals', 'rao'],
    ['a city key', 'pune'],
    ['a work zone key', 'chennai-south'],
    ['the middle of a field', 'ientis'],
    ['a company in a few records', 'orbit'],
    ['a word deep in one record', 'peer rev'],
    ['a single letter', 'e'],
    ['a number stored as a number', '12'],
    ['letters beyond ASCII', 'ünal'],
    ['capitals beyond ASCII', 'şef'],
    ['a field a search does not look into', '@example.org'],
    ['a phone number', '98450'],
    ['a text across two fields', 'Iyer Trainer'],
    ['the member themself', 'Member3'],
    ['nothing anyone holds', 'xylophone'],
    ['punctuation', 'ph.d.'],
  ];

  it.each(queries)(
    'finds for %s the same members, in the same order, as reading every member',
    async (_case, query) => {
      install(users);
      const store = await openDirectory();
      reads = [];
      await store.search(query);
      const found = await wheelToEnd(store);
      expect(keys(found)).toEqual(fullReadResult(users, query));
      // The search reads the index texts and the records of members it lists, never the node.
      expect(readPaths().filter((p) => p === dbPath('Users'))).toEqual([]);
      // And without the index (a database that never had one) it pages through the records.
      install(users, false);
      // The second install swapped the services, so a new store is opened to start from the
      // database without an index.
      const fallback = await openDirectory();
      await fallback.search(query);
      expect(keys(await wheelToEnd(fallback))).toEqual(fullReadResult(users, query));
    },
  );

  it('lists a first page of a common search from one short read of the index and the listed members’ records', async () => {
    install(users);
    const store = await openDirectory();
    reads = [];
    await store.search('iyer');
    expect(store.contacts).toHaveLength(CONTACT_PAGE);
    expect(store.hasMore).toBe(true);
    const [index, ...records] = reads;
    // The index is read first, then records for the matches. "iyer" matches members whose number
    // is not a multiple of 7, so with m0003 left out a page of 25 runs from m0001 to m0030.
    // Members up to m0024 are already held, which leaves m0025, m0026, m0027, m0029 and m0030 to
    // read.
    expect(index.ref).toEqual({ path: dbPath(MEMBER_SEARCH), limitToFirst: SEARCH_SCAN });
    // Only members that are listed, and only those the directory's first page had not read.
    expect(records.map((r) => r.ref)).toEqual(
      keys(store.contacts)
        .filter((key) => key >= 'm0025')
        .map((key) => dbPath(`Users/${key}`)),
    );
    const bytes = reads.reduce((sum, r) => sum + r.bytes, 0);
    expect(bytes).toBeLessThan(JSON.stringify(users).length / 5);
  });

  it('goes back to the directory as read when the field is cleared, and searches nothing more once it is all read', async () => {
    install(users);
    const store = await openDirectory();
    await store.search('trainer');
    await store.search('');
    expect(keys(store.contacts)).toEqual(keys(store.contacts_copy));
    expect(store.hasMore).toBe(true);
    await wheelToEnd(store);
    reads = [];
    await store.search('RAO');
    expect(keys(store.contacts)).toEqual(fullReadResult(users, 'rao'));
    // With the whole directory in memory the search is answered from it, so there is no read and
    // nothing further to load.
    expect([reads, store.hasMore]).toEqual([[], false]);
  });

  it('shows only the newest text’s members when the member types on before a search answers', async () => {
    install(users);
    const store = await openDirectory();
    // The searches start without waiting for each other, so their answers can overlap. Waiting for
    // all four afterwards gives an older one the chance to overwrite the newest result if it were
    // going to.
    const typed = ['t', 'tr', 'tra', 'trai'].map((text) => store.search(text));
    await Promise.all(typed);
    expect(store.query).toBe('trai');
    expect(keys(await wheelToEnd(store))).toEqual(fullReadResult(users, 'trai'));
  });

  it('trusts the record over an outdated index text, both ways', async () => {
    install(users);
    // The index still says Trainer for a member who has become a Supervisor...
    services.database.engine.set(dbPath('Users/m0008/job_title'), 'Supervisor');
    // ...and an index text of a member whose record has gone.
    services.database.engine.set(dbPath(`${MEMBER_SEARCH}/m0009x`), 'Trainer');
    const store = await openDirectory();
    await store.search('trainer');
    const found = keys(await wheelToEnd(store));
    expect(found).not.toContain('m0008');
    expect(found).not.toContain('m0009x');
    // Since 8 % 5 is 3, m0008 starts as a Trainer. The expected list replaces its whole record
    // with the new job title, which is enough to keep it from matching.
    expect(found).toEqual(
      fullReadResult({ ...users, m0008: { job_title: 'Supervisor' } }, 'trainer'),
    );
  });

  it('finds a member again once the stored index is brought up to date', async () => {
    install(users);
    services.database.engine.set(dbPath('Users/m0008/job_title'), 'Harbour Pilot');
    const stored = services.database.engine.get(dbPath('')).val() as Tree;
    // Given the stored index as well, the function returns entries just for texts that no longer
    // fit their record, here the one for m0008. The keys are paths from the root, so the result
    // can go straight into a root update.
    const fixes = outdatedSearchEntries(stored.Users, stored[MEMBER_SEARCH]);
    expect(fixes).toEqual({
      [`${MEMBER_SEARCH}/m0008`]: memberSearchText(
        services.database.engine.get(dbPath('Users/m0008')).val(),
      ),
    });
    services.database.engine.update(dbPath(''), fixes);
    const store = await openDirectory();
    await store.search('harbour');
    expect(keys(store.contacts)).toEqual(['m0008']);
  });
});
