/** @jest-environment node */
import { dbPath } from '../data/dbPath';
import { USER_KEY } from '../data/deviceKeys';
import { type DatabaseServer, startDatabaseServer } from '../../testing/databaseServer';
import { MemoryDeviceStore } from '../../testing/testBackend';
import { loadDatabaseRules } from '../../local-backend/db/rules/DatabaseAccess';
import { CommentStore } from './CommentStore';
import { nextLikesCount, setLike, threadKey } from './likes';

describe('nextLikesCount', () => {
  it.each([
    [null, true, 1],
    [4, true, 5],
    [4, false, 3],
    [1, false, 0],
    [0, false, 0],
    [null, false, 0],
    ['junk', true, 1],
  ])('stored %j, like %s → %j', (stored, liked, next) => {
    // A missing or non-numeric count stands for 0, so a like on 'junk' gives 1 and an unlike on
    // null stays at 0.
    expect(nextLikesCount(stored, liked)).toBe(next);
  });
});

describe('against the local backend and its rules', () => {
  let server: DatabaseServer;
  beforeAll(async () => {
    server = await startDatabaseServer(null, { rules: loadDatabaseRules() });
  });
  afterAll(() => server.close());

  const read = async (path: string) => server.service.engine.get(dbPath(path)).val();

  it('many members liking and unliking at once keep likes_count equal to the likes', async () => {
    const thread = threadKey('post', 'crowded');
    const members = Array.from({ length: 100 }, (_, i) => `member-${i}`);
    // One client per member, at the same index, so that each like is written under its sender's
    // own key.
    const clients = members.map((m) => server.client(m));
    // All build on the same stored count at first. One update gets through, the others are
    // refused, read the moved count and build again, within COUNTER_ATTEMPTS.
    await Promise.all(members.map((m, i) => setLike(clients[i], thread, m, true)));
    const likes = async () => {
      const node = (await read(`Likes/${thread}`)) as {
        users?: Record<string, boolean>;
        likes_count?: number;
      };
      return { count: node.likes_count ?? 0, users: Object.keys(node.users ?? {}).length };
    };
    const afterLikes = await likes();
    expect(afterLikes.count).toBe(afterLikes.users);
    expect(afterLikes.users).toBe(members.length);
    // The slice starts at 0, so index `i` still picks the member's own client; 100 likes less 50
    // leaves 50.
    await Promise.all(members.slice(0, 50).map((m, i) => setLike(clients[i], thread, m, false)));
    const afterUnlikes = await likes();
    expect(afterUnlikes.count).toBe(afterUnlikes.users);
    expect(afterUnlikes.users).toBe(members.length - 50);
    // A crowd on one count settles one member per round trip: slow on a loaded machine.
  }, 60_000);

  it('gives up at once when the rules refuse the like itself, not a raced count', async () => {
    const thread = threadKey('post', 'not-yours');
    const ann = server.client('ann');
    const sent = jest.spyOn(ann, 'update');
    // A like entered under another member's key: refused whatever the count.
    await expect(setLike(ann, thread, 'bob', true)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    // After the refusal the count is read again and is null as before. An unmoved count means the
    // rules said no, so no second update is sent.
    expect(sent).toHaveBeenCalledTimes(1);
    expect(await read(`Likes/${thread}`)).toBeNull();
  });

  it('two comments sent at once raise total_comments by 2', async () => {
    const thread = threadKey('event', 42);
    // From 5, two comments must give 7; if one overwrote the other's step, the count would end at
    // 6.
    server.service.engine.set(dbPath(`Comments/${thread}/total_comments`), 5);
    const senders = ['ann', 'bob'].map((member) => {
      // Each sender has a device store and a client of its own, so the two act as separate
      // signed-in devices.
      const deviceStore = new MemoryDeviceStore();
      deviceStore.data.set(USER_KEY, member);
      return new CommentStore(() => ({ database: server.client(member), deviceStore }));
    });
    await Promise.all(senders.map((s, i) => s.send(thread, `comment ${i}`)));
    expect(await read(`Comments/${thread}/total_comments`)).toBe(7);
    // Either comment may arrive first, so the texts are sorted before they are compared.
    const data = (await read(`Comments/${thread}/data`)) as Record<string, { text: string }>;
    expect(
      Object.values(data)
        .map((c) => c.text)
        .sort(),
    ).toEqual(['comment 0', 'comment 1']);
  });
});
