/*
 * Checks that the seeded database holds conversations of the shapes the demo needs: a pair who can
 * both sign in, a group with a picture, and a long last message. The branches are read once when
 * the module loads and shared by the tests, which do not change them.
 */
import type { JsonValue } from '../../src/contract/database';
import { DB_PREFIX } from '../../src/contract/database';
import { demoAccounts } from './accounts';
import { demoDatabase } from './database';
import { DEMO_IMAGE_ROUTE } from './images';

type Rec = Record<string, JsonValue>;

function app(): Rec {
  let node = demoDatabase();
  // Descends from the root to the branch that holds the app's data; filter(Boolean) removes the
  // empty parts a leading or doubled slash would give.
  for (const segment of DB_PREFIX.split('/').filter(Boolean)) node = (node as Rec)[segment];
  return node as Rec;
}

const tree = app();
const conversations = Object.entries(tree.Conversations as Rec) as [string, Rec][];
const groups = tree.Groups as Record<string, Rec>;
const messages = tree.Messages as Record<string, Record<string, Rec>>;
const signIns = new Set(demoAccounts().map((a) => a.uid));

/** The members of a conversation: the keys marked true in its record. */
const membersOf = (c: Rec) => Object.keys(c).filter((k) => c[k] === true);

describe('demo conversations, as the demo sign-ins see them', () => {
  it('two members who can sign in share a conversation of their own', () => {
    const between = conversations.filter(
      ([key, c]) =>
        !c.groupId && key.split(',').length === 2 && key.split(',').every((k) => signIns.has(k)),
    );
    // Without this, an empty selection would let the loop below pass with nothing checked.
    expect(between).not.toEqual([]);
    for (const [key, c] of between) expect(membersOf(c).sort()).toEqual(key.split(',').sort());
  });

  it('a group conversation has at least three members who can sign in, and a picture', () => {
    const fit = conversations.filter(([, c]) => {
      const group = typeof c.groupId === 'string' ? groups[c.groupId] : undefined;
      const members = (group?.members ?? []) as string[];
      return (
        members.filter((m) => signIns.has(m)).length >= 3 &&
        typeof group?.avatarSource === 'string' &&
        group.avatarSource.startsWith(DEMO_IMAGE_ROUTE)
      );
    });
    expect(fit).not.toEqual([]);
  });

  it('a last message is longer than a conversation row shows', () => {
    // lastMsg must be a key under the same conversation in Messages; a dangling one throws here
    // and fails the test.
    const lastTexts = conversations.map(([key, c]) =>
      String(messages[key][String(c.lastMsg)].text),
    );
    expect(lastTexts.some((t) => t.length > 36)).toBe(true);
  });
});
