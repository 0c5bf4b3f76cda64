/*
 * Checks the contact, conversation, group and chat stores against a test database that the tests
 * seed and read through its engine. Fresh services with three members are installed before each
 * test, and the stores are made without being handed them, so the installation has to come first.
 * Contacts and groups are fetched once and awaited, while the conversation list keeps following
 * the database, so its tests write, flush and then look again.
 */
import { missingIndexEntries } from '../contract/conversationIndex';
import { CONVERSATION_INDEX } from '../contract/records';
import { dbPath } from '../data/dbPath';
import type { JsonValue, Ref } from '../platform/database/types';
import { installTestServices, type TestServices } from '../testing/testServices';
import { ChatStore } from './ChatStore';
import { ContactStore } from './ContactStore';
import { ConversationStore } from './ConversationStore';
import { GroupStore } from './GroupStore';

/**
 * Each round waits for a timer, which lets the pending promise callbacks run first. The
 * conversation list needs several rounds because one answer leads to the next read: index,
 * conversation, then message and member. A longer chain would need more than five.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Cy has no job title or avatar, which shows that entries carry just the stored fields, without
 * fillers.
 */
const users = {
  ann: { name: 'Ann Rao', first_name: 'Ann', job_title: 'Architect', avatarSource: 'a.png' },
  bob: { name: 'Bob Iyer', first_name: 'Bob', job_title: 'Data Scientist', avatarSource: 'b.png' },
  cy: { name: 'Cy Das', first_name: 'Cy' },
};

let services: TestServices;
beforeEach(() => {
  services = installTestServices();
  services.database.engine.set(dbPath('Users'), users);
});

/**
 * Reads past the stores, straight from the engine; a path with nothing stored gives null.
 */
const stored = (path: string): unknown => services.database.engine.get(dbPath(path)).val();

describe('ContactStore directory and conversation start', () => {
  it('lists every member but the member, keyed, the record’s own key winning', async () => {
    // Cy's record now holds a field called key, which must replace the node name 'cy' in the list
    // entry.
    services.database.engine.set(dbPath('Users/cy/key'), 'record-key-wins');
    const contact = new ContactStore();
    contact.key = 'ann';
    await contact.fetchContacts('ignored');
    expect(contact.contacts).toEqual([
      { key: 'bob', ...users.bob },
      { ...users.cy, key: 'record-key-wins' },
    ]);
    expect(contact.contacts_copy).toEqual(contact.contacts);
    expect(contact.isLoading).toBe(false);
  });

  it('gives empty lists when nobody else is a member', async () => {
    services.database.engine.set(dbPath('Users'), { ann: users.ann });
    const contact = new ContactStore();
    contact.key = 'ann';
    await contact.fetchContacts();
    // An empty directory gives empty arrays and ends the loading, so a screen can tell it from a
    // list that has not arrived.
    expect([contact.contacts, contact.contacts_copy, contact.isLoading]).toEqual([[], [], false]);
  });

  it.each([
    ['stored as a,b', 'ann,bob', 'ann,bob'],
    ['stored as b,a', 'bob,ann', 'bob,ann'],
    ['not stored', null, 'ann,bob'],
  ])('findConversationKey finds a conversation %s', async (_case, storedKey, found) => {
    if (storedKey)
      services.database.engine.set(dbPath(`Conversations/${storedKey}`), { ann: true });
    const snap = await new ContactStore().findConversationKey('ann', 'bob');
    // With nothing stored the snapshot does not exist, yet its key is still 'ann,bob', the asking
    // member first: the key a new conversation gets.
    expect(snap.key).toBe(found);
    expect(snap.exists()).toBe(storedKey !== null);
  });

  it('starts a conversation once, tokens in starter-then-other order, "" for a missing one', async () => {
    // Only Ann has a token. Bob's place in the stored pair is kept all the same, so the positions
    // still tell whose token is whose.
    services.database.engine.set(dbPath('Tokens/ann'), 'token-ann');
    const contact = new ContactStore();
    contact.key = 'ann';
    expect(await contact.startConversation('bob')).toBe('ann,bob');
    expect(stored('Conversations')).toEqual({
      'ann,bob': { ann: true, bob: true, user_fcmTokens: ['token-ann', ''] },
    });
    // Both members get an index entry. The conversation list follows the index, so a conversation
    // without one would not appear for that member.
    expect(stored(CONVERSATION_INDEX)).toEqual({
      ann: { 'ann,bob': true },
      bob: { 'ann,bob': true },
    });
  });

  it('returns the conversation stored the other way round and writes nothing', async () => {
    const existing = { ann: true, bob: true, user_fcmTokens: ['old-bob', 'old-ann'], lastMsg: 'x' };
    services.database.engine.set(dbPath('Conversations/bob,ann'), existing);
    // This token differs from the stored 'old-ann', so a rewrite of the existing conversation
    // would show in the comparison below.
    services.database.engine.set(dbPath('Tokens/ann'), 'new-ann');
    const contact = new ContactStore();
    contact.key = 'ann';
    expect(await contact.startConversation('bob')).toBe('bob,ann');
    expect(stored('Conversations')).toEqual({ 'bob,ann': existing });
    // The conversation was seeded without index entries, so null here proves that none were added
    // on the way.
    expect(stored(CONVERSATION_INDEX)).toBeNull();
  });
});

describe('ConversationStore', () => {
  // Seeds all the records before the store starts, then returns the store with its first list
  // built. It stays subscribed, so a test can go on writing and flush again.
  async function listFor(
    member: string,
    conversations: JsonValue,
    messages: JsonValue,
    groups: JsonValue = {},
  ) {
    services.database.engine.set(dbPath('Conversations'), conversations);
    // The index entries are worked out from the conversations themselves and applied from the
    // root, so a test's index cannot disagree with its data.
    services.database.engine.update(dbPath(''), missingIndexEntries(conversations));
    services.database.engine.set(dbPath('Messages'), messages);
    services.database.engine.set(dbPath('Groups'), groups);
    const store = new ConversationStore();
    store.fetchConversations(member);
    // fetchConversations returns nothing to wait for, so isLoading has to be true as soon as the
    // call returns.
    expect(store.isLoading).toBe(true);
    await flush();
    return store;
  }

  it('follows the member’s index and each of its conversations, never a query or the whole node', async () => {
    const reads: Ref[] = [];
    // Bound before the spy is set, so that the mock can record the ref and still reach the real
    // read.
    const get = services.database.get.bind(services.database);
    jest.spyOn(services.database, 'get').mockImplementation((ref) => {
      reads.push(ref);
      return get(ref);
    });
    const onValue = jest.spyOn(services.database, 'onValue');
    await listFor(
      'ann',
      {
        'ann,bob': { ann: true, bob: true, lastMsg: 'm1' },
        'bob,cy': { bob: true, cy: true, lastMsg: 'm2' },
      },
      {
        'ann,bob': { m1: { text: 'Hi', timeStamp: 1 } },
        'bob,cy': { m2: { text: 'x', timeStamp: 2 } },
      },
    );
    const followed = onValue.mock.calls.map((call) => call[0]);
    // The list is exact: Ann is not in 'bob,cy', so that conversation must not be followed, and a
    // query object in place of a path would fail too.
    expect(followed).toEqual([
      dbPath(`${CONVERSATION_INDEX}/ann`),
      dbPath('Conversations/ann,bob'),
    ]);
    // Adds the one-time reads to the followed paths, as the whole node could also be fetched
    // through get.
    expect([...reads, ...followed]).not.toContain(dbPath('Conversations'));
  });

  it('follows a conversation added to the index later, and drops one taken out', async () => {
    const store = await listFor('ann', {}, {});
    expect(store.conversations).toEqual([]);
    // The message is stored first, because a conversation whose lastMsg names no stored message is
    // left out of the list.
    services.database.engine.set(dbPath('Messages/ann,bob/m1'), { text: 'Hi', timeStamp: 5 });
    // One update writes the conversation and its index entry together, so the listener on the
    // index does not find an entry without its record.
    services.database.engine.update(dbPath(''), {
      'Conversations/ann,bob': { ann: true, bob: true, lastMsg: 'm1' },
      [`${CONVERSATION_INDEX}/ann/ann,bob`]: true,
    });
    await flush();
    expect(store.conversations?.map((c) => c.key)).toEqual(['ann,bob']);
    // Setting null removes just the index entry. The conversation record stays, and leaving the
    // index is enough to drop it from the list.
    services.database.engine.set(dbPath(`${CONVERSATION_INDEX}/ann/ann,bob`), null);
    await flush();
    expect(store.conversations).toEqual([]);
  });

  it('gives a member without conversations an empty list', async () => {
    const store = await listFor('ann', { 'bob,cy': { bob: true, cy: true, lastMsg: 'm' } }, {});
    expect([store.conversations, store.isLoading]).toEqual([[], false]);
  });

  it('builds entries by the rules: what is left out, group vs member, newest first', async () => {
    // Five conversations go in and two come out. In 'lonely' bob is stored as false, which does
    // not count as taking part.
    const store = await listFor(
      'ann',
      {
        'ann,bob': { ann: true, bob: true, lastMsg: 'm1', lastTime: 100 },
        'ann,cy': { ann: true, cy: true }, // never used
        'ann,gone': { ann: true, gone: true, lastMsg: 'missing' }, // names no stored message
        lonely: { ann: true, bob: false, lastMsg: 'm3' }, // nobody else takes part
        'group-1': { ann: true, bob: true, cy: true, groupId: 'g_15', lastMsg: 'm4' },
      },
      {
        'ann,bob': { m1: { text: 'Hi Ann', timeStamp: 100, sender: 'bob' } },
        lonely: { m3: { text: 'echo', timeStamp: 300, sender: 'ann' } },
        'group-1': { m4: { text: 'Welcome all', timeStamp: 200, sender: 'cy' } },
      },
      { g_15: { name: 'Designers', avatarSource: 'g.png', members_count: 3 } },
    );
    // The group entry has no lastTime of its own, so 200 comes from the timeStamp of m4 and puts
    // it above 'ann,bob' with 100. Its name and picture come from the group record, those of
    // 'ann,bob' from Bob's record.
    expect(store.conversations).toEqual([
      {
        key: 'group-1',
        lastTime: 200,
        lastMessage: 'Welcome all',
        name: 'Designers',
        avatarSource: 'g.png',
        members_count: 3,
        groupId: 'g_15',
      },
      { key: 'ann,bob', lastTime: 100, lastMessage: 'Hi Ann', ...users.bob },
    ]);
    // toEqual treats a property set to undefined like a missing one, so the absence of groupId
    // needs its own check.
    expect(store.conversations?.[1]).not.toHaveProperty('groupId');
  });

  it('keeps the conversation key even when the member record holds a field of that name', async () => {
    // The opposite of the contact list, where the record's own key wins: here that field must not
    // replace the conversation's key.
    services.database.engine.set(dbPath('Users/bob/key'), 'not-a-conversation');
    const store = await listFor(
      'ann',
      { 'ann,bob': { ann: true, bob: true, lastMsg: 'm1' } },
      { 'ann,bob': { m1: { text: 'Hi', timeStamp: 1 } } },
    );
    expect(store.conversations?.map((c) => c.key)).toEqual(['ann,bob']);
  });

  it('moves a conversation to the top when a message arrives in it', async () => {
    const store = await listFor(
      'ann',
      {
        'ann,bob': { ann: true, bob: true, lastMsg: 'm1' },
        'cy,ann': { ann: true, cy: true, lastMsg: 'm2' },
      },
      {
        'ann,bob': { m1: { text: 'old', timeStamp: 100 } },
        'cy,ann': { m2: { text: 'newer', timeStamp: 200 } },
      },
    );
    expect(store.conversations?.map((c) => c.key)).toEqual(['cy,ann', 'ann,bob']);
    const chat = new ChatStore();
    // The chat store sends as the member named by userKey, so it is set before send.
    chat.userKey = 'bob';
    await chat.send('ann,bob', 'newest');
    await flush();
    // The list was not fetched again; the running listeners bring in the new message and reorder
    // the entries.
    expect(store.conversations?.map((c) => [c.key, c.lastMessage])).toEqual([
      ['ann,bob', 'newest'],
      ['cy,ann', 'newer'],
    ]);
  });
});

describe('GroupStore.fetchGroup', () => {
  it('lists every member but the member, unknown ones by key, members_count as stored', async () => {
    services.database.engine.set(dbPath('Groups/g1'), {
      name: 'Designers',
      members: ['bob', 'ann', 'nobody', 'cy'],
      members_count: 40,
      timeStamp: 5,
    });
    const store = new GroupStore();
    await store.fetchGroup('g1', 'ann');
    expect(store.isLoading).toBe(false);
    // The stored order stays, with ann taken out. 'nobody' has no member record and is reduced to
    // its key, and members_count remains 40 although three members are listed.
    expect(store.group).toEqual({
      name: 'Designers',
      members_count: 40,
      timeStamp: 5,
      members: [{ key: 'bob', ...users.bob }, { key: 'nobody' }, { ...users.cy, key: 'cy' }],
    });
  });

  it.each([
    ['a missing group', null],
    ['a group without members', { name: 'Empty' }],
  ])('fails for %s and stays loading', async (_case, record) => {
    services.database.engine.set(dbPath('Groups/g2'), record);
    const store = new GroupStore();
    await expect(store.fetchGroup('g2', 'ann')).rejects.toThrow();
    // The failure reaches the caller through the rejected promise alone; isLoading does not end,
    // so nothing should wait on it after a failure.
    expect(store.isLoading).toBe(true);
  });
});
