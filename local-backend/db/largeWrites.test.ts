/** @jest-environment node */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { resolveServerValues, toNode } from '../../src/contract/tree/TreeEngine';
import { createDatabaseService, type DatabaseService } from './DatabaseService';
import { nodeHash } from './emulatorProtocol';
import { jsonInSlices, LARGE_MESSAGE_CHARS, parseInSlices, storedInSlices } from './largeWrites';

// Records of 20,000 messages are built, sent, copied and read back below, which can take longer
// than Jest's default of five seconds a test.
jest.setTimeout(60_000);

/** A chat of `count` messages, as the app writes them. */
function chat(count: number, from = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let n = from; n < from + count; n += 1) {
    // Padding to 18 digits keeps key order the same as number order: message 7 is
    // `-N000000000000000007`, the key that later tests edit. Another `from` gives keys that do not
    // overlap. The quotes and backslash in each text put escapes in the way of the string scanner.
    out[`-N${String(n).padStart(18, '0')}`] = {
      sender: `member-${n % 3}`,
      text: `Message ${n}: "quoted", back\\slash, é and \u2028`,
      timeStamp: 1_760_000_000_000 + n,
    };
  }
  return out;
}

describe('reading a large message a piece at a time', () => {
  // Its text is far longer than the 16 KiB that goes to a single `JSON.parse`, so any text holding
  // it has to be walked a member at a time.
  const big = chat(3000);
  it.each<[string, string]>([
    ['a large record of records', JSON.stringify({ id: 1, op: 'set', path: 'a', value: big })],
    ['a large list', JSON.stringify({ list: Object.values(big), tail: [1, -2.5e3, true, null] })],
    [
      'spaces between every part',
      JSON.stringify({ id: 'x', value: big, more: [big] }, null, 2).replace(/\n/g, '\r\n\t'),
    ],
    [
      'long strings, escapes and a key named "__proto__"',
      `{"__proto__":{"x":1},"s":${JSON.stringify('a"b\\'.repeat(20_000))},"v":${JSON.stringify(big)}}`,
    ],
    ['one long string alone', JSON.stringify('\\"'.repeat(LARGE_MESSAGE_CHARS))],
    ['empty records and lists inside', JSON.stringify({ a: {}, b: [], c: [{}, []], d: big })],
  ])('gives what JSON.parse gives for %s', async (_case, text) => {
    const parsed = await parseInSlices(text);
    expect(parsed).toEqual(JSON.parse(text));
    // Assigning to `record['__proto__']` would replace the record's prototype and leave no key
    // behind. Both sides are checked for that one case: the prototype is still the plain one, and
    // the key is listed as the record's own.
    if (text.startsWith('{"__proto__"')) {
      const record = parsed as Record<string, unknown>;
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      expect(Object.keys(record)).toContain('__proto__');
    }
  });

  // Put into the broken texts so that they are too long for one piece and the walk itself meets
  // the damage. For the record never closed, the walk reads all of `a`, finds the end of the text
  // where a comma or brace is due, and throws.
  const body = JSON.stringify(big);
  it.each<[string, string]>([
    ['a missing comma', `{"a":${body} "b":1}`],
    ['a missing colon', `{"a" ${body}}`],
    ['an unquoted key', `{a:${body}}`],
    ['a record never closed', `{"a":${body}`],
    ['text after the value', `{"a":${body}} x`],
    ['a trailing comma', `{"a":${body},}`],
    ['a bad number inside', `{"a":${body},"b":01}`],
    ['an unfinished string', `{"a":${body},"b":"abc`],
    ['nothing at all', '   '],
  ])('refuses %s as JSON.parse does', async (_case, text) => {
    // Proves first that the text really is bad JSON, so that a mistake in a case cannot pass for a
    // refusal.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseInSlices(text)).rejects.toThrow(SyntaxError);
  });
});

describe('the stored form of a large value, made a piece at a time', () => {
  const now = 1_770_000_000_000;
  // More than 64 children make a record or list go a child at a time. The list with holes has its
  // null at index 300, so that key is left out while 5 stays under `301`; a hundred nulls leave
  // nothing, and the stored form is null itself.
  it.each<[string, unknown]>([
    ['a large record', chat(2000)],
    ['with server times and nulls inside', { ...chat(200), t: { '.sv': 'timestamp' }, gone: null }],
    ['a large list with holes', [...Object.values(chat(300)), null, 5]],
    ['a record of large records', { a: chat(300), b: { c: chat(100) } }],
    ['only nulls', Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, null]))],
  ])('is the stored form of %s, and its text reads back as it', async (_case, value) => {
    // The one-step form is the measure. Both ways get the same `now`, as a server time would
    // otherwise differ between them.
    const expected = toNode(resolveServerValues(value, now), 'Messages/c');
    const stored = await storedInSlices(value, 'Messages/c', now);
    expect(stored).toEqual(expected);
    // A single piece need not be valid JSON, since a large record's braces, keys and commas are
    // pieces of their own. Only the pieces joined in order can be parsed.
    const pieces = await jsonInSlices(stored);
    expect(JSON.parse(pieces.join(''))).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  // The hundred messages beside each bad member take the value past 64 children, so the refusal
  // has to come out of the walk by child and not from one `toNode` call on the whole.
  it.each<[string, unknown, RegExp]>([
    ['a key with a "/"', { ...chat(100), 'a/b': 1 }, /invalid key "a\/b"/],
    ['a key deep inside with a "."', { ...chat(100), x: { 'a.b': 1 } }, /invalid key "a\.b"/],
    ['a value nested too deeply', { ...chat(100), deep: nest(40) }, /32 levels/],
    ['a number that is not finite', { ...chat(100), n: Infinity }, /invalid value/],
  ])('refuses %s as toNode does', async (_case, value, reason) => {
    expect(() => toNode(value, 'Messages/c')).toThrow(reason);
    await expect(storedInSlices(value, 'Messages/c', now)).rejects.toThrow(reason);
  });
});

/**
 * Built from the inside out: `nest(2)` is `{ n: { n: 'leaf' } }`. The 40 levels used above are
 * past the limit of 32 wherever the value is written.
 */
function nest(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i += 1) value = { n: value };
  return value;
}

// ---------------------------------------------------------------------------------------------
// Over the app's protocol, as a client meets it

interface Reply {
  /**
   * Answers and listener events share this shape, so every field is optional: an answer is matched
   * by `id`, an event is told by `ev`.
   */
  id?: unknown;
  ok?: boolean;
  error?: { code: string; message: string };
  ev?: string;
  sid?: unknown;
  value?: unknown;
}

const dirs: string[] = [];
// Runs after the `afterAll` hooks inside the groups, so a group's backend is closed before its
// folder is removed.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function serve(
  dir: string,
): Promise<{ service: DatabaseService; url: string; server: Server }> {
  const service = await createDatabaseService({
    dataDir: dir,
    fresh: false,
    seed: null,
    // Only the token `good` signs a connection in, as `member`. A client that sends no token stays
    // a visitor.
    verifyToken: (token) => (token === 'good' ? 'member' : null),
    log: () => {},
  });
  const server = createServer();
  server.on('upgrade', (req, socket, head) => {
    // An upgrade that the service does not take has no other owner here, and its socket would stay
    // open.
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { service, server, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/db` };
}

/**
 * An open socket that keeps every frame it got, in order, and hands each answer to whoever
 * waits for its number (`answerTo` finds it in a frame).
 */
async function keptFrames<T>(url: string, answerTo: (frame: T) => unknown) {
  const socket = new WebSocket(url);
  const frames: T[] = [];
  const waiting = new Map<unknown, (r: T) => void>();
  const watches: (() => void)[] = [];
  // Attached before the wait for `open`, so that a frame sent as soon as the connection opens is
  // kept too.
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as T;
    frames.push(frame);
    const id = answerTo(frame);
    if (id !== undefined) waiting.get(id)?.(frame);
    for (const watch of watches) watch();
  });
  /** Settles once the frames so far pass `test`. */
  const until = (test: (got: T[]) => boolean) =>
    new Promise<void>((resolve) => {
      // Tests the frames already here at once, then again after each new one, so it does not
      // matter whether the awaited frame came before or after the call. Calling `resolve` again
      // later has no effect.
      const watch = () => test(frames) && resolve();
      watches.push(watch);
      watch();
    });
  await new Promise((resolve) => socket.once('open', resolve));
  return { socket, frames, waiting, until };
}

/** A client that keeps every frame it got, in order. */
async function client(url: string, token: string | null = 'good') {
  const { socket, frames, waiting, until } = await keptFrames<Reply>(url, (r) => r.id);
  let next = 0;
  const ask = (message: Record<string, unknown>) => {
    next += 1;
    const id = `q${next}`;
    return new Promise<Reply>((resolve) => {
      // Registered before sending, so the answer finds its waiter. Requests may be outstanding
      // together, as each has its own number.
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, ...message }));
    });
  };
  // With a null token no `auth` is sent and the connection remains a visitor's, which the refusal
  // cases need.
  if (token) await ask({ op: 'auth', token });
  return { socket, frames, ask, until };
}

/** A backend on a folder of its own for the tests of one group, closed after them. */
function servedForSuite(prefix: string) {
  // Empty while the tests are being declared and filled in `beforeAll`. Tests must read
  // `served.dir` and `served.running` when they run; taking them out in the body of `describe`
  // would give undefined.
  const served = {} as { dir: string; running: Awaited<ReturnType<typeof serve>> };
  beforeAll(async () => {
    served.dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(served.dir);
    served.running = await serve(served.dir);
  });
  afterAll(async () => {
    await served.running.service.close();
    served.running.server.close();
  });
  return served;
}

describe('a large write beside other connections', () => {
  const served = servedForSuite('veltrimon-large-');

  it('answers another connection while it is made ready, and lands whole, in order', async () => {
    const big = chat(20_000);
    const writer = await client(served.running.url);
    const watcher = await client(served.running.url);
    const other = await client(served.running.url);
    // Awaited before any write, so that the listener's first event is the empty record and the
    // later ones can be counted from there.
    expect((await watcher.ask({ op: 'sub', sid: 1, kind: 'value', ref: 'Messages/big' })).ok).toBe(
      true,
    );

    const events: string[] = [];
    // Left unawaited on purpose: the edit below and the other connection's requests must be sent
    // while this write is still under way.
    const large = writer.ask({ op: 'set', path: 'Messages/big', value: big }).then((r) => {
      events.push('large');
      return r;
    });
    // The same connection's next write comes after the large one, on the same record.
    const after = writer
      .ask({ op: 'set', path: 'Messages/big/-N000000000000000007/text', value: 'edited' })
      .then((r) => {
        events.push('after');
        return r;
      });
    // Meanwhile another connection writes and reads, and is answered before the large write.
    let otherAnswers = 0;
    // Each round waits for a write and a read to be answered. It is noted only while the large
    // write has no answer yet, so an early `large` would take one of the first three places in
    // `events` and fail the check below.
    for (let i = 0; i < 3; i += 1) {
      expect((await other.ask({ op: 'set', path: `Pings/${i}`, value: i })).ok).toBe(true);
      expect((await other.ask({ op: 'get', ref: `Pings/${i}` })).value).toBe(i);
      otherAnswers += 1;
      if (!events.includes('large')) events.push(`other ${otherAnswers}`);
    }
    expect((await large).ok).toBe(true);
    expect((await after).ok).toBe(true);
    expect(events.slice(0, 3)).toEqual(['other 1', 'other 2', 'other 3']);
    expect(events.indexOf('large')).toBeLessThan(events.indexOf('after'));

    const expected = { ...big } as Record<string, { text: string }>;
    // Replaces the message in a copy instead of changing it in place, since `big` still shares its
    // message objects with `expected`.
    expected['-N000000000000000007'] = { ...expected['-N000000000000000007'], text: 'edited' };
    expect(served.running.service.engine.get('Messages/big').val()).toEqual(expected);
    // The listener saw nothing, then the whole record, then the edit: never a part of it.
    await watcher.until((got) => got.filter((f) => f.ev === 'value').length >= 3);
    const seen = watcher.frames.filter((f) => f.ev === 'value').map((f) => f.value);
    // Sizes tell the three states apart from a partial one: 0 for null, 20,000 for the whole
    // record, and 20,000 again because the edit changes a text inside a message and adds no key.
    expect(seen.map((v) => (v === null ? 0 : Object.keys(v as object).length))).toEqual([
      0, 20_000, 20_000,
    ]);
    for (const socket of [writer.socket, watcher.socket, other.socket]) socket.close();
  });

  it.each<[string, string | null, Record<string, unknown>, RegExp]>([
    ['from a visitor', null, { op: 'set', path: 'Messages/v', value: chat(20_000) }, /signed-in/],
    [
      'with a bad key deep inside',
      'good',
      { op: 'set', path: 'Messages/k', value: { ...chat(20_000), 'x.y': 1 } },
      /invalid key/,
    ],
    [
      'pushed under a bad key',
      'good',
      { op: 'push', path: 'Messages', key: 'a/b', value: chat(20_000) },
      /valid key/,
    ],
  ])(
    'is refused %s, storing nothing and leaving no file',
    async (_case, token, message, reason) => {
      const someone = await client(served.running.url, token);
      const reply = await someone.ask(message);
      expect(reply.ok).toBeUndefined();
      expect(reply.error?.message).toMatch(reason);
      expect(served.running.service.engine.get('Messages/v').val()).toBeNull();
      expect(served.running.service.engine.get('Messages/k').val()).toBeNull();
      // Gives the service a moment after its answer, so that a file still being removed is not
      // counted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const files = readdirSync(served.dir).filter((f) => f.includes('.large.'));
      // Only the written one of the test before keeps a file of its own.
      expect(files.length).toBeLessThanOrEqual(1);
      someone.socket.close();
    },
  );

  it('keeps an answered large write through a kill and a fold, then drops its file', async () => {
    const writer = await client(served.running.url);
    // Numbered from 50,000, so no message key is shared with the record that the first test
    // stored.
    const big = chat(20_000, 50_000);
    expect((await writer.ask({ op: 'push', path: 'Messages', key: 'pushed', value: big })).ok).toBe(
      true,
    );
    // What a kill right after the answer leaves behind.
    const killed = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-large-killed-'));
    dirs.push(killed);
    // Copied while the service is still running and has not been closed, so the copy holds only
    // what was on disk once the answer had come.
    cpSync(served.dir, killed, { recursive: true });
    writer.socket.close();

    const reopened = await serve(killed);
    expect(reopened.service.engine.get('Messages/pushed').val()).toEqual(big);
    // Written by the first test of this group, on the same backend; this test depends on that one
    // having run before it.
    expect(reopened.service.engine.get('Messages/big/-N000000000000000007/text').val()).toBe(
      'edited',
    );
    await reopened.service.close();
    reopened.server.close();
    // Closing folds everything into the snapshot: no file of a staged value is left.
    expect(readdirSync(killed).filter((f) => f.includes('.large.'))).toEqual([]);
    // With the staged files gone, this second opening shows that the value now lives in the
    // snapshot and not in a file of its own.
    const again = await serve(killed);
    expect(again.service.engine.get('Messages/pushed').val()).toEqual(big);
    await again.service.close();
    again.server.close();
  });
});

interface WireReply {
  /**
   * `r` repeats the number of the request being answered. A push to a listener is told by `a`
   * being `d`, with the value in `b.d`; in an answer `b.s` is the status.
   */
  t: string;
  d: { r?: number; a?: string; b?: { s?: string; d?: unknown; p?: string } };
}

/** A client of the hosted SDK's protocol, sending large messages in 16 KiB frames as it does. */
async function sdkClient(url: string, cred: string | null = 'good') {
  // The same backend speaks this protocol at `/.ws` in place of `/db`. Answers are matched by
  // `d.r`, and a frame without one is just kept.
  const { socket, frames, waiting, until } = await keptFrames<WireReply>(
    url.replace(/\/db$/, '/.ws'),
    (r) => r.d?.r,
  );
  let next = 0;
  const ask = (a: string, b: Record<string, unknown>) => {
    next += 1;
    const r = next;
    const text = JSON.stringify({ t: 'd', d: { r, a, b } });
    return new Promise<{ s?: string; d?: unknown }>((resolve) => {
      waiting.set(r, (reply) => resolve(reply.d.b ?? {}));
      if (text.length <= 16384) socket.send(text);
      else {
        // The number of pieces goes first as a frame of its own, then the pieces in order. A text
        // of 40,000 characters is sent as `3`, then two frames of 16,384 and one of 7,232.
        const pieces = Math.ceil(text.length / 16384);
        socket.send(String(pieces));
        for (let i = 0; i < pieces; i += 1) socket.send(text.slice(i * 16384, (i + 1) * 16384));
      }
    });
  };
  if (cred) expect((await ask('auth', { cred })).s).toBe('ok');
  return { socket, frames, ask, until };
}

describe("a large write through the hosted SDK's protocol", () => {
  const served = servedForSuite('veltrimon-large-sdk-');

  it('answers another connection while it is made ready, and lands whole, in order', async () => {
    const big = chat(20_000);
    const writer = await sdkClient(served.running.url);
    const watcher = await sdkClient(served.running.url);
    const other = await sdkClient(served.running.url);
    expect((await watcher.ask('q', { p: '/Messages/big', h: '' })).s).toBe('ok');

    const events: string[] = [];
    // The same course as in the group above, in this protocol's actions: `p` writes, `q` listens
    // and `g` reads. The writer again sends its edit without waiting for this answer.
    const large = writer.ask('p', { p: '/Messages/big', d: big }).then((r) => {
      events.push('large');
      return r;
    });
    const after = writer
      .ask('p', { p: '/Messages/big/-N000000000000000007/text', d: 'edited' })
      .then((r) => {
        events.push('after');
        return r;
      });
    let otherAnswers = 0;
    for (let i = 0; i < 3; i += 1) {
      expect((await other.ask('p', { p: `/Pings/${i}`, d: i })).s).toBe('ok');
      expect((await other.ask('g', { p: `/Pings/${i}` })).d).toBe(i);
      otherAnswers += 1;
      if (!events.includes('large')) events.push(`other ${otherAnswers}`);
    }
    expect((await large).s).toBe('ok');
    expect((await after).s).toBe('ok');
    expect(events.slice(0, 3)).toEqual(['other 1', 'other 2', 'other 3']);
    expect(events.indexOf('large')).toBeLessThan(events.indexOf('after'));

    const expected = { ...big } as Record<string, { text: string }>;
    expected['-N000000000000000007'] = { ...expected['-N000000000000000007'], text: 'edited' };
    expect(served.running.service.engine.get('Messages/big').val()).toEqual(expected);
    // The listener saw nothing, then the whole record, then the edit: never a part of it.
    const pushed = () => watcher.frames.filter((f) => f.d?.a === 'd').map((f) => f.d.b?.d);
    await watcher.until(() => pushed().length >= 3);
    expect(pushed().map((v) => (v === null ? 0 : Object.keys(v as object).length))).toEqual([
      0, 20_000, 20_000,
    ]);
    for (const socket of [writer.socket, watcher.socket, other.socket]) socket.close();
  });

  it.each<[string, string | null, 'p' | 'm', Record<string, unknown>, string]>([
    ['from a visitor', null, 'p', { p: '/Messages/v', d: chat(20_000) }, 'permission_denied'],
    [
      'with a bad key deep inside',
      'good',
      'p',
      { p: '/Messages/v', d: { ...chat(20_000), 'x.y': 1 } },
      'invalid_value',
    ],
    [
      'as a merge from a visitor',
      null,
      'm',
      { p: '/Messages', d: { v: chat(20_000) } },
      'permission_denied',
    ],
    [
      'as a merge whose paths overlap',
      'good',
      'm',
      { p: '/Messages', d: { v: chat(20_000), 'v/x': 1 } },
      'invalid_value',
    ],
    [
      'as a transaction on a value that has changed',
      'good',
      'p',
      { p: '/Messages/v', d: chat(20_000), h: nodeHash('not what is there') },
      'datastale',
    ],
  ])('is refused %s, storing nothing', async (_case, cred, action, body, status) => {
    const someone = await sdkClient(served.running.url, cred);
    const reply = await someone.ask(action, body);
    expect(reply.s).toBe(status);
    // Each case aims its large value at `Messages/v`, directly or through a merge on `Messages`,
    // so this one path shows whether anything was stored. Being empty, it also cannot match the
    // hash given in the transaction case.
    expect(served.running.service.engine.get('Messages/v').val()).toBeNull();
    someone.socket.close();
  });

  it('merges a large update whole beside another connection, and keeps it through a kill', async () => {
    const big = chat(20_000, 90_000);
    const writer = await sdkClient(served.running.url);
    const watcher = await sdkClient(served.running.url);
    const other = await sdkClient(served.running.url);
    expect((await writer.ask('p', { p: '/Chats/c9', d: { n: 1, title: 'old' } })).s).toBe('ok');
    expect((await watcher.ask('q', { p: '/Chats/c9', h: '' })).s).toBe('ok');
    // Four kinds of change in one merge: `messages` is set, `n` goes from 1 to 1 + 4 = 5, the null
    // removes `title`, and the key `meta/last` is a path that creates `meta` with `last` inside.
    const merged = writer.ask('m', {
      p: '/Chats/c9',
      d: { messages: big, n: { '.sv': { increment: 4 } }, title: null, 'meta/last': 'm' },
    });
    let answeredBefore = false;
    const ping = other.ask('p', { p: '/Pings/m', d: 1 }).then(() => {
      // One push is the value sent on subscribing. Still having just that one when the ping is
      // answered means that the merge had not been delivered yet.
      answeredBefore = watcher.frames.filter((f) => f.d?.a === 'd').length === 1;
    });
    expect((await merged).s).toBe('ok');
    // Without this wait the flag could still be false only because the ping's answer had not been
    // handled.
    await ping;
    expect(answeredBefore).toBe(true);
    const expected = { messages: big, n: 5, meta: { last: 'm' } };
    expect(served.running.service.engine.get('Chats/c9').val()).toEqual(expected);
    // One delivery after the first: the merge as a whole, never a part of it.
    const pushed = () => watcher.frames.filter((f) => f.d?.a === 'd').map((f) => f.d.b?.d);
    await watcher.until(() => pushed().length >= 2);
    // Index 0 is the record as it was on subscribing, so the merge's single push is at index 1.
    expect(pushed()[1]).toEqual(expected);
    const killed = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-large-merge-killed-'));
    dirs.push(killed);
    cpSync(served.dir, killed, { recursive: true });
    for (const socket of [writer.socket, watcher.socket, other.socket]) socket.close();
    const reopened = await serve(killed);
    expect(reopened.service.engine.get('Chats/c9').val()).toEqual(expected);
    await reopened.service.close();
    reopened.server.close();
  });

  it('commits a transaction whose hash matches, keeping it through a kill', async () => {
    const writer = await sdkClient(served.running.url);
    expect((await writer.ask('p', { p: '/Counters/c', d: { n: 1 } })).s).toBe('ok');
    // `count` does not exist yet, so an increment of 2 gives 2. `.priority` is not stored, and `n`
    // goes because the write replaces the whole record; hence neither is in the value expected at
    // the end.
    const big = { ...chat(20_000, 70_000), count: { '.sv': { increment: 2 } }, '.priority': 3 };
    // The hash of what the first write stored. The transaction commits only if it still matches
    // the value in place; the stale case above shows the refusal.
    const hash = nodeHash(toNode({ n: 1 }));
    expect((await writer.ask('p', { p: '/Counters/c', d: big, h: hash })).s).toBe('ok');
    const killed = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-large-sdk-killed-'));
    dirs.push(killed);
    cpSync(served.dir, killed, { recursive: true });
    writer.socket.close();
    const reopened = await serve(killed);
    const stored = reopened.service.engine.get('Counters/c').val() as Record<string, unknown>;
    expect(stored).toEqual({ ...chat(20_000, 70_000), count: 2 });
    await reopened.service.close();
    reopened.server.close();
  });
});
