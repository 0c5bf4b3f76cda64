/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { DEFAULT_CRM_PATH } from '../src/contract/crm';
import { confirmAddress, nodeFetch } from '../testing/testBackend';
import { MAX_DRAINED } from './http';
import { startBackend, type Backend } from './server';

// A promise that gets no answer never settles here, as "ask" and the polling below have no timeout
// of their own. This bound is what ends such a test.
jest.setTimeout(60_000);

/**
 * The database cases go over this by ten characters: 65,536 bytes are allowed and a text of 65,546
 * is sent. Their error pattern is built from the same constant, so both follow a change.
 */
const MAX_WRITE = 64 * 1024;
/**
 * The upload sizes in the quota test (60, 70, 40 and 20 KiB) are chosen around these 102,400 bytes
 * and must be worked out again if it changes.
 */
const QUOTA = 100 * 1024;

let backend: Backend;
let dataDir: string;
let token: string;
// Everything is written where the database rules let a signed-in member write: their own record,
// and a conversation they open. A limit must be named before the rules are even asked.
let mine: string;
let socket: WebSocket;
/**
 * Resolvers waiting for an answer, by message id. Entries stay after use, and since "nextId" only
 * grows, a late reply can reach no other question than its own.
 */
const replies = new Map<string, (reply: Reply) => void>();
type Reply = { id: string; ok?: boolean; error?: { code: string; message: string } } & Record<
  string,
  unknown
>;
let nextId = 0;

/**
 * Sends one message on the signed-in socket and resolves with the reply of the same id. The id is
 * spread in last, so it wins over one in the message. A refusal resolves too, so callers have to
 * look at "ok" or "error" themselves.
 */
function ask(message: Record<string, unknown>): Promise<Reply> {
  const id = `m${nextId++}`;
  return new Promise((resolve) => {
    replies.set(id, resolve);
    socket.send(JSON.stringify({ ...message, id }));
  });
}

/**
 * Resolves only once the socket is open, because "ws" throws on a send while it is still
 * connecting. Replacing the leading "http" also turns "https" into "wss".
 */
function openSocket(): Promise<WebSocket> {
  const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/db`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Wraps from the inside out in a loop, so the depth costs no call stack here: nested(0) is 'leaf'
 * and nested(2) is { d: { d: 'leaf' } }. The text "leaf" is what the listener test searches for.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < depth; i += 1) value = { d: value };
  return value;
}

/** A raw HTTP request, so that bodies of any size and shape can be sent. */
function rawRequest(
  method: string,
  pathAndQuery: string,
  body: Buffer | string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters, as text may hold multi-byte characters.
    // Headers from the caller come later in the spread and can replace it.
    const req = request(
      `${backend.url}${pathAndQuery}`,
      { method, headers: { 'Content-Length': String(Buffer.byteLength(body)), ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A plain socket client, as a simple uploader is: it sends its whole body first and only then
 * looks at the answer. Completes with the status read, or with how the connection failed.
 */
function socketRequest(pathAndQuery: string, size: number, declared: boolean): Promise<string> {
  const { hostname, port } = new URL(backend.url);
  // Never rejects: a broken connection is one of the outcomes the tests compare, so it comes back
  // as text like a status does.
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    let sent = false;
    let settled = false;
    // The first outcome wins. Destroying the socket leads to a "close" event that calls this
    // again, and the flag keeps that call from doing anything.
    const finish = (outcome: string) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    // Tells whether the answer has arrived in full: the headers must have ended, and then either
    // the declared length is reached or, without one, the closing zero-length chunk is there.
    const whole = () => {
      const head = answer.indexOf('\r\n\r\n');
      if (head < 0) return false;
      const length = /content-length: *(\d+)/i.exec(answer.slice(0, head));
      const body = answer.slice(head + 4);
      return length ? body.length >= Number(length[1]) : body.endsWith('0\r\n\r\n');
    };
    // Holds the answer back until the body is sent, which is how a simple uploader behaves. In
    // "HTTP/1.1 413 ..." the characters 9 to 11 are the status, so the slice gives "413".
    const look = () => {
      if (sent && whole()) finish(answer.slice(9, 12));
    };
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 makes one character of each byte, so the length of the text can be compared with
      // Content-Length.
      answer += chunk.toString('latin1');
      look();
    });
    socket.on('error', (err: NodeJS.ErrnoException) => finish(err.code ?? 'error'));
    // A connection closed after a complete answer still counts as that status, even if the body
    // was not sent to its end.
    socket.on('close', () => finish(whole() ? answer.slice(9, 12) : 'closed without an answer'));
    socket.once('connect', () => {
      // The two framings reach different checks in "readBody": a declared length is refused from
      // the header alone, while a chunked body has none and is refused when the counted bytes pass
      // the limit.
      const framing = declared ? `Content-Length: ${size}` : 'Transfer-Encoding: chunked';
      socket.write(
        `POST ${pathAndQuery} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n${framing}\r\n\r\n`,
      );
      const piece = Buffer.alloc(64 * 1024, 32);
      let written = 0;
      // Writes until the socket's buffer is full, then goes on from "written" at the next "drain"
      // event. This keeps a large body from piling up in memory.
      const more = () => {
        while (written < size && !socket.destroyed) {
          const part = piece.subarray(0, Math.min(piece.length, size - written));
          written += part.length;
          // A chunk is its size in hexadecimal, a line break, the data and another line break. A
          // full piece of 65,536 bytes is announced as "10000".
          const frame = declared
            ? part
            : Buffer.concat([
                Buffer.from(`${part.length.toString(16)}\r\n`),
                part,
                Buffer.from('\r\n'),
              ]);
          if (!socket.write(frame)) {
            socket.once('drain', more);
            return;
          }
        }
        if (socket.destroyed) return;
        // Writes complete in order, so this callback runs after the earlier pieces have gone out.
        // For a declared length nothing is left to send, and the empty write serves only for its
        // callback; a chunked body needs its zero-length end chunk.
        socket.write(declared ? '' : '0\r\n\r\n', (err) => {
          // A write refused by a closed connection is the failure itself.
          if (err) return;
          // The answer may have come in full while the body was still being sent. No further
          // "data" event would follow then, so it has to be looked at again here.
          sent = true;
          look();
        });
      };
      more();
    });
  });
}

/**
 * Run after the refusals to show that the same long-lived socket and a new HTTP request both still
 * read the stored name. A test that wrote to "name" would break every later call.
 */
async function stillServing() {
  const read = await ask({ op: 'get', ref: `${mine}/name` });
  expect(read).toMatchObject({ ok: true, value: 'kept' });
  const res = await nodeFetch(
    `${backend.url}/db/value?path=${encodeURIComponent(`${mine}/name`)}`,
    {
      headers: { Authorization: `Bearer ${token}` },
    },
  );
  expect(await res.json()).toBe('kept');
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-limits-'));
  // Port 0 lets the system pick a free port, so the tests take the real address from
  // "backend.url". The two small limits make going over them cheap.
  backend = await startBackend({
    port: 0,
    dataDir,
    fresh: true,
    crm: { path: DEFAULT_CRM_PATH, siteKey: 'a'.repeat(32), apiKey: 'b'.repeat(24) },
    limits: { maxWriteBytes: MAX_WRITE, storageQuotaBytes: QUOTA },
    log: () => {},
  });
  const res = await nodeFetch(`${backend.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'limits@example.org', password: 'limits-1' }),
  });
  const session = (await res.json()) as { token: string; user: { uid: string } };
  token = session.token;
  await confirmAddress(backend, token, 'limits@example.org');
  mine = `apps/veltrimon/Users/${session.user.uid}`;
  socket = await openSocket();
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as Reply;
    // Only messages with a text id are answers to "ask"; others are ignored here.
    if (typeof reply.id === 'string') replies.get(reply.id)?.(reply);
  });
  // The socket has to be signed in before the write below, which goes to the member's own record.
  // That write stores the value "stillServing" looks for.
  await ask({ op: 'auth', token });
  const wrote = await ask({ op: 'set', path: `${mine}/name`, value: 'kept' });
  expect(wrote).toMatchObject({ ok: true });
});

// The backend is closed before its data directory is removed, so that it no longer uses the files
// being deleted.
afterAll(async () => {
  socket.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('database writes over a limit', () => {
  // A field of the member's own record: the rules would take a text here.
  const field = () => `${mine}/company`;
  // A check that counted characters would let this key pass, as 385 is below 768.
  const longKey = 'é'.repeat(385); // 385 characters but 770 bytes
  // The message is a function of the path because this table is built while the tests are being
  // declared, before "beforeAll" has given "mine" a value.
  type Case = [string, (at: string) => Record<string, unknown>, RegExp];
  it.each<Case>([
    [
      'nested deeper than 32 levels',
      (at) => ({ op: 'set', path: at, value: nested(40) }),
      /32 levels/,
    ],
    ['nested 2,500 levels', (at) => ({ op: 'set', path: at, value: nested(2500) }), /32 levels/],
    [
      'a path deeper than 32 levels',
      (at) => ({ op: 'set', path: `${at}/${'a/'.repeat(33)}b`, value: 'x' }),
      /32 levels/,
    ],
    [
      'a key over 768 bytes',
      (at) => ({ op: 'set', path: at, value: { [longKey]: 1 } }),
      /768 bytes/,
    ],
    [
      'a "/" inside a value key',
      (at) => ({ op: 'set', path: at, value: { x: { 'a/b': 1 } } }),
      /"\/"/,
    ],
    ['a "." inside a value key', (at) => ({ op: 'set', path: at, value: { 'a.b': 1 } }), /"\."/],
    [
      'a push key with "/"',
      (at) => ({ op: 'push', path: at, key: 'a/b', value: 'x' }),
      /valid key/,
    ],
    [
      'a transaction value too deep',
      (at) => ({ op: 'cas', path: at, expected: null, value: nested(40) }),
      /32 levels/,
    ],
    [
      'a transaction expecting a value too deep',
      (at) => ({ op: 'cas', path: at, expected: nested(2500), value: 'x' }),
      /32 levels/,
    ],
    [
      'a write over the size limit',
      (at) => ({ op: 'set', path: at, value: 'x'.repeat(MAX_WRITE + 10) }),
      new RegExp(`${MAX_WRITE} bytes`),
    ],
  ])('%s is refused with an error naming the limit', async (_name, message, reason) => {
    const reply = await ask(message(field()));
    expect(reply.ok).toBeUndefined();
    expect(reply.error?.message).toMatch(reason);
    // Naming the limit is not enough: the refused write must leave nothing behind. The cases share
    // this field, so one that was stored would fail the following ones too.
    expect((await ask({ op: 'get', ref: field() })).value).toBeNull();
    await stillServing();
  });

  it.each([
    ['a value nested too deep', { path: 'apps/veltrimon/Posts/p', value: nested(50) }],
    ['a path too deep', { path: `apps/veltrimon/Posts/${'a/'.repeat(33)}b`, value: 'x' }],
  ])('names the limit for %s even to a session the rules would refuse', async (_name, write) => {
    // Never signed in, writing where nobody may: the answer still names the limit.
    const stranger = await openSocket();
    // This socket has no "replies" lookup; its first message is taken as the answer. The listener
    // is attached before sending so that the answer cannot be missed.
    const reply = await new Promise<Reply>((resolve) => {
      stranger.once('message', (data) => resolve(JSON.parse(String(data)) as Reply));
      stranger.send(JSON.stringify({ id: 1, op: 'set', ...write }));
    });
    stranger.close();
    expect(reply.error?.message).toMatch(/32 levels/);
  });

  it('keeps a listener above a refused deep write working', async () => {
    const seen: unknown[] = [];
    const listener = await openSocket();
    listener.on('message', (data) => {
      const m = JSON.parse(String(data)) as { ev?: string; value?: unknown };
      if (m.ev === 'value') seen.push(m.value);
    });
    listener.send(JSON.stringify({ id: 0, op: 'auth', token }));
    // Subscribes to the parent of all member records, so both writes below happen underneath it. A
    // WebSocket keeps the order of messages, so the sign-in arrives before this.
    listener.send(
      JSON.stringify({ id: 1, op: 'sub', sid: 1, kind: 'value', ref: 'apps/veltrimon/Users' }),
    );
    const deep = await ask({ op: 'set', path: `${mine}/city`, value: nested(2500) });
    expect(deep.error?.message).toMatch(/32 levels/);
    expect(await ask({ op: 'set', path: `${mine}/job_title`, value: 'seen' })).toMatchObject({
      ok: true,
    });
    // Polls every 10 ms until the accepted write shows up in an event. It has no failing branch:
    // if the event never comes, the test ends by its timeout.
    await new Promise<void>((resolve) => {
      const poll = () =>
        seen.some((v) => JSON.stringify(v).includes('"job_title":"seen"'))
          ? resolve()
          : setTimeout(poll, 10);
      poll();
    });
    // The deep write was sent and answered before the accepted one, so once the latter has been
    // seen, a trace of the former would be expected among the events as well.
    expect(seen.some((v) => JSON.stringify(v).includes('leaf'))).toBe(false);
    listener.close();
    await stillServing();
  });

  it.each([
    // A message sits 5 levels down and its quote one more: 26 more levels put the leaf at 32.
    ['stores a value whose leaf is at level 32', 26, true],
    ['refuses one level more', 27, false],
  ])('%s', async (_name, levels, stored) => {
    const uid = mine.split('/').pop()!;
    // A demo member: conversations are only with members who have a record.
    const cid = `${uid},demo-member-1`;
    // Expecting null asks for the conversation to be created only if there is none. The second row
    // finds the one made by the first, so only a permission error is ruled out here, not every
    // refusal.
    const opened = await ask({
      op: 'cas',
      path: `apps/veltrimon/Conversations/${cid}`,
      expected: null,
      value: { [uid]: true, 'demo-member-1': true },
    });
    expect(opened.error?.message ?? '').not.toMatch(/permission/);
    // A quote names a stored message of the conversation; the depth hangs below it.
    const quoted = { sender: uid, senderName: 'kept', text: 't', timeStamp: Date.now() };
    // The keys carry the level count, so the two rows use separate messages in the shared
    // conversation.
    const base = `apps/veltrimon/Messages/${cid}/base-${levels}`;
    expect(await ask({ op: 'set', path: base, value: quoted })).toMatchObject({ ok: true });
    const at = `apps/veltrimon/Messages/${cid}/edge-${levels}`;
    // "d" is itself the first of the levels, hence the minus one. With 26, the path takes 5,
    // "replyTo" is level 6, "d" level 7, and the 25 keys inside it end at 32. With 27 the leaf
    // lands on 33.
    const message = {
      ...quoted,
      replyTo: { key: `base-${levels}`, ...quoted, d: nested(levels - 1) },
    };
    const reply = await ask({ op: 'set', path: at, value: message });
    if (stored) {
      expect(reply).toMatchObject({ ok: true });
      expect((await ask({ op: 'get', ref: at })).value).toEqual(message);
    } else {
      expect(reply.error?.message).toMatch(/32 levels/);
      expect((await ask({ op: 'get', ref: at })).value).toBeNull();
    }
  });
});

describe('HTTP requests over a limit', () => {
  // The sizes go just past the defaults in "http.ts": 2 MiB against 1 MiB for JSON, and 21 MiB
  // against 20 MiB for a plain body.
  it.each([
    ['a JSON body over its limit', 'POST', '/auth/signIn', Buffer.alloc(2 * 1024 * 1024, 32)],
    [
      'a CRM request body over its limit',
      'POST',
      DEFAULT_CRM_PATH,
      Buffer.alloc(21 * 1024 * 1024, 97),
    ],
  ])('%s gets a 413 with a JSON error', async (_name, method, where, body) => {
    const res = await rawRequest(method, where, body, { 'Content-Type': 'application/json' });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.text)).toMatchObject({
      error: { message: expect.stringMatching(/limit/) },
    });
    await stillServing();
  });

  describe('the client reads the 413 while it is still sending', () => {
    // Whether a client sees the answer or a reset depends on timing, so a single success would
    // show little.
    const TRIES = 10;
    // Over the 1 MiB default for JSON but far below "MAX_DRAINED", so the rest of the body is
    // dropped without the connection being cut.
    const body = 6 * 1024 * 1024;

    it("with Node's fetch, every try", async () => {
      const outcomes: string[] = [];
      for (let i = 0; i < TRIES; i += 1) {
        try {
          const res = await nodeFetch(`${backend.url}/auth/signIn`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: Buffer.alloc(body, 32),
          });
          const answer = (await res.json()) as { error?: { message?: string } };
          outcomes.push(`${res.status} ${/limit/.test(answer.error?.message ?? '')}`);
        } catch (err) {
          // Node's fetch reports a network failure as a general error and keeps the reason, such
          // as a reset, in "cause". Recording it lets the final comparison show the result of
          // every try.
          outcomes.push(`failed: ${String((err as { cause?: unknown }).cause ?? err)}`);
        }
      }
      expect(outcomes).toEqual(Array.from({ length: TRIES }, () => '413 true'));
      await stillServing();
    });

    it("with Node's http client, every try", async () => {
      const outcomes: string[] = [];
      for (let i = 0; i < TRIES; i += 1) {
        // Hides the outer 6 MiB body, which would be under the 20 MiB default and so not be
        // refused for its size.
        const body = Buffer.alloc(21 * 1024 * 1024, 97);
        outcomes.push(
          await rawRequest('POST', DEFAULT_CRM_PATH, body, { 'Content-Type': 'application/json' })
            .then((res) => String(res.status))
            .catch((err: NodeJS.ErrnoException) => err.code ?? String(err)),
        );
      }
      expect(outcomes).toEqual(Array.from({ length: TRIES }, () => '413'));
      await stillServing();
    });

    it.each([
      ['its length declared', true],
      ['in chunks of undeclared length', false],
    ])('with a plain socket client sending %s, every try', async (_framing, declared) => {
      const outcomes: string[] = [];
      for (let i = 0; i < TRIES; i += 1) {
        outcomes.push(await socketRequest('/auth/signIn', body, declared));
      }
      expect(outcomes).toEqual(Array.from({ length: TRIES }, () => '413'));
      await stillServing();
    });
  });

  it('cuts off a client that goes on sending past the bound of what is read and dropped', async () => {
    // Declares 128 MiB, twice what "drain" reads before it destroys the socket.
    const outcome = await socketRequest('/auth/signIn', 2 * MAX_DRAINED, true);
    // How the cut shows depends on the moment the client notices it: in a write, as a reset, or as
    // a plain close. A status such as 413 would fail, as it is not in the list.
    expect(['EPIPE', 'ECONNRESET', 'closed without an answer']).toContain(outcome);
    await stillServing();
  });

  it('refuses an upload past the member quota, keeping what is stored', async () => {
    // The padding is shortened by the signature, so that the file is exactly "size" bytes and the
    // sums against the quota hold.
    const upload = (name: string, size: number) =>
      rawRequest(
        'PUT',
        `/storage/o?path=${encodeURIComponent(`profilePics/${mine.split('/').pop()}/${name}`)}`,
        // A PNG's signature and padding: the quota, not the type, is what is tried here.
        Buffer.concat([PNG_SIGNATURE, Buffer.alloc(size - PNG_SIGNATURE.length, 1)]),
        {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'image/png',
        },
      );
    expect((await upload('a.png', 60 * 1024)).status).toBe(200);
    // Replacing a file counts only its new size.
    expect((await upload('a.png', 70 * 1024)).status).toBe(200);
    // 70 KiB are stored, and 40 more would make 110 against a quota of 100.
    const refused = await upload('b.png', 40 * 1024);
    expect(refused.status).toBe(413);
    expect(JSON.parse(refused.text)).toMatchObject({
      error: { code: 'storage/quota-exceeded', message: expect.stringContaining(String(QUOTA)) },
    });
    // 70 and 20 make 90, which fits. Had the refused 40 KiB been counted, the sum would be 130 and
    // this would fail.
    expect((await upload('c.png', 20 * 1024)).status).toBe(200);
    await stillServing();
  });
});

/** A small seeded generator, so a failing fuzz run can be repeated. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The state moves by a fixed step and wraps at 32 bits, so the same seed gives the same
    // sequence.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // "Math.imul" keeps the low 32 bits of the product, which an ordinary multiplication would
    // round away for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2 to the power of 32 gives 0 up to, but not including,
    // 1. So int(n) stays within 0 to n - 1 and "pick" never runs past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: T[]): T => items[int(items.length)];
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => int(256)));
  const deepArray = (n: number): unknown => (n === 0 ? [] : [deepArray(n - 1)]);
  // The entries are functions so that only the picked value is built and only its own draws
  // advance the generator.
  const oddValue = (): unknown =>
    pick<() => unknown>([
      () => null,
      () => 1e308 * 10,
      () => -0,
      () => Number.MAX_SAFE_INTEGER * 1e10,
      () => 'x'.repeat(int(2000)),
      () => deepArray(int(3000)),
      () => ({ ['$'.repeat(int(3) + 1)]: 1 }),
      () => [true, { '': 1 }],
      () => ({ __proto__: { polluted: true } }),
      () => bytes(int(40)).toString('latin1'),
    ])();
  return { int, pick, bytes, oddValue };
}

describe('a fuzz of malformed requests', () => {
  it('leaves the backend serving and the data unchanged', async () => {
    const rnd = random(1517);
    // Taken after the earlier tests have written their data, so the comparison at the end covers
    // real records and not an empty tree.
    const before = JSON.stringify(backend.database.engine.toJSON());
    // Its own socket, never signed in: none of this may change anything.
    const fuzz = await openSocket();
    const ops = ['get', 'set', 'push', 'cas', 'sub', 'unsub', 'auth', 'nope', 42, null];
    const fields = ['id', 'op', 'path', 'ref', 'value', 'expected', 'sid', 'kind', 'key', 'token'];
    for (let i = 0; i < 300; i += 1) {
      const kind = rnd.int(4);
      // Kind 0 sends random bytes as a binary frame, 1 sends them as text, 2 a JSON message with
      // odd fields, and 3 the same message cut short.
      if (kind === 0) fuzz.send(rnd.bytes(rnd.int(200)));
      else if (kind === 1) fuzz.send(rnd.bytes(rnd.int(200)).toString('latin1'));
      else {
        const message: Record<string, unknown> = {
          id: rnd.pick([i, `f${i}`, null, {}]),
          op: rnd.pick(ops),
        };
        // Adds up to four odd fields. They may replace "id" or "op" too, as both are in the list.
        for (let f = rnd.int(5); f > 0; f -= 1) message[rnd.pick(fields)] = rnd.oddValue();
        let text: string;
        try {
          text = JSON.stringify(message);
        } catch {
          // Stands in when the message cannot be turned into JSON, for instance because it is
          // nested too deep for the stack. It is malformed and deep as well.
          text = '{"id":' + '['.repeat(5000);
        }
        fuzz.send(kind === 2 ? text : text.slice(0, rnd.int(text.length)));
      }
    }
    const paths = [
      '/auth/signIn',
      '/auth/signUp',
      '/storage/o',
      '/functions/createInvoice',
      DEFAULT_CRM_PATH,
      '/db/value',
      '/checkout/pay',
      '/%zz',
      '/auth/action',
    ];
    for (let i = 0; i < 200; i += 1) {
      const query = rnd.pick([
        '',
        '?path=%',
        '?path=' + 'a/'.repeat(100),
        '?json={',
        '?entity=Contact&action=get&json=' + '['.repeat(3000),
      ]);
      const body = rnd.int(2)
        ? rnd.bytes(rnd.int(500))
        : (JSON.stringify({
            email: rnd.oddValue(),
            password: rnd.oddValue(),
            json: rnd.oddValue(),
          }) ?? '');
      // Each request is awaited before the next is drawn, which keeps the sequence repeatable.
      const res = await rawRequest(
        rnd.pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH']),
        rnd.pick(paths) + query,
        body,
        {
          'Content-Type': rnd.pick([
            'application/json',
            'application/x-www-form-urlencoded',
            'text/plain',
          ]),
          Authorization: rnd.pick(['', 'Bearer ', 'Bearer x', 'Basic ???']),
        },
      );
      // Comparing the status together with the start of the text makes a failure print both.
      expect([res.status, res.text.slice(0, 80)]).toEqual([expect.any(Number), expect.any(String)]);
      // Refusals in the 4xx range are fine. A 500 is what "sendError" answers for an error that is
      // not an "HttpError", so it would mean a request was not handled on purpose.
      expect(res.status).toBeLessThan(500);
    }
    fuzz.close();
    await stillServing();
    expect(JSON.stringify(backend.database.engine.toJSON())).toBe(before);
  });
});
