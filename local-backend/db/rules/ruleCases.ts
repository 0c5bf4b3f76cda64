/*
 * Holds the expected access rules as data: ruleCases builds a small seeded tree, and tables of
 * reads, single writes and multi-path updates that each name who acts, where, and with what
 * outcome. The member names come in as parameters and are woven into the tree, the paths and the
 * values, so a caller has to sign in under the same names. Each case is meant to run on the
 * freshly seeded tree: the counts, message keys and quotes in the tables are derived from it, and
 * a change to the seed changes which outcomes are right.
 */
import type { JsonValue, Ref } from '../../../src/contract/database';

/**
 * The tests compare these words with what a reply amounts to and print them in the test titles, so
 * both sides must use the same spelling.
 */
export type Outcome = 'allowed' | 'denied';
/**
 * Ends with a slash, so that a node can be appended directly: P + 'Users' is
 * 'apps/veltrimon/Users'. Used alone it stands for the app's root, which the read cases refuse to
 * visitors and members alike.
 */
export const P = 'apps/veltrimon/';

/**
 * Who may read and write what: one table of cases, for three members (A, B, C) and a visitor,
 * run against the local backend always and against the hosted emulator when it is set.
 */
export function ruleCases(A: string, B: string, C: string, U: string) {
  // A conversation's key is its two uids joined by a comma, starter first, for example
  // 'memberA,memberB'. The uids must therefore contain no comma themselves. In the seed the
  // conversation stands in A's index but not in B's, which leaves B's own index entry to be added
  // by one of the update cases.
  const CONV = `${A},${B}`;
  // Taken once, when the tables are built, so a case that runs later sends a time that is already
  // a little in the past. That is accepted as long as the run is quick: a message dated two
  // minutes back or ahead is expected to be refused, so a long pause between building the tables
  // and running the cases would turn allowed ones into denied ones.
  const NOW = Date.now();
  // 'visitor' stands for a client without a session; other values are uids. The type is just a
  // string to the compiler, so a misspelt name is not caught there.
  type Who = 'visitor' | string;
  // A complete member record. firebase_uid repeats the key the record is stored under, and the
  // cases expect a refusal when an owner changes it to another uid. With an empty key the function
  // gives the start of a record that belongs to no account, which may be written neither under a
  // new key nor over the record of B.
  function user(key: string, name: string): JsonValue {
    return {
      name,
      first_name: name,
      last_name: 'Test',
      email: `${key}@example.org`,
      phoneNumber: '9800000000',
      role: 'REGULAR',
      firebase_uid: key,
      registration_completed: true,
      isActive: true,
    };
  }

  // The same names as in the seeded records, and the two must agree: a message or comment signed
  // with a name other than the one on its sender's record is expected to be refused. U has no
  // record in the seed and no entry here, so a message from U would be signed 'Guest'.
  const names: Record<string, string> = { [A]: 'Asha', [B]: 'Bala', [C]: 'Chitra' };
  // The shape of a stored message and of a comment, which are alike. The seed uses it for m1 and
  // the comment c1, both by A, and for q1, in which B answers m1 and carries a copy of it in
  // replyTo. The fixed time 1 is also the seeded lastTime, next to lastMsg 'm1'. That is why
  // writing lastTime 1 is allowed to a participant while 5, which is not the time of the last
  // message, is denied.
  const message = (sender: string) => ({
    sender,
    senderName: names[sender] ?? 'Guest',
    text: 'hi',
    timeStamp: 1,
  });

  /** A small tree with every node of the app, as the association and three members left it. */
  const seed: JsonValue = {
    apps: {
      veltrimon: {
        Users: { [A]: user(A, 'Asha'), [B]: user(B, 'Bala'), [C]: user(C, 'Chitra') },
        UserConversations: { [A]: { [CONV]: true } },
        Tokens: { [A]: 'token-a' },
        Topics: { [A]: [1, 2] },
        Conversations: {
          [CONV]: { [A]: true, [B]: true, user_fcmTokens: ['', ''], lastMsg: 'm1', lastTime: 1 },
        },
        Messages: {
          [CONV]: { m1: message(A), q1: { ...message(B), replyTo: { key: 'm1', ...message(A) } } },
        },
        Groups: { g1: { name: 'Group', members: [A, B], members_count: 2, timeStamp: 1 } },
        Likes: { 'post-1': { users: { [A]: true }, likes_count: 1 } },
        Comments: { 'post-1': { data: { c1: message(A) }, total_comments: 1 } },
        Posts: { p1: { id: 1, type: 'TEXT', caption: 'Hello', publishedTime: 1 } },
        Gallery: { g1: { name: 'Pic', publishedDate: 1 } },
        Articles: { a1: { title: 'T', category: 'News', publishedOn: '2026-01-01' } },
        Feedback: { f1: { id: 'f1', sender: A, senderName: 'Asha', message: 'ok' } },
        Contributions: { d1: { id: 'd1', sender: A, contribution_amount: '10' } },
        Cities: { blr: { id: 'blr', name: 'Bengaluru' } },
        SpeacialInterestGroups: { s1: { id: 1, name: 'Ethics' } },
        Settings: {
          ManageProfileByApp: { isEnabled: false },
          Messages: { VELTRIMON_STATEMENT: '<p>Hello</p>' },
          Menu: { DashboardView: [{ title: 'Calendar', screen_name: 'Calendar' }] },
          PaymentGateway: { isTest: true, test: { key_id: 'rzp_test' } },
          InviteTemplate: { message: 'Join USER_NAME' },
        },
      },
    },
  };

  // A reference is a path, or an object with a query where the answer depends on it. A may not
  // read the bare list of conversations, but may when it is ordered by A's own uid and limited to
  // true; without the limit the list would take in conversations of others, so that is denied. C
  // may read 'memberC,memberA' in either order although the seed has no such conversation: being
  // named in the key is enough, which lets a client look before it starts one.
  const reads: [Who, Ref, Outcome][] = [
    // Member records: signed-in members read them, visitors never.
    ['visitor', `${P}Users`, 'denied'],
    ['visitor', `${P}Users/${A}`, 'denied'],
    ['visitor', `${P}Users/${A}/email`, 'denied'],
    [B, `${P}Users`, 'allowed'],
    [B, `${P}Users/${A}`, 'allowed'],
    // The directory's search texts: what any signed-in member reads of the records anyway.
    ['visitor', `${P}MemberSearch`, 'denied'],
    [B, { path: `${P}MemberSearch`, limitToFirst: 400 }, 'allowed'],
    ['visitor', P, 'denied'],
    [A, P, 'denied'],
    ['visitor', '', 'denied'],
    // Tokens: a member's own, and others' for starting a conversation.
    ['visitor', `${P}Tokens/${A}`, 'denied'],
    [B, `${P}Tokens/${A}`, 'allowed'],
    [B, `${P}Tokens`, 'denied'],
    // Topics: the owner's alone.
    [A, `${P}Topics/${A}`, 'allowed'],
    [B, `${P}Topics/${A}`, 'denied'],
    // Conversations: participants, and the list query on the member's own key.
    [A, `${P}Conversations/${CONV}`, 'allowed'],
    [B, `${P}Conversations/${CONV}`, 'allowed'],
    [C, `${P}Conversations/${CONV}`, 'denied'],
    [C, `${P}Conversations/${C},${A}`, 'allowed'],
    [C, `${P}Conversations/${A},${C}`, 'allowed'],
    [C, `${P}Conversations/${A},${B}x`, 'denied'],
    [A, `${P}Conversations`, 'denied'],
    [A, { path: `${P}Conversations`, orderByChild: A, equalTo: true }, 'allowed'],
    [C, { path: `${P}Conversations`, orderByChild: A, equalTo: true }, 'denied'],
    [A, { path: `${P}Conversations`, orderByChild: A }, 'denied'],
    // The conversation index: each member's own alone.
    [A, `${P}UserConversations/${A}`, 'allowed'],
    [B, `${P}UserConversations/${A}`, 'denied'],
    [A, `${P}UserConversations`, 'denied'],
    ['visitor', `${P}UserConversations/${A}`, 'denied'],
    ['visitor', { path: `${P}Conversations`, orderByChild: A, equalTo: true }, 'denied'],
    // Messages: participants only.
    [A, `${P}Messages/${CONV}`, 'allowed'],
    [B, `${P}Messages/${CONV}/m1`, 'allowed'],
    [C, `${P}Messages/${CONV}`, 'denied'],
    [C, `${P}Messages`, 'denied'],
    // Likes, comments, content and settings: members read; visitors only what the sign-in
    // screens show.
    [C, `${P}Likes/post-1`, 'allowed'],
    [C, `${P}Comments/post-1/data`, 'allowed'],
    ['visitor', `${P}Likes/post-1`, 'denied'],
    [C, { path: `${P}Posts`, orderByChild: 'publishedTime' }, 'allowed'],
    [C, { path: `${P}Gallery`, orderByChild: 'publishedDate' }, 'allowed'],
    [C, { path: `${P}Articles`, orderByChild: 'category', equalTo: 'News' }, 'allowed'],
    [C, `${P}Groups/g1`, 'allowed'],
    [C, `${P}Cities`, 'allowed'],
    [C, `${P}SpeacialInterestGroups`, 'allowed'],
    [C, `${P}Settings/Menu/DashboardView`, 'allowed'],
    [C, `${P}Settings/PaymentGateway`, 'allowed'],
    ['visitor', `${P}Posts`, 'denied'],
    ['visitor', `${P}Settings`, 'denied'],
    ['visitor', `${P}Settings/Menu/DashboardView`, 'denied'],
    ['visitor', `${P}Settings/PaymentGateway`, 'denied'],
    ['visitor', `${P}Settings/ManageProfileByApp`, 'allowed'],
    ['visitor', `${P}Settings/Messages/VELTRIMON_STATEMENT`, 'allowed'],
    // Feedback and donation records: nobody in the app reads them.
    [A, `${P}Feedback`, 'denied'],
    [A, `${P}Feedback/f1`, 'denied'],
    [A, `${P}Contributions/d1`, 'denied'],
  ];

  // A message as a client would send it now: the later fields replace the seed's text and time. It
  // has to carry NOW, because the old time 1 would be refused as out of date and hide the reason a
  // case is about. The cases then change one thing at a time, such as the signature, the length or
  // the sender. Written to a new key like m2 it is allowed to a participant; over m1 it is refused
  // even to A, who wrote m1.
  const newMessage = (sender: string) => ({ ...message(sender), text: 'new', timeStamp: NOW });
  // An exact copy of the seeded m1 with its key added, which is what an answer has to carry.
  // Another key or other words get the answer refused. The check goes one level deeper: an answer
  // to q1 must repeat the quote that q1 itself holds, so the copy is allowed there and a changed
  // text is not. An answer to m1 may not add an inner quote, since m1 has none.
  const quote = { key: 'm1', ...message(A) };

  /** [who, what, path, value, outcome]; "set" also covers push, which is a set at a new key. */
  const writes: [Who, string, string, JsonValue, Outcome][] = [
    // Member records: the owner alone.
    [A, 'own record', `Users/${A}`, user(A, 'Asha K'), 'allowed'],
    [A, 'own registration flag', `Users/${A}/registration_completed`, true, 'allowed'],
    [B, "another's record", `Users/${A}`, user(A, 'Taken'), 'denied'],
    [B, "another's field", `Users/${A}/email`, 'b@example.org', 'denied'],
    [B, "another's record deleted", `Users/${A}`, null, 'denied'],
    ['visitor', 'a record', `Users/${A}`, user(A, 'X'), 'denied'],
    [A, 'own record with an unknown field', `Users/${A}/admin`, true, 'denied'],
    [A, 'own record claiming another key', `Users/${A}/firebase_uid`, B, 'denied'],
    [A, 'own field of the wrong type', `Users/${A}/registration_completed`, 'yes', 'denied'],
    [
      A,
      'a new record under a key no account owns',
      `Users/-Npush1`,
      { ...(user('', 'N') as object), firebase_uid: '' },
      'denied',
    ],
    [U, 'own record before confirming the address', `Users/${U}`, user(U, 'Uma'), 'denied'],
    [
      A,
      'a push-key record overwritten',
      `Users/${B}`,
      { ...(user('', 'N') as object), firebase_uid: '' },
      'denied',
    ],
    [A, 'the whole node', 'Users', null, 'denied'],
    // Search texts: the owner alone, a text, beside an existing record.
    [A, 'own search text', `MemberSearch/${A}`, 'Asha\u001fK', 'allowed'],
    [A, 'own search text removed', `MemberSearch/${A}`, null, 'allowed'],
    [B, "another's search text", `MemberSearch/${A}`, 'Taken', 'denied'],
    [A, 'own search text that is no text', `MemberSearch/${A}`, 7, 'denied'],
    [U, 'own search text before confirming the address', `MemberSearch/${U}`, 'Uma', 'denied'],
    [A, 'the whole search node', 'MemberSearch', null, 'denied'],
    // Tokens and topics: the owner alone.
    [A, 'own token', `Tokens/${A}`, 'token-new', 'allowed'],
    [A, 'own token removed', `Tokens/${A}`, null, 'allowed'],
    [U, 'own token before confirming the address', `Tokens/${U}`, 'token-u', 'allowed'],
    [U, 'own topics before confirming the address', `Topics/${U}`, [1], 'denied'],
    [B, "another's token", `Tokens/${A}`, 'token-b', 'denied'],
    [B, "another's token removed", `Tokens/${A}`, null, 'denied'],
    [A, 'own topics', `Topics/${A}`, [3, 1], 'allowed'],
    [B, "another's topics", `Topics/${A}`, [3], 'denied'],
    [A, 'topics that are not numbers', `Topics/${A}`, ['x'], 'denied'],
    // Conversations: started by the first member of the key, with both participants.
    [
      C,
      'a new conversation',
      `Conversations/${C},${A}`,
      { [C]: true, [A]: true, user_fcmTokens: ['', 'token-a'] },
      'allowed',
    ],
    [
      C,
      'a conversation for two others',
      `Conversations/${A},${B}2`,
      { [A]: true, [`${B}2`]: true },
      'denied',
    ],
    [
      C,
      'a conversation with a third member inside',
      `Conversations/${C},${A}`,
      { [C]: true, [A]: true, [B]: true },
      'denied',
    ],
    [C, 'a conversation with oneself', `Conversations/${C},${C}`, { [C]: true }, 'denied'],
    [
      C,
      'a key naming three members',
      `Conversations/${C},${A},${B}`,
      { [C]: true, [`${A},${B}`]: true },
      'denied',
    ],
    [
      C,
      'a conversation with a key no account owns',
      `Conversations/${C},nobody`,
      { [C]: true, nobody: true },
      'denied',
    ],
    [
      C,
      'a conversation posing as a group',
      `Conversations/${C},${A}`,
      { [C]: true, [A]: true, groupId: 'g1' },
      'denied',
    ],
    [
      U,
      'a conversation before confirming the address',
      `Conversations/${U},${A}`,
      { [U]: true, [A]: true },
      'denied',
    ],
    [
      B,
      'an existing conversation overwritten',
      `Conversations/${CONV}`,
      { [B]: true, [A]: true },
      'denied',
    ],
    [B, "a participant's last message", `Conversations/${CONV}/lastMsg`, 'm1', 'allowed'],
    [B, "the last message's own time", `Conversations/${CONV}/lastTime`, 1, 'allowed'],
    [
      B,
      'a last time the last message does not have',
      `Conversations/${CONV}/lastTime`,
      5,
      'denied',
    ],
    [C, "a non-participant's last message", `Conversations/${CONV}/lastMsg`, 'm1', 'denied'],
    [B, 'a last message that does not exist', `Conversations/${CONV}/lastMsg`, 'nope', 'denied'],
    [C, 'joining a conversation', `Conversations/${CONV}/${C}`, true, 'denied'],
    // Messages: appended by participants, as themselves, never changed.
    [B, "a participant's message", `Messages/${CONV}/m2`, newMessage(B), 'allowed'],
    [C, "a non-participant's message", `Messages/${CONV}/m2`, newMessage(C), 'denied'],
    [B, 'a message in the name of another', `Messages/${CONV}/m2`, newMessage(A), 'denied'],
    [A, 'an existing message changed', `Messages/${CONV}/m1`, newMessage(A), 'denied'],
    [A, 'an empty message', `Messages/${CONV}/m2`, { ...newMessage(A), text: '' }, 'denied'],
    [
      B,
      'an answer quoting a message',
      `Messages/${CONV}/m2`,
      { ...newMessage(B), replyTo: quote },
      'allowed',
    ],
    [
      B,
      'an answer quoting a message that does not exist',
      `Messages/${CONV}/m2`,
      { ...newMessage(B), replyTo: { ...quote, key: 'm9' } },
      'denied',
    ],
    [
      B,
      'an answer quoting words never written',
      `Messages/${CONV}/m2`,
      { ...newMessage(B), replyTo: { ...quote, text: 'I owe you' } },
      'denied',
    ],
    [
      A,
      'an answer quoting an answer with its own quote',
      `Messages/${CONV}/m3`,
      { ...newMessage(A), replyTo: { key: 'q1', ...message(B), replyTo: quote } },
      'allowed',
    ],
    [
      A,
      'an answer quoting an answer with a quote it never had',
      `Messages/${CONV}/m3`,
      {
        ...newMessage(A),
        replyTo: { key: 'q1', ...message(B), replyTo: { ...quote, text: 'I owe you' } },
      },
      'denied',
    ],
    [
      A,
      'an answer giving a quote to a message that had none',
      `Messages/${CONV}/m3`,
      { ...newMessage(A), replyTo: { ...quote, replyTo: quote } },
      'denied',
    ],
    [
      B,
      'an answer quoting a message of another conversation',
      `Messages/${CONV}/m2`,
      { ...newMessage(B), replyTo: { ...quote, key: 'c1' } },
      'denied',
    ],
    [
      B,
      'a message signed with another name',
      `Messages/${CONV}/m2`,
      { ...newMessage(B), senderName: 'Asha' },
      'denied',
    ],
    [
      B,
      'a message dated two minutes back',
      `Messages/${CONV}/m2`,
      { ...newMessage(B), timeStamp: NOW - 120_000 },
      'denied',
    ],
    [
      B,
      'a message dated two minutes ahead',
      `Messages/${CONV}/m2`,
      { ...newMessage(B), timeStamp: NOW + 120_000 },
      'denied',
    ],
    [
      B,
      'a message timed by the server',
      `Messages/${CONV}/m2`,
      { ...newMessage(B), timeStamp: { '.sv': 'timestamp' } },
      'allowed',
    ],
    [
      B,
      'a message of 4,000 characters',
      `Messages/${CONV}/m2`,
      { ...newMessage(B), text: 'x'.repeat(4000) },
      'allowed',
    ],
    [
      B,
      'a message of 4,001 characters',
      `Messages/${CONV}/m2`,
      { ...newMessage(B), text: 'x'.repeat(4001) },
      'denied',
    ],
    // Likes: one's own entry, and the count only together with it (the updates below).
    [B, 'own like without the count', 'Likes/post-1/users/' + B, true, 'denied'],
    [A, 'own unlike without the count', 'Likes/post-1/users/' + A, null, 'denied'],
    [B, "another's like removed", 'Likes/post-1/users/' + A, null, 'denied'],
    [B, 'a like for another', 'Likes/post-9/users/' + A, true, 'denied'],
    [A, 'count up by one while liking', 'Likes/post-1/likes_count', 2, 'denied'],
    [A, 'count up by two', 'Likes/post-1/likes_count', 3, 'denied'],
    [B, 'count up without a like', 'Likes/post-1/likes_count', 2, 'denied'],
    [A, 'count down while liking', 'Likes/post-1/likes_count', 0, 'denied'],
    [B, 'count down by one without a like', 'Likes/post-1/likes_count', 0, 'denied'],
    [A, 'count down by one, the like kept', 'Likes/post-1/likes_count', 0, 'denied'],
    [B, 'a missing count set below 0', 'Likes/post-9/likes_count', -1, 'denied'],
    ['visitor', 'a count', 'Likes/post-1/likes_count', 2, 'denied'],
    // Comments: created as oneself, and counted in the same update (below).
    [B, 'a comment without the count', 'Comments/post-1/data/c2', newMessage(B), 'denied'],
    [B, 'a comment in the name of another', 'Comments/post-1/data/c2', newMessage(A), 'denied'],
    [B, "another's comment edited", 'Comments/post-1/data/c1', newMessage(B), 'denied'],
    [B, "another's comment removed", 'Comments/post-1/data/c1', null, 'denied'],
    [B, 'comment count one up with no comment', 'Comments/post-1/total_comments', 2, 'denied'],
    [B, 'comment count two up', 'Comments/post-1/total_comments', 3, 'denied'],
    [B, 'comment count down', 'Comments/post-1/total_comments', 0, 'denied'],
    [B, 'the first comment count alone', 'Comments/post-9/total_comments', 1, 'denied'],
    // Feedback and donations: created once, as oneself.
    [
      B,
      'feedback',
      'Feedback/f2',
      { id: 'f2', sender: B, senderName: 'Bala', message: 'm', published: false, timeStamp: 1 },
      'allowed',
    ],
    [
      U,
      'feedback before confirming the address',
      'Feedback/f3',
      { id: 'f3', sender: U, senderName: 'Uma', message: 'm', published: false, timeStamp: 1 },
      'denied',
    ],
    [
      B,
      'feedback in the name of another',
      'Feedback/f2',
      { id: 'f2', sender: A, senderName: 'Asha', message: 'm', published: false, timeStamp: 1 },
      'denied',
    ],
    [
      A,
      'feedback changed',
      'Feedback/f1',
      { id: 'f1', sender: A, senderName: 'Asha', message: 'x', published: false, timeStamp: 1 },
      'denied',
    ],
    [
      B,
      'feedback published by its sender',
      'Feedback/f2',
      { id: 'f2', sender: B, senderName: 'Bala', message: 'm', published: true, timeStamp: 1 },
      'denied',
    ],
    [
      B,
      'a donation record of its own, which only the server writes after the payment',
      'Contributions/d2',
      {
        id: 'd2',
        sender: B,
        senderName: 'Bala',
        contribution_amount: '5',
        contribution_message: '',
        contribution_reason: 'Donation',
        invoice_id: 'inv_1',
        transaction_id: 'pay_1',
        timeStamp: 1,
      },
      'denied',
    ],
    [
      B,
      'a donation in the name of another',
      'Contributions/d2',
      {
        id: 'd2',
        sender: A,
        senderName: 'Asha',
        contribution_amount: '5',
        contribution_message: '',
        contribution_reason: 'Donation',
        invoice_id: 'inv_1',
        transaction_id: 'pay_1',
        timeStamp: 1,
      },
      'denied',
    ],
    // What the association publishes: read-only.
    [
      A,
      'a menu entry',
      'Settings/Menu/DashboardView/1',
      { title: 'Mine', screen_name: 'Dashboard' },
      'denied',
    ],
    [A, 'payment settings', 'Settings/PaymentGateway/isTest', false, 'denied'],
    [A, 'a post', 'Posts/p2', { id: 2, type: 'TEXT' }, 'denied'],
    [A, 'a gallery item', 'Gallery/g2', { name: 'x' }, 'denied'],
    [A, 'an article', 'Articles/a2', { title: 'x' }, 'denied'],
    [A, 'a group', 'Groups/g1/members_count', 3, 'denied'],
    [A, 'a city', 'Cities/x', { id: 'x', name: 'X' }, 'denied'],
    [A, 'an interest group', 'SpeacialInterestGroups/s2', { id: 2, name: 'x' }, 'denied'],
    [A, 'outside the app', 'apps/other', 1, 'denied'],
  ];

  // Builds the two paths a like touches, relative to the liked item: like(B, 2) gives
  // 'users/memberB' true and likes_count 2. Passing null as the last argument removes the entry
  // and makes it an unlike. The seed has one like on post-1, by A. So B's like must bring the
  // count to 2, A's unlike must bring it to 0, and a second like by A is refused even with the
  // count one up. post-9 is not in the seed, so its first like counts 1.
  const like = (who: string, count: number | null, liked: boolean | null = true) => ({
    [`users/${who}`]: liked,
    ...(count === null ? {} : { likes_count: count }),
  });
  // Builds a comment, its count and the mark for the newest one, relative to the thread. A null
  // count leaves total_comments out of the update, while last_comment is still sent; such an
  // uncounted comment is refused. post-1 starts with one comment, so comment('c2', 2) is right and
  // 3 counts it twice. In a thread that does not exist yet the first count is 1. The record is B's
  // by default, so cases about another sender or signature must pass their own.
  const comment = (key: string, count: number | null, record: JsonValue = newMessage(B)) => ({
    [`data/${key}`]: record,
    ...(count === null ? {} : { total_comments: count }),
    last_comment: key,
  });
  // Builds the three paths that start a conversation, relative to the app's root: the conversation
  // itself and an entry in the index of each member. For C and A the key in all three is
  // 'memberC,memberA'. They belong in one update because the entries name a conversation that does
  // not exist before it. Here C may write into A's index, since the conversation is theirs
  // together; an entry in A's index for a conversation between B and A is refused to C.
  const newConversation = (first: string, second: string) => ({
    [`Conversations/${first},${second}`]: {
      [first]: true,
      [second]: true,
      user_fcmTokens: ['', ''],
    },
    [`UserConversations/${first}/${first},${second}`]: true,
    [`UserConversations/${second}/${first},${second}`]: true,
  });
  // Builds a message together with the marks that make it the conversation's last one. lastMsg
  // names m2, which exists through this same update; written by itself, a lastMsg that points to
  // no message is refused. By default lastTime equals the time newMessage puts on the message. NOW
  // - 5 is close enough to the present but differs from the message's own time, so that update is
  // refused as a whole, and the message is not stored either.
  const sent = (who: string, lastTime = NOW) => ({
    [`Messages/${CONV}/m2`]: newMessage(who),
    [`Conversations/${CONV}/lastMsg`]: 'm2',
    [`Conversations/${CONV}/lastTime`]: lastTime,
  });

  /** [who, what, base node, values, outcome]: multi-path updates, judged path by path. */
  const updates: [Who, string, string, Record<string, JsonValue>, Outcome][] = [
    // A like moves the count by one, in the same update as the member's own entry.
    [B, 'a like with the count one up', 'Likes/post-1', like(B, 2), 'allowed'],
    [B, 'a like with the count two up', 'Likes/post-1', like(B, 3), 'denied'],
    [B, 'a like with the count left', 'Likes/post-1', like(B, 1), 'denied'],
    [B, 'the first like of an item', 'Likes/post-9', like(B, 1), 'allowed'],
    [A, 'a second like by a member who likes', 'Likes/post-1', like(A, 2), 'denied'],
    [B, 'a like for another with the count', 'Likes/post-1', like(C, 2), 'denied'],
    [A, 'an unlike with the count one down', 'Likes/post-1', like(A, 0, null), 'allowed'],
    [B, 'an unlike by a member who never liked', 'Likes/post-1', like(B, 0, null), 'denied'],
    [B, "another's unlike with the count", 'Likes/post-1', like(A, 0, null), 'denied'],
    [U, 'a like before confirming the address', 'Likes/post-9', like(U, 1), 'denied'],
    // A comment raises the count by one and names itself as the newest.
    [B, 'a comment counted with its key', 'Comments/post-1', comment('c2', 2), 'allowed'],
    [B, 'the first comment of a thread', 'Comments/post-9', comment('c1', 1), 'allowed'],
    [B, 'a comment counted twice', 'Comments/post-1', comment('c2', 3), 'denied'],
    [B, 'a comment left uncounted', 'Comments/post-1', comment('c2', null), 'denied'],
    [
      B,
      'a count raise naming an old comment',
      'Comments/post-1',
      { total_comments: 2, last_comment: 'c1' },
      'denied',
    ],
    [
      B,
      'a comment signed with another name',
      'Comments/post-1',
      comment('c2', 2, { ...newMessage(B), senderName: 'Asha' }),
      'denied',
    ],
    [
      B,
      'a comment in the name of another',
      'Comments/post-1',
      comment('c2', 2, newMessage(A)),
      'denied',
    ],
    [
      U,
      'a comment before confirming the address',
      'Comments/post-1',
      comment('c2', 2, { ...newMessage(B), sender: U, senderName: 'Guest' }),
      'denied',
    ],
    // A conversation and its index entries land together; the index names only one's own.
    [C, 'a new conversation with both index entries', '', newConversation(C, A), 'allowed'],
    [
      C,
      'an index entry for a conversation of others',
      '',
      { [`UserConversations/${C}/${CONV}`]: true },
      'denied',
    ],
    [
      C,
      "another member's index entry for a conversation of others",
      '',
      { [`UserConversations/${A}/${B},${A}`]: true },
      'denied',
    ],
    [
      B,
      "a participant's own index entry",
      '',
      { [`UserConversations/${B}/${CONV}`]: true },
      'allowed',
    ],
    // A message, marked as the conversation's last one in the same update.
    [B, 'a message marked as the last one', '', sent(B), 'allowed'],
    [B, 'a message with a last time of its own', '', sent(B, NOW - 5), 'denied'],
    [C, "a message in others' conversation", '', sent(C), 'denied'],
  ];

  // The conversation key is handed out too, so a test can build further paths to the seeded
  // messages without knowing how the key is composed. The tables and the seed belong together and
  // should come from the same call, as they share the names and the time.
  return { seed, reads, writes, updates, conversation: CONV };
}
