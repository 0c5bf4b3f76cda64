/*
 * Holds the demo members, their chosen topics and the group chats, and turns them into the
 * database's linked records. `membersTree` writes a user per member, then walks the groups and
 * produces a group, a message thread and a conversation for each. The records refer to one another
 * by key: groups list uids, conversations carry the group's key, and a thread is stored under its
 * conversation's key. A uid or key changed in one constant must therefore change in the others.
 */
import type { JsonValue } from '../../src/contract/database';
import { demoImage } from './images';
import type { MemberRole } from './menus';
import { before, seedPushKey } from './time';

type Tree = { [key: string]: JsonValue };

/**
 * The source form of a member. `uid` becomes both the key under Users and the `firebase_uid`
 * field, and it is what groups, chat lines and topics refer to.
 */
export type DemoMember = {
  uid: string;
  email: string;
  first_name: string;
  last_name: string;
  sex: 'male' | 'female';
  phoneNumber: string;
  role: MemberRole;
  qualification: string;
  company: string;
  experience: string;
  job_title: string;
  domain: string;
  /**
   * A key of the cities tree, such as 'bengaluru', not the shown name.
   */
  city: string;
  /**
   * A zone key of that same city, or an empty string when the city has no zones.
   */
  workzone: string;
  avatarSource: string;
  /** Must match a contact of the CRM demo data. */
  civicrm_contact_id: string;
};

export const DEMO_MEMBERS: DemoMember[] = [
  {
    uid: 'demo-member-1',
    email: 'ananya.rao@example.org',
    first_name: 'Ananya',
    last_name: 'Rao',
    sex: 'female',
    phoneNumber: '9845012345',
    role: 'REGULAR',
    qualification: 'M.A.',
    company: 'Rao Associates',
    experience: '8',
    job_title: 'Senior Practitioner',
    domain: 'Community practice and client advocacy',
    city: 'bengaluru',
    workzone: 'blr-south',
    avatarSource: demoImage('member-1'),
    civicrm_contact_id: '101',
  },
  {
    uid: 'demo-member-2',
    email: 'vikram.menon@example.org',
    first_name: 'Vikram',
    last_name: 'Menon',
    sex: 'male',
    phoneNumber: '9820098765',
    role: 'SME',
    qualification: 'Ph.D.',
    company: 'Western Institute of Practice',
    experience: '21',
    job_title: 'Director of Training',
    domain: 'Professional ethics, supervision and peer review',
    city: 'mumbai',
    workzone: 'mum-western',
    avatarSource: demoImage('member-2'),
    civicrm_contact_id: '102',
  },
  {
    uid: 'demo-member-3',
    email: 'priya.iyer@example.org',
    first_name: 'Priya',
    last_name: 'Iyer',
    sex: 'female',
    phoneNumber: '9884054321',
    role: 'STUDENT',
    qualification: 'B.A. (final year)',
    company: '',
    experience: '1',
    job_title: '',
    domain: 'Digital tools in practice',
    city: 'chennai',
    workzone: '',
    avatarSource: demoImage('member-3'),
    civicrm_contact_id: '103',
  },
  {
    uid: 'demo-member-4',
    email: 'arjun.singh@example.org',
    first_name: 'Arjun',
    last_name: 'Singh',
    sex: 'male',
    phoneNumber: '9811122233',
    role: 'REGULAR',
    qualification: 'M.Sc.',
    company: 'Singh & Kapoor Consulting',
    experience: '5',
    job_title: 'Consultant',
    domain: 'Organisational practice',
    city: 'bengaluru',
    workzone: 'blr-east',
    avatarSource: demoImage('member-4'),
    civicrm_contact_id: '104',
  },
];

/** SIG ids each demo member has chosen. */
const DEMO_TOPICS: Record<string, number[]> = {
  'demo-member-1': [1, 4],
  'demo-member-2': [3, 1, 6],
  'demo-member-3': [7, 5],
  'demo-member-4': [5],
};

/**
 * Maps a member to its stored user record. `name` is joined from the two name parts here, and
 * `membersTree` joins sender names the same way; the two must stay equal, since messages carry
 * their own copy of the name.
 */
function userRecord(m: DemoMember): Tree {
  const record: Tree = {
    name: `${m.first_name} ${m.last_name}`,
    first_name: m.first_name,
    last_name: m.last_name,
    sex: m.sex,
    phoneNumber: m.phoneNumber,
    email: m.email,
    role: m.role,
    qualification: m.qualification,
    company: m.company,
    experience: m.experience,
    job_title: m.job_title,
    domain: m.domain,
    city: m.city,
    workzone: m.workzone,
    avatarSource: m.avatarSource,
    // Demo pictures are not in file storage, so there is nothing to delete on a new upload.
    avatarRef: '',
    registration_completed: true,
    civicrm_contact_id: m.civicrm_contact_id,
    firebase_uid: m.uid,
    isActive: true,
  };
  // The flag is present only for students; for other roles it is absent rather than false.
  if (m.role === 'STUDENT') record.is_student = true;
  return record;
}

/**
 * One chat message before it has a key; `from` is a member uid and `at` its time.
 */
type Line = { from: string; text: string; at: number };

/**
 * `key` and `conversationKey` name two different records, the group and its chat. `lines` must run
 * from oldest to newest, because the last one is taken as the newest message, and each `from`
 * should be one of `members`.
 */
type DemoGroup = {
  key: string;
  conversationKey: string;
  name: string;
  avatarSource: string;
  members: string[];
  timeStamp: number;
  lines: Line[];
};

/**
 * The times are computed once, when the module loads, and every later call of `membersTree` reuses
 * them.
 */
const DEMO_GROUPS: DemoGroup[] = [
  {
    key: 'group-bengaluru',
    conversationKey: 'group-bengaluru-chat',
    name: 'Bengaluru Chapter',
    avatarSource: demoImage('group-bengaluru'),
    members: ['demo-member-1', 'demo-member-4', 'demo-member-2'],
    timeStamp: before(400),
    lines: [
      {
        from: 'demo-member-1',
        text: 'Hello everyone, the December meet-up is on the 14th.',
        at: before(6, 5),
      },
      {
        from: 'demo-member-4',
        text: 'Thanks Ananya. Is it at the usual venue in Indiranagar?',
        at: before(6, 4),
      },
      { from: 'demo-member-1', text: 'Yes, same place, 6 pm.', at: before(6, 3, 40) },
      {
        from: 'demo-member-2',
        text: 'I will join online from Mumbai and talk about peer review.',
        at: before(5, 2),
      },
    ],
  },
  {
    key: 'group-digital-practice',
    conversationKey: 'group-digital-practice-chat',
    name: 'Digital Practice SIG',
    avatarSource: demoImage('group-digital-practice'),
    members: ['demo-member-2', 'demo-member-3', 'demo-member-4'],
    timeStamp: before(125),
    lines: [
      { from: 'demo-member-2', text: 'Welcome to the Digital Practice SIG!', at: before(124, 3) },
      {
        from: 'demo-member-3',
        text: 'Which scheduling tools do members here use?',
        at: before(20, 6),
      },
      {
        from: 'demo-member-4',
        text: 'A shared calendar works well for a small team. See https://veltrimon.example.org/?q=content/digital-tools',
        at: before(20, 5),
      },
      {
        from: 'demo-member-2',
        text: 'Keep client data out of free tools: there is a guideline on it in the Knowledge Center.',
        at: before(19, 8),
      },
      { from: 'demo-member-3', text: 'Thank you, I will read it.', at: before(19, 7) },
    ],
  },
];

export function membersTree(): Tree {
  const users: Tree = {};
  for (const m of DEMO_MEMBERS) users[m.uid] = userRecord(m);
  // Lets a chat line find its sender's full name by uid; a uid that is not a demo member is shown
  // as 'Guest'.
  const names = new Map(DEMO_MEMBERS.map((m) => [m.uid, `${m.first_name} ${m.last_name}`]));

  const groups: Tree = {};
  const conversations: Tree = {};
  const messages: Tree = {};
  // Each group yields three records: the group itself, its thread and the conversation that links
  // them.
  for (const g of DEMO_GROUPS) {
    groups[g.key] = {
      name: g.name,
      avatarSource: g.avatarSource,
      members: g.members,
      members_count: g.members.length,
      timeStamp: g.timeStamp,
    };
    const thread: Tree = {};
    // Stays null for a group without lines, which then gets an empty thread and a conversation
    // with no last-message fields.
    let last: { key: string; at: number } | null = null;
    for (const [i, line] of g.lines.entries()) {
      // The key is derived from the line's time and a seed made of the conversation key and
      // position, such as 'group-bengaluru-chat/0'. The position keeps the seeds of two lines sent
      // at the same moment apart.
      const key = seedPushKey(line.at, `${g.conversationKey}/${i}`);
      thread[key] = {
        sender: line.from,
        senderName: names.get(line.from) ?? 'Guest',
        text: line.text,
        timeStamp: line.at,
      };
      // Overwritten on each pass, so after the loop it describes the final line; nothing compares
      // times here.
      last = { key, at: line.at };
    }
    messages[g.conversationKey] = thread;
    const conversation: Tree = { groupId: g.key };
    // Members are stored as uid keys set to true beside `groupId`, so a uid must not equal one of
    // the conversation's own field names.
    for (const uid of g.members) conversation[uid] = true;
    // The last message's key and time are copied onto the conversation, so a list of chats can be
    // ordered without reading the threads.
    if (last) {
      conversation.lastMsg = last.key;
      conversation.lastTime = last.at;
    }
    conversations[g.conversationKey] = conversation;
  }

  const topics: Tree = {};
  // Stores the id arrays themselves, not copies, as the groups do with `members`; a caller that
  // wants to change the tree has to clone it first.
  for (const [uid, ids] of Object.entries(DEMO_TOPICS)) topics[uid] = ids;

  return {
    Users: users,
    Topics: topics,
    Groups: groups,
    Conversations: conversations,
    Messages: messages,
  };
}
