/*
 * Checks how chat messages are written and followed, using an in-memory database in place of a
 * remote one. Each test gets fresh services holding two members and a store acting as Ann. Writes
 * go through the store and are then read straight from the database engine, so a fault in the
 * store's own reading cannot hide one in its writing. Deliveries arrive asynchronously, so tests
 * flush before they look at what a handler received.
 */
import type { MessageRecord } from '../contract/records';
import { dbPath } from '../data/dbPath';
import { MemoryDatabase } from '../platform/local/MemoryDatabase';
import { installTestServices, type TestServices } from '../testing/testServices';
import { ChatStore } from './ChatStore';

const K = 'ann,bob';
/**
 * A zero timeout lets promise callbacks that are already queued run before the waiting test goes
 * on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let services: TestServices;
let chat: ChatStore;

function stored(path: string): unknown {
  return services.database.engine.get(dbPath(path)).val();
}

beforeEach(() => {
  services = installTestServices();
  // Bob is left without a name so that the "Guest" case has a member to use.
  services.database.engine.set(dbPath('Users'), { ann: { name: 'Ann Rao' }, bob: {} });
  chat = new ChatStore();
  // `send` takes the sender from this key and looks up the name stored under it.
  chat.userKey = 'ann';
});

describe('ChatStore.send', () => {
  it("appends the message, then marks it as the conversation's last one", async () => {
    const before = Date.now();
    await chat.send(K, 'Hello Bob');
    const messages = stored(`Messages/${K}`) as Record<string, MessageRecord>;
    const [[key, record]] = Object.entries(messages);
    expect(record).toEqual({
      sender: 'ann',
      senderName: 'Ann Rao',
      text: 'Hello Bob',
      timeStamp: expect.any(Number),
    });
    // `expect.any(Number)` would also accept a fraction.
    expect(Number.isInteger(record.timeStamp)).toBe(true);
    expect(record.timeStamp).toBeGreaterThanOrEqual(before);
    // `toEqual` ignores properties that are undefined, so the absence of `replyTo` needs its own
    // check.
    expect(record).not.toHaveProperty('replyTo');
    // The conversation must carry the very key and time of the stored message.
    expect(stored(`Conversations/${K}`)).toEqual({ lastMsg: key, lastTime: record.timeStamp });
  });

  it('signs as "Guest" a member without a stored name', async () => {
    chat.userKey = 'bob';
    await chat.send(K, 'Hi');
    const [record] = Object.values(stored(`Messages/${K}`) as Record<string, MessageRecord>);
    expect(record.senderName).toBe('Guest');
  });

  it('stores an answer to an answer with the quotes nested', async () => {
    const first: MessageRecord = {
      key: 'm1',
      sender: 'bob',
      senderName: 'Bob',
      text: 'Q?',
      timeStamp: 1,
    };
    const second: MessageRecord = {
      key: 'm2',
      sender: 'ann',
      senderName: 'Ann Rao',
      text: 'A.',
      timeStamp: 2,
      replyTo: first,
    };
    await chat.send(K, 'Thanks', second);
    const [record] = Object.values(stored(`Messages/${K}`) as Record<string, MessageRecord>);
    // The quoted message is stored whole, including its own key and the quote inside it.
    expect(record.replyTo).toEqual(second);
    expect(record.replyTo?.replyTo).toEqual(first);
  });

  it('fails, and names no last message, when the message is not stored', async () => {
    // Message and conversation fields travel in one `update` call, so rejecting it must leave both
    // paths empty.
    jest
      .spyOn(services.database, 'update')
      .mockReturnValue(Promise.reject(new Error('PERMISSION_DENIED')));
    await expect(chat.send(K, 'Lost?')).rejects.toThrow('PERMISSION_DENIED');
    expect([stored(`Conversations/${K}`), stored(`Messages/${K}`)]).toEqual([null, null]);
  });
});

describe('ChatStore.onMessages', () => {
  it('delivers the stored messages in order, then those of another member as they come', async () => {
    await chat.send(K, 'one');
    await chat.send(K, 'two');
    const deliveries: string[][] = [];
    chat.onMessages(K, (list) => deliveries.push(list.map((m) => m.text)));
    await flush();
    // The handler gets the whole list so far after each added child, hence a list of one and then
    // a list of two.
    expect(deliveries).toEqual([['one'], ['one', 'two']]);

    // Bob writes from his own phone, on the same database.
    const bobsPhone = new ChatStore();
    bobsPhone.userKey = 'bob';
    const own = services.database;
    // A second database over the same engine plays the other phone. `send` looks up the services
    // when called, so the swap affects Bob's write, while Ann's follower stays attached to the
    // first database, which is put back afterwards.
    services.database = new MemoryDatabase(own.engine);
    await bobsPhone.send(K, 'three');
    services.database = own;
    await flush();
    expect(deliveries.at(-1)).toEqual(['one', 'two', 'three']);

    chat.offMessages();
    await chat.send(K, 'after closing');
    await flush();
    expect(deliveries.at(-1)).toEqual(['one', 'two', 'three']);
  });

  it('gives each delivered message its push key', async () => {
    await chat.send(K, 'keyed');
    let got: MessageRecord[] = [];
    chat.onMessages(K, (list) => (got = list));
    await flush();
    // The stored record does not contain its key; the conversation's `lastMsg` provides it
    // independently of the delivered list.
    const lastMsg = (stored(`Conversations/${K}`) as { lastMsg: string }).lastMsg;
    expect(got).toEqual([expect.objectContaining({ key: lastMsg, text: 'keyed' })]);
  });

  it('ends only the latest follower, so a chat beneath keeps receiving', async () => {
    const lower: string[] = [];
    const upper: string[] = [];
    chat.onMessages('ann,cy', (list) => lower.push(list.at(-1)?.text ?? ''));
    chat.onMessages(K, (list) => upper.push(list.at(-1)?.text ?? ''));
    // Followers are stacked, so this ends the one on Ann and Bob's chat, added last, and leaves
    // the one on "ann,cy" running.
    chat.offMessages();
    await chat.send(K, 'to bob');
    await chat.send('ann,cy', 'to cy');
    await flush();
    expect(upper).toEqual([]);
    expect(lower).toEqual(['to cy']);
  });
});
