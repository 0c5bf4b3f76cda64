/** @jest-environment node */
import WebSocket from 'ws';

import { startDatabaseServer, type DatabaseServer } from '../../testing/databaseServer';

/**
 * What a listener on the app's WebSocket protocol receives while another client writes: the
 * writer waits for each answer, and the server tells listeners before it answers, so whatever
 * the listener was sent for one write arrives before anything for the next.
 */
interface Raw {
  /**
   * Matches an answer to its question by `id`, not by arrival order, so several asks may be open
   * at once. There is no timeout here: an ask that gets no answer stays pending.
   */
  ask(message: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Events for `sid`, in order. */
  events(sid: number): Record<string, unknown>[];
  /** Resolves with the events for `sid` once one of them passes `test`. */
  until(sid: number, test: (event: Record<string, unknown>) => boolean): Promise<void>;
  /**
   * Closes this connection only; the server runs on until it is closed itself.
   */
  close(): void;
}

/**
 * Resolves once the socket is open and, when a token is given, the server has answered `auth`.
 * With a null token no `auth` is sent.
 */
async function raw(url: string, token: string | null): Promise<Raw> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const replies = new Map<number, (m: Record<string, unknown>) => void>();
  const events = new Map<number, Record<string, unknown>[]>();
  const waits: { sid: number; test: (e: Record<string, unknown>) => boolean; done(): void }[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    // A numeric `id` marks an answer to `ask`, and 0 counts as one; any other message is filed as
    // an event under its `sid`.
    if (typeof message.id === 'number') {
      replies.get(message.id)?.(message);
      return;
    }
    const sid = message.sid as number;
    const list = events.get(sid) ?? [];
    events.set(sid, list);
    // Stored before the waits are tested, so whoever `until` wakes finds the event in `events`.
    list.push(message);
    // Walks a copy because a met wait is spliced out of `waits` inside the loop, which would
    // otherwise skip the one after it.
    for (const w of [...waits]) {
      if (w.sid === sid && w.test(message)) {
        waits.splice(waits.indexOf(w), 1);
        w.done();
      }
    }
  });
  let next = 0;
  const client: Raw = {
    ask: (message) =>
      new Promise((resolve) => {
        const id = next++;
        // The resolver is in place before the message goes out, and `id` is spread last so it wins
        // over one in the message.
        replies.set(id, resolve);
        socket.send(JSON.stringify({ ...message, id }));
      }),
    events: (sid) => events.get(sid) ?? [],
    // Looks at events already received first: the wanted one may have come before this call, and
    // would not wake a wait added afterwards.
    until: (sid, test) =>
      (events.get(sid) ?? []).some(test)
        ? Promise.resolve()
        : new Promise((resolve) => waits.push({ sid, test, done: resolve })),
    close: () => socket.close(),
  };
  if (token) await client.ask({ op: 'auth', token });
  return client;
}

/**
 * `t` rises with the key, so a window of the two highest holds p4 (40) and p5 (50).
 */
const POSTS = {
  p1: { t: 10, title: 'one' },
  p2: { t: 20, title: 'two' },
  p3: { t: 30, title: 'three' },
  p4: { t: 40, title: 'four' },
  p5: { t: 50, title: 'five' },
};

describe('listeners of a limited query over the app protocol', () => {
  let server: DatabaseServer;
  let reader: Raw;
  let writer: Raw;

  // A new server for each test, as the writes move children in and out of the window.
  beforeEach(async () => {
    server = await startDatabaseServer({ Posts: POSTS });
    reader = await raw(server.url, null);
    writer = await raw(server.url, 'member:writer');
  });

  afterEach(async () => {
    reader.close();
    writer.close();
    await server.close();
  });

  const newestTwo = { path: 'Posts', orderByChild: 't', limitToLast: 2 };
  // A null value or a missing key gives undefined, which does not match, rather than throwing.
  const titleIs = (key: string, title: string) => (e: Record<string, unknown>) =>
    (e.value as Record<string, { title?: string }> | null)?.[key]?.title === title;

  it('hears nothing of writes outside its window, and the one write inside', async () => {
    expect(await reader.ask({ op: 'sub', sid: 1, kind: 'value', ref: newestTwo })).toMatchObject({
      ok: true,
    });
    await reader.until(1, titleIs('p5', 'five'));
    // The window starts at `t` 40. p1 stays at 10, p2 goes from 20 to 15, p0 enters at 1 and p3
    // leaves from 30, all below it; only the title of p5 changes something inside.
    for (const [path, value] of [
      ['Posts/p1/title', 'changed'],
      ['Posts/p2/t', 15],
      ['Posts/p0', { t: 1, title: 'older' }],
      ['Posts/p3', null],
      ['Posts/p5/title', 'newest, changed'],
    ] as const) {
      expect(await writer.ask({ op: 'set', path, value })).toMatchObject({ ok: true });
    }
    await reader.until(1, titleIs('p5', 'newest, changed'));
    // The whole list is compared: the first window and the one after the p5 write. An extra event
    // for any of the four earlier writes would make it longer.
    expect(reader.events(1).map((e) => Object.keys(e.value as object))).toEqual([
      ['p4', 'p5'],
      ['p4', 'p5'],
    ]);
  });

  it('is told the new window when a child moves into it, and only then', async () => {
    await reader.ask({ op: 'sub', sid: 2, kind: 'value', ref: newestTwo });
    await reader.ask({ op: 'sub', sid: 3, kind: 'child_added', ref: newestTwo });
    await writer.ask({ op: 'set', path: 'Posts/p1/title', value: 'still old' });
    // With `t` at 45, p1 sorts between p4 (40) and p5 (50), so the last two become p1 and p5.
    await writer.ask({ op: 'set', path: 'Posts/p1/t', value: 45 });
    await reader.until(2, (e) => Object.keys(e.value as object).includes('p1'));
    expect(reader.events(2).map((e) => Object.keys(e.value as object))).toEqual([
      ['p4', 'p5'],
      ['p1', 'p5'],
    ]);
    // The child listener announced its page at once, then the child that entered it, first
    // in the window now that p4 has left it.
    await reader.until(3, (e) => e.key === 'p1');
    expect(reader.events(3).map((e) => [e.ev, e.key ?? null, e.prev])).toEqual([
      ['children', null, null],
      ['child', 'p1', null],
    ]);
  });
});
