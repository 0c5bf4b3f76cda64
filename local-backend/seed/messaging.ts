/*
 * Turns a fixed list of demo threads into database branches and merges them into a given tree. For
 * each thread withMessagingDemo builds the message records, then a conversation record that points
 * to the last of them, and for a group also the group record. Times and keys come from the helpers
 * in time.ts, which derive them from a fixed anchor and a salt, so repeated runs give the same
 * keys.
 */
import type { JsonValue } from '../../src/contract/database';
import { demoImage } from './images';
import { DEMO_MEMBERS } from './members';
import { before, seedPushKey } from './time';

type Tree = { [key: string]: JsonValue };

/**
 * `answers` is the index of an earlier line in the same thread. In the first thread, 1 makes the
 * third line a reply to 'Yes, a short case study.'
 */
type Line = { from: string; text: string; at: number; answers?: number };

type DemoThread = {
  conversationKey: string;
  /** Set for group conversations; the part after "_" tells experts who the group is for. */
  group?: {
    key: string;
    name: string;
    avatarSource: string;
    /** As the association's tools keep it: its whole roll, not only members with the app. */
    members_count: number;
    timeStamp: number;
  };
  members: string[];
  /**
   * At least one line, earliest first: the last one is taken as the conversation's latest message
   * without comparing times.
   */
  lines: Line[];
};

const ANANYA = 'demo-member-1';
const VIKRAM = 'demo-member-2';
const PRIYA = 'demo-member-3';
const ARJUN = 'demo-member-4';

/**
 * Larger arguments to `before` mean earlier times: before(9, 4) lies two minutes ahead of
 * before(9, 3, 58).
 */
const THREADS: DemoThread[] = [
  {
    conversationKey: `${ANANYA},${ARJUN}`,
    members: [ANANYA, ARJUN],
    lines: [
      { from: ANANYA, text: 'Hi Arjun, are you presenting at the chapter meet?', at: before(3, 6) },
      { from: ARJUN, text: 'Yes, a short case study.', at: before(3, 5) },
      {
        from: ANANYA,
        text: 'Great! Could you send me the slides before Friday so I can print handouts?\nThanks!',
        at: before(2, 9),
        answers: 1,
      },
    ],
  },
  {
    conversationKey: `${VIKRAM},${ANANYA}`,
    members: [VIKRAM, ANANYA],
    lines: [
      { from: VIKRAM, text: 'Ananya, the mentoring guide is ready.', at: before(9, 4) },
      {
        from: VIKRAM,
        text: 'It is at https://veltrimon.example.org/?q=content/mentoring-guide',
        at: before(9, 3, 58),
      },
      { from: ANANYA, text: 'Thank you, Vikram!', at: before(8, 20), answers: 0 },
    ],
  },
  {
    conversationKey: 'group-experts_15-chat',
    group: {
      key: 'experts_15',
      name: 'Senior Practitioners Circle',
      avatarSource: demoImage('association-logo'),
      members_count: 27,
      timeStamp: before(700),
    },
    members: [VIKRAM, ANANYA, ARJUN],
    lines: [
      { from: VIKRAM, text: 'Peer review rota for January is up.', at: before(1, 7) },
      { from: ARJUN, text: 'I can take the second week.', at: before(1, 6) },
      {
        from: ANANYA,
        text: 'Put me down for the last week, please.',
        at: before(1, 5),
        answers: 0,
      },
    ],
  },
  {
    conversationKey: 'group-mentoring_21-chat',
    group: {
      key: 'mentoring_21',
      name: 'Student Mentoring',
      avatarSource: demoImage('group-digital-practice'),
      members_count: 64,
      timeStamp: before(300),
    },
    members: [VIKRAM, PRIYA],
    lines: [
      { from: VIKRAM, text: 'Office hours this Saturday, 11 am.', at: before(4, 3) },
      { from: PRIYA, text: 'I will be there with my thesis outline.', at: before(4, 1) },
    ],
  },
];

/** The demo conversations between members and the further group conversations, merged in. */
export function withMessagingDemo(tree: Tree): Tree {
  const names = new Map(DEMO_MEMBERS.map((m) => [m.uid, `${m.first_name} ${m.last_name}`]));
  // These are copies of the three branches, so the caller's tree is not changed; a missing branch
  // spreads to an empty object. An existing entry with the same key as a demo one is replaced.
  const groups: Tree = { ...(tree.Groups as Tree) };
  const conversations: Tree = { ...(tree.Conversations as Tree) };
  const messages: Tree = { ...(tree.Messages as Tree) };

  for (const thread of THREADS) {
    const stored: { key: string; record: Tree }[] = [];
    for (const [i, line] of thread.lines.entries()) {
      const record: Tree = {
        sender: line.from,
        senderName: names.get(line.from) ?? 'Guest',
        text: line.text,
        timeStamp: line.at,
      };
      if (line.answers !== undefined) {
        // `stored` holds just the lines handled so far, so an index at or past the current line
        // finds nothing and the next line throws. The reply carries a copy of the answered record,
        // not only its key.
        const answered = stored[line.answers];
        record.replyTo = { key: answered.key, ...answered.record };
      }
      // The position in the salt keeps the salts of two lines apart even when they have the same
      // time.
      stored.push({ key: seedPushKey(line.at, `${thread.conversationKey}/${i}`), record });
    }
    messages[thread.conversationKey] = Object.fromEntries(stored.map((m) => [m.key, m.record]));

    const last = stored[stored.length - 1];
    const conversation: Tree = {};
    for (const uid of thread.members) conversation[uid] = true;
    if (thread.group) {
      // The key becomes the record's name under Groups, so it is taken out of the record's own
      // fields.
      const { key, ...group } = thread.group;
      groups[key] = { ...group, members: thread.members };
      conversation.groupId = key;
    } else {
      // Demo members have no device, so no push tokens.
      conversation.user_fcmTokens = ['', ''];
    }
    conversation.lastMsg = last.key;
    conversation.lastTime = last.record.timeStamp as number;
    conversations[thread.conversationKey] = conversation;
  }
  return { ...tree, Groups: groups, Conversations: conversations, Messages: messages };
}
