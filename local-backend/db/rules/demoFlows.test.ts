import type { JsonValue, Ref } from '../../../src/contract/database';
import { parseRef, TreeEngine } from '../../../src/contract/tree/TreeEngine';
import { DEMO_MEMBERS, demoDatabase } from '../../seed/database';
import { loadDatabaseRules, rulesQuery } from './DatabaseAccess';

const P = 'apps/veltrimon/';
const rules = loadDatabaseRules();

/** The demo tree under the rules: each step must be allowed, and then it is applied. */
function demo() {
  const engine = new TreeEngine(demoDatabase());
  const auth = (uid: string) => ({ uid });
  return {
    engine,
    read(uid: string, ref: Ref) {
      const { path } = parseRef(ref);
      const query = typeof ref === 'string' ? null : rulesQuery(ref);
      return rules.canRead(engine.toJSON(), path, auth(uid), query);
    },
    write(uid: string, node: string, value: JsonValue) {
      const allowed = rules.canWrite(engine.toJSON(), parseRef(P + node).path, value, auth(uid));
      if (allowed) engine.set(P + node, value);
      return allowed;
    },
  };
}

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
      { path: `${P}Conversations`, orderByChild: me, equalTo: true },
      { path: `${P}Posts`, orderByChild: 'publishedTime' },
      { path: `${P}Gallery`, orderByChild: 'publishedDate' },
      `${P}Articles`,
      `${P}Likes/post-1`,
      `${P}Comments/post-1/data`,
    ];
    expect(refs.filter((r) => !d.read(me, r))).toEqual([]);
  });

  it('lets a member chat in each of their groups and start a conversation', () => {
    const d = demo();
    const conversations = d.engine.get({
      path: `${P}Conversations`,
      orderByChild: me,
      equalTo: true,
    });
    const keys = conversations.children().map((c) => c.key!);
    expect(keys.length).toBeGreaterThan(0);
    for (const key of keys) {
      expect(d.read(me, `${P}Messages/${key}`)).toBe(true);
      const message = { sender: me, senderName: 'Ananya Rao', text: 'Hello all', timeStamp: 5 };
      expect(d.write(me, `Messages/${key}/-Nnew${key.length}`, message)).toBe(true);
      expect(d.write(me, `Conversations/${key}/lastMsg`, `-Nnew${key.length}`)).toBe(true);
      expect(d.write(me, `Conversations/${key}/lastTime`, 5)).toBe(true);
    }
    const oneToOne = `${me},${other}`;
    expect(d.read(me, `${P}Conversations/${oneToOne}`)).toBe(true);
    expect(d.read(me, `${P}Conversations/${other},${me}`)).toBe(true);
    const start = { [me]: true, [other]: true, user_fcmTokens: ['', ''] };
    expect(d.write(me, `Conversations/${oneToOne}`, start)).toBe(true);
    const first = { sender: me, senderName: 'Ananya Rao', text: 'Hi', timeStamp: 6 };
    expect(d.write(me, `Messages/${oneToOne}/-Nfirst`, first)).toBe(true);
    expect(d.write(other, `Messages/${oneToOne}/-Nreply`, { ...first, sender: other })).toBe(true);
  });

  it('lets two members like, unlike and comment, keeping the counts right', () => {
    const d = demo();
    const steps: [string, string, JsonValue][] = [
      [me, `Likes/post-1/users/${me}`, true],
      [me, 'Likes/post-1/likes_count', 1],
      [other, `Likes/post-1/users/${other}`, true],
      [other, 'Likes/post-1/likes_count', 2],
      [me, `Likes/post-1/users/${me}`, null],
      [me, 'Likes/post-1/likes_count', 1],
      [me, 'Comments/post-1/data/-Nc1', { sender: me, senderName: 'A', text: 'x', timeStamp: 1 }],
      [me, 'Comments/post-1/total_comments', 1],
      [
        other,
        'Comments/event-7/data/-Nc2',
        { sender: other, senderName: 'B', text: 'y', timeStamp: 2 },
      ],
      [other, 'Comments/event-7/total_comments', 1],
    ];
    expect(steps.filter(([uid, node, value]) => !d.write(uid, node, value))).toEqual([]);
  });

  it('lets a member save the profile, choose groups, send feedback and record a donation', () => {
    const d = demo();
    const record = d.engine.get(`${P}Users/${me}`).val() as Record<string, JsonValue>;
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
