/**
 * The member directory among 5,000 members with records laid out as the app writes them
 * (about 730 bytes each): the bytes the database delivers to the phone to open the directory
 * and to search it, each against a baseline of the same run.
 *
 * - open: the directory's first page against the bytes of that page's own records (the
 *   ideal), and the whole `Users` node the directory read before it paged against the same;
 * - search, a word a fifth of the members hold (one page listed) and a name only two members
 *   hold (the member wheels to the end of the result), against the whole node.
 *
 * Bytes are the JSON of every value the database port delivers, whichever adapter serves it.
 */
import { MEMBER_SEARCH, outdatedSearchEntries } from '../src/contract/memberSearch';
import { dbPath } from '../src/data/dbPath';
import type { JsonValue, Ref } from '../src/platform/database/types';
import { CONTACT_PAGE, ContactDirectory } from '../src/stores/ContactDirectory';
import { installTestServices } from '../src/testing/testServices';
import type { Figures } from './figures';

const MEMBERS = 5000;
const ME = 'member-000017';

type Tree = { [key: string]: JsonValue };

const FIRST = ['Ananya', 'Vikram', 'Priya', 'Arjun', 'Meera', 'Rahul', 'Kavya', 'Suresh'];
const LAST = ['Rao', 'Menon', 'Iyer', 'Singh', 'Nair', 'Das', 'Pillai', 'Shah'];
const JOBS = [
  'Senior Practitioner',
  'Counsellor',
  'Director of Training',
  'Case Worker',
  'Lecturer',
];
const CITIES = ['bengaluru', 'mumbai', 'chennai', 'pune', 'delhi'];

function record(i: number): Tree {
  const first = FIRST[i % FIRST.length];
  const last = i === 4321 || i === 77 ? 'Venkataraghavan' : LAST[(i >> 3) % LAST.length];
  const city = CITIES[i % CITIES.length];
  return {
    name: `${first} ${last}`,
    first_name: first,
    last_name: last,
    sex: i % 2 ? 'male' : 'female',
    phoneNumber: `98${String(45000000 + i).padStart(8, '0')}`,
    email: `${first.toLowerCase()}.${last.toLowerCase()}.${i}@example.org`,
    role: i % 9 === 0 ? 'SME' : 'REGULAR',
    qualification: i % 4 ? 'M.A.' : 'Ph.D.',
    company: `${last} Associates of ${city}`,
    experience: String(i % 30),
    job_title: JOBS[i % JOBS.length],
    domain: 'Community practice, client advocacy and professional supervision',
    city,
    workzone: `${city}-${i % 3 ? 'north' : 'south'}`,
    avatarSource: `https://files.example.org/profilePics/member-${i}/IMG-20240101-${i}.jpg`,
    avatarRef: `/profilePics/member-${i}/IMG-20240101-${i}.jpg`,
    registration_completed: true,
    civicrm_contact_id: String(10000 + i),
    firebase_uid: `member-${String(i).padStart(6, '0')}`,
    isActive: true,
  };
}

function members(): Tree {
  const users: Tree = {};
  for (let i = 0; i < MEMBERS; i++) users[`member-${String(i).padStart(6, '0')}`] = record(i);
  return users;
}

const size = (value: JsonValue) => Buffer.byteLength(JSON.stringify(value));

/** A database of the members and their index, counting the bytes of every value it delivers. */
function countingDatabase(users: Tree) {
  const services = installTestServices();
  services.database.engine.set(dbPath('Users'), users);
  services.database.engine.update(dbPath(''), outdatedSearchEntries(users));
  const counted = { bytes: 0, reads: 0 };
  const get = services.database.get.bind(services.database);
  services.database.get = async (ref: Ref) => {
    const snap = await get(ref);
    counted.bytes += size(snap.val());
    counted.reads += 1;
    return snap;
  };
  return { services, counted };
}

async function opened(): Promise<ContactDirectory> {
  const directory = new ContactDirectory(() => ME);
  await directory.fetchContacts();
  return directory;
}

export async function figures(): Promise<Figures> {
  const users = members();
  const { services, counted } = countingDatabase(users);
  const order = Object.keys(users).sort();
  const page = size(order.slice(0, CONTACT_PAGE).map((key) => users[key]));
  const index = size(services.database.engine.get(dbPath(MEMBER_SEARCH)).val());

  // Before: the directory read every member record at once.
  counted.bytes = 0;
  await services.database.get(dbPath('Users'));
  const fullRead = counted.bytes;

  counted.bytes = 0;
  const store = await opened();
  const open = counted.bytes;

  counted.bytes = 0;
  counted.reads = 0;
  await store.search('counsellor');
  const common = { bytes: counted.bytes, reads: counted.reads, listed: store.contacts?.length };

  const fresh = await opened();
  counted.bytes = 0;
  counted.reads = 0;
  await fresh.search('venkataraghavan');
  while (fresh.hasMore) await fresh.loadMore();
  const rare = { bytes: counted.bytes, reads: counted.reads, listed: fresh.contacts?.length };

  console.log(
    `${MEMBERS} members: whole node ${fullRead} bytes, search index ${index} bytes, ` +
      `first page of records ${page} bytes; open read ${open} bytes; ` +
      `"counsellor" ${common.bytes} bytes in ${common.reads} reads (${common.listed} listed); ` +
      `"venkataraghavan" ${rare.bytes} bytes in ${rare.reads} reads (${rare.listed} listed)`,
  );
  return {
    'directory-open-bytes-5k-vs-page': open / page,
    'directory-open-bytes-5k-full-read-vs-page': fullRead / page,
    'directory-search-common-bytes-5k-vs-full-read': common.bytes / fullRead,
    'directory-search-rare-bytes-5k-vs-full-read': rare.bytes / fullRead,
  };
}
