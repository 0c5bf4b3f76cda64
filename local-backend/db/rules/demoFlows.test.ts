/*
 * Replays what members do in the app, from reading screens to chatting, liking and saving a
 * profile, against the demo data and the loaded rules, in memory and without a server. demo()
 * gives each test a tree of its own, and a write or update is applied to it once the rules allow
 * it, so later steps are judged on the result of earlier ones. The order of the steps therefore
 * matters. Several tests collect the refused steps and compare them with an empty list, so a
 * failure shows which ones were refused.
 */
import type { JsonValue, Ref } from '../../../src/contract/database';
import { parseRef, parseUpdate, TreeEngine } from '../../../src/contract/tree/TreeEngine';
import { DEMO_MEMBERS, demoDatabase } from '../../seed/database';
import { indexConversations } from '../migrations';
import { loadDatabaseRules, rulesQuery } from './DatabaseAccess';

const P = 'apps/veltrimon/';
/**
 * Loaded once and shared by the tests; what changes during a test is the tree inside demo().
 */
const rules = loadDatabaseRules();

/** The demo tree under the rules: each step must be allowed, and then it is applied. */
function demo() {
  const engine = new TreeEngine(demoDatabase());
  // As the local backend at its start.
  indexConversations(engine, () => {});
  // The address counts as confirmed for everyone here.
  const auth = (uid: string) => ({ uid, token: { sub: uid, email_verified: true } });
  return {
    engine,
    // A plain path carries no query, so the rules get null. An object is turned into the query
    // they judge, as with the list of one's own conversations.
    read(uid: string, ref: Ref) {
      const { path } = parseRef(ref);
      const query = typeof ref === 'string' ? null : rulesQuery(ref);
      return rules.canRead(engine.toJSON(), path, auth(uid), query);
    },
    write(uid: string, node: string, value: JsonValue) {
      // Judged against the whole tree as it stands before the write, and applied afterwards. A
      // refused write leaves the tree as it was.
      const allowed = rules.canWrite(engine.toJSON(), parseRef(P + node).path, value, auth(uid));
      if (allowed) engine.set(P + node, value);
      return allowed;
    },
    update(uid: string, node: string, values: Record<string, JsonValue>) {
      const writes = parseUpdate(P + node, values);
      // The paths of an update are judged together, and null means that none was refused. An empty
      // node makes the paths relative to the app's root.
      const allowed = rules.refusedWrite(engine.toJSON(), writes, auth(uid)) === null;
      if (allowed) engine.update(P + node, values);
      return allowed;
    },
  };
}

/**
 * The first two demo members; the tests need both to exist.
 */
const [me, other] = DEMO_MEMBERS.map((m) => m.uid);

describe('what the screens do with the demo data, under the rules', () => {
  it('reads what every signed-in screen shows', () => {
    const d = demo();
    const refs: Ref[] = [
      `${P}Users/${me}`,
      `${P}Users`,
      `${P}Cities`,
      `${P}SpeacialInterestGroups`,
      `${P}Topics/${me}`,
      `${P}Tokens/${other}`,
      `${P}Groups`,
      `${P}Settings/ManageProfileByApp`,
      `${P}Settings/Menu/DashboardView`,
      `${P}Settings/Menu/SettingsView`,
      `${P}Settings/Menu/KnowledgeBaseView`,
      `${P}Settings/Messages/SME_RESPONSIBILITIES`,
      `${P}Settings/InviteTemplate`,
      `${P}Settings/PaymentGateway`,
      `${P}UserConversations/${me}`,
      { path: `${P}Conversations`, orderByChild: me, equalTo: true },
      { path: `${P}Posts`, orderByChild: 'publishedTime' },
      { path: `${P}Gallery`, orderByChild: 'publishedDate' },
      `${P}Articles`,
      `${P}Likes/post-1`,
      `${P}Comments/post-1/data`,
    ];
    // Lists the refused references, so a failure names the screens' reads that went wrong.
    expect(refs.filter((r) => !d.read(me, r))).toEqual([]);
  });

  it('lets a member chat in each of their groups and start a conversation', () => {
    const d = demo();
    const keys = d.engine
      .get(`${P}UserConversations/${me}`)
      .children()
      .map((c) => c.key!);
    // Without this an empty index would let the loop pass without checking anything.
    expect(keys.length).toBeGreaterThan(0);
    // Taken from the record, because the rules compare a message's senderName with it.
    const name = d.engine.get(`${P}Users/${me}/name`).val() as string;
    // One time for the message and for lastTime: the two must be equal, and a message dated too
    // far from the present is refused.
    const now = Date.now();
    for (const key of keys) {
      expect(d.read(me, `${P}Conversations/${key}`)).toBe(true);
      expect(d.read(me, `${P}Messages/${key}`)).toBe(true);
      const message = { sender: me, senderName: name, text: 'Hello all', timeStamp: now };
      // The message and the two marks go in one update, since lastMsg may not name a message that
      // does not exist.
      const sent = {
        [`Messages/${key}/-Nnew`]: message,
        [`Conversations/${key}/lastMsg`]: '-Nnew',
        [`Conversations/${key}/lastTime`]: now,
      };
      // The key is compared along with the result so that a failure tells which conversation was
      // refused.
      expect([key, d.update(me, '', sent)]).toEqual([key, true]);
    }
    const oneToOne = `${me},${other}`;
    // Both orders of the two uids must be readable before the conversation is created below.
    expect(d.read(me, `${P}Conversations/${oneToOne}`)).toBe(true);
    expect(d.read(me, `${P}Conversations/${other},${me}`)).toBe(true);
    const start = {
      [`Conversations/${oneToOne}`]: { [me]: true, [other]: true, user_fcmTokens: ['', ''] },
      [`UserConversations/${me}/${oneToOne}`]: true,
      [`UserConversations/${other}/${oneToOne}`]: true,
    };
    expect(d.update(me, '', start)).toBe(true);
    expect(d.read(other, `${P}UserConversations/${other}`)).toBe(true);
    const otherName = d.engine.get(`${P}Users/${other}/name`).val() as string;
    const first = { sender: me, senderName: name, text: 'Hi', timeStamp: now };
    // Has to be stored before the reply, whose quote is checked against it.
    expect(d.write(me, `Messages/${oneToOne}/-Nfirst`, first)).toBe(true);
    // The quote repeats the first message field by field, under its key.
    const reply = {
      ...first,
      sender: other,
      senderName: otherName,
      replyTo: { key: '-Nfirst', ...first },
    };
    expect(d.write(other, `Messages/${oneToOne}/-Nreply`, reply)).toBe(true);
  });

  it('lets two members like, unlike and comment, keeping the counts right', () => {
    const d = demo();
    // A missing count is read as 0, which is also where a first like or comment starts from.
    const count = (node: string) => (d.engine.get(P + node).val() as number | null) ?? 0;
    const likes = count('Likes/post-1/likes_count');
    const comments = count('Comments/post-1/total_comments');
    const comment = (uid: string) => ({
      sender: uid,
      senderName: d.engine.get(`${P}Users/${uid}/name`).val() as string,
      text: 'x',
      timeStamp: Date.now(),
    });
    // The counts are absolute and follow from the steps before: with 5 likes at the start the
    // three steps write 6, 7 and 6. Changing the order would get them refused.
    const steps: [string, string, Record<string, JsonValue>][] = [
      [me, 'Likes/post-1', { [`users/${me}`]: true, likes_count: likes + 1 }],
      [other, 'Likes/post-1', { [`users/${other}`]: true, likes_count: likes + 2 }],
      [me, 'Likes/post-1', { [`users/${me}`]: null, likes_count: likes + 1 }],
      [
        me,
        'Comments/post-1',
        { 'data/-Nc1': comment(me), total_comments: comments + 1, last_comment: '-Nc1' },
      ],
      [
        other,
        'Comments/event-7',
        { 'data/-Nc2': comment(other), total_comments: 1, last_comment: '-Nc2' },
      ],
    ];
    // The filter performs the updates as it goes, in order.
    expect(steps.filter(([uid, node, values]) => !d.update(uid, node, values))).toEqual([]);
  });

  it('lets a member save the profile, choose groups, send feedback and record a donation', () => {
    const d = demo();
    const record = d.engine.get(`${P}Users/${me}`).val() as Record<string, JsonValue>;
    // The whole record is written back with two names changed, because a write replaces the node.
    // The token is stored first and removed last, so the removal is judged on an existing one.
    const steps: [string, JsonValue][] = [
      [`Users/${me}`, { ...record, first_name: 'Ananya K', name: 'Ananya K Rao' }],
      [`Users/${me}/registration_completed`, true],
      [`Tokens/${me}`, 'device-token'],
      [`Topics/${me}`, [3, 1]],
      [
        'Feedback/-Nf1',
        {
          id: '-Nf1',
          sender: me,
          senderName: 'Ananya Rao',
          message: 'Great',
          published: false,
          timeStamp: 1,
        },
      ],
      [`Tokens/${me}`, null],
    ];
    expect(steps.filter(([node, value]) => !d.write(me, node, value))).toEqual([]);
    // Donations are written by the server once their payment is verified, never by a member.
    const donation = {
      id: '-Nd1',
      sender: me,
      senderName: 'Ananya Rao',
      contribution_amount: '250.50',
      contribution_message: '',
      contribution_reason: 'Donation',
      invoice_id: 'inv_1',
      transaction_id: 'pay_1',
      timeStamp: 1,
    };
    expect(d.write(me, 'Contributions/-Nd1', donation)).toBe(false);
  });
});
