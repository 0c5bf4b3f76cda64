import type { JsonValue, Ref } from '../../../src/contract/database';

export type Outcome = 'allowed' | 'denied';
export const P = 'apps/veltrimon/';

/**
 * Who may read and write what: one table of cases, for three members (A, B, C) and a visitor,
 * run against the local backend always and against the hosted emulator when it is set.
 */
export function ruleCases(A: string, B: string, C: string) {
  const CONV = `${A},${B}`;
  type Who = 'visitor' | string;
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

  const message = (sender: string) => ({ sender, senderName: 'A', text: 'hi', timeStamp: 1 });

  /** A small tree with every node of the app, as the association and three members left it. */
  const seed: JsonValue = {
    apps: {
      veltrimon: {
        Users: { [A]: user(A, 'Asha'), [B]: user(B, 'Bala'), [C]: user(C, 'Chitra') },
        Tokens: { [A]: 'token-a' },
        Topics: { [A]: [1, 2] },
        Conversations: {
          [CONV]: { [A]: true, [B]: true, user_fcmTokens: ['', ''], lastMsg: 'm1', lastTime: 1 },
        },
        Messages: { [CONV]: { m1: message(A) } },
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

  const reads: [Who, Ref, Outcome][] = [
    // Member records: signed-in members read them, visitors never.
    ['visitor', `${P}Users`, 'denied'],
    ['visitor', `${P}Users/${A}`, 'denied'],
    ['visitor', `${P}Users/${A}/email`, 'denied'],
    [B, `${P}Users`, 'allowed'],
    [B, `${P}Users/${A}`, 'allowed'],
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

  const newMessage = (sender: string) => ({ ...message(sender), text: 'new' });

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
      'a new record under a push key',
      `Users/-Npush1`,
      { ...(user('', 'N') as object), firebase_uid: '' },
      'allowed',
    ],
    [
      A,
      'a push-key record overwritten',
      `Users/${B}`,
      { ...(user('', 'N') as object), firebase_uid: '' },
      'denied',
    ],
    [A, 'the whole node', 'Users', null, 'denied'],
    // Tokens and topics: the owner alone.
    [A, 'own token', `Tokens/${A}`, 'token-new', 'allowed'],
    [A, 'own token removed', `Tokens/${A}`, null, 'allowed'],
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
    [
      B,
      'an existing conversation overwritten',
      `Conversations/${CONV}`,
      { [B]: true, [A]: true },
      'denied',
    ],
    [B, "a participant's last message", `Conversations/${CONV}/lastMsg`, 'm1', 'allowed'],
    [B, "a participant's last time", `Conversations/${CONV}/lastTime`, 5, 'allowed'],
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
      { ...newMessage(B), replyTo: { key: 'm1', ...message(A) } },
      'allowed',
    ],
    // Likes: one's own entry; the count one step, in the direction of that entry.
    [B, 'own like', 'Likes/post-1/users/' + B, true, 'allowed'],
    [A, 'own unlike', 'Likes/post-1/users/' + A, null, 'allowed'],
    [B, "another's like removed", 'Likes/post-1/users/' + A, null, 'denied'],
    [B, 'a like for another', 'Likes/post-9/users/' + A, true, 'denied'],
    [A, 'count up by one while liking', 'Likes/post-1/likes_count', 2, 'allowed'],
    [A, 'count up by two', 'Likes/post-1/likes_count', 3, 'denied'],
    [B, 'count up without a like', 'Likes/post-1/likes_count', 2, 'denied'],
    [A, 'count down while liking', 'Likes/post-1/likes_count', 0, 'denied'],
    [B, 'count down by one without a like', 'Likes/post-1/likes_count', 0, 'allowed'],
    [B, 'a missing count left at 0', 'Likes/post-9/likes_count', 0, 'allowed'],
    [B, 'a missing count set below 0', 'Likes/post-9/likes_count', -1, 'denied'],
    ['visitor', 'a count', 'Likes/post-1/likes_count', 2, 'denied'],
    // Comments: created as oneself; the count only one up.
    [B, 'a comment', 'Comments/post-1/data/c2', newMessage(B), 'allowed'],
    [B, 'a comment in the name of another', 'Comments/post-1/data/c2', newMessage(A), 'denied'],
    [B, "another's comment edited", 'Comments/post-1/data/c1', newMessage(B), 'denied'],
    [B, "another's comment removed", 'Comments/post-1/data/c1', null, 'denied'],
    [B, 'comment count one up', 'Comments/post-1/total_comments', 2, 'allowed'],
    [B, 'comment count two up', 'Comments/post-1/total_comments', 3, 'denied'],
    [B, 'comment count down', 'Comments/post-1/total_comments', 0, 'denied'],
    [B, 'the first comment count', 'Comments/post-9/total_comments', 1, 'allowed'],
    // Feedback and donations: created once, as oneself.
    [
      B,
      'feedback',
      'Feedback/f2',
      { id: 'f2', sender: B, senderName: 'Bala', message: 'm', published: false, timeStamp: 1 },
      'allowed',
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

  return { seed, reads, writes, conversation: CONV };
}
