/** @jest-environment node */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import type { JsonValue } from '../../../src/contract/database';
import { sendError, sendJson } from '../../http';
import { createDatabaseService, type DatabaseService } from '../DatabaseService';
import { loadDatabaseRules } from './DatabaseAccess';
import { P, ruleCases, type Outcome } from './ruleCases';

/**
 * Each name serves as a uid, as a key in the seeded tree and as the tail of a session token, so
 * 'memberA' signs in with 'session-memberA'.
 */
const A = 'memberA';
const B = 'memberB';
const C = 'memberC';
/** Signed up, e-mail address not yet confirmed. */
const U = 'memberU';
/**
 * The seed holds member records for A, B and C but none for U. CONV is 'memberA,memberB', the one
 * conversation in the seed.
 */
const {
  seed: SEED,
  reads: readCases,
  writes: writeCases,
  updates: updateCases,
  conversation: CONV,
} = ruleCases(A, B, C, U);

/**
 * Either 'visitor', which connect signs in with a null token, or a uid.
 */
type Who = string;

interface Reply {
  id: number;
  ok?: boolean;
  value?: JsonValue;
  committed?: boolean;
  error?: { code: string; message: string };
}

/** A raw client of the backend's database protocol, signed in as one member (or nobody). */
async function connect(url: string, who: Who) {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/db`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // Replies are matched to requests by id. A message whose id is not in the map, such as a
  // listener event, is dropped here.
  const waiting = new Map<number, (r: Reply) => void>();
  socket.on('message', (data: WebSocket.RawData) => {
    const reply = JSON.parse(data.toString()) as Reply;
    waiting.get(reply.id)?.(reply);
  });
  let next = 1;
  const request = (m: Record<string, unknown>) =>
    new Promise<Reply>((resolve) => {
      // The resolver is stored before the message goes out, so the reply cannot arrive ahead of
      // it. A refusal resolves the promise as well, since the tests judge the reply themselves.
      const id = next++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, ...m }));
    });
  // Awaited before the client is handed out, so the first request of a test already runs under the
  // right session.
  await request({ op: 'auth', token: who === 'visitor' ? null : `session-${who}` });
  return { request, close: () => socket.close() };
}

/** Plain node:http: the test set-up replaces the global fetch. */
function httpGet(
  address: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Rejects on a connection error alone; a 403 resolves like any other answer, with its body
  // collected as text.
  return new Promise((resolve, reject) => {
    get(address, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/**
 * Rebuilt for each test by beforeEach, so a write made by one case cannot change the outcome of
 * the next.
 */
let service: DatabaseService;
let server: Server;
let url: string;
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-rules-'));
  service = await createDatabaseService({
    dataDir,
    fresh: true,
    seed: SEED,
    // Turns 'session-memberA' into 'memberA'; a token without the prefix gives null.
    verifyToken: (t) => (t.startsWith('session-') ? t.slice('session-'.length) : null),
    // The claims that the rules see as the session. email_verified is false for U alone, which is
    // what sets the "before confirming the address" cases apart.
    sessionClaims: (t) => {
      if (!t.startsWith('session-')) return null;
      const uid = t.slice('session-'.length);
      return { uid, token: { sub: uid, email: `${uid}@example.org`, email_verified: uid !== U } };
    },
    rules: loadDatabaseRules(),
  });
  server = createServer((req, res) => {
    // The call sits inside a promise executor so that an error thrown at once, and not just a
    // rejected promise, ends up in the catch below and is answered.
    new Promise((resolve) => resolve(service.handle(req, res, new URL(req.url ?? '/', 'http://x'))))
      .then((handled) => {
        if (!handled) sendJson(res, 404, {});
      })
      .catch((err: unknown) => sendError(res, err));
  });
  // An upgrade that the service does not take is cut off, since otherwise the client would wait
  // for a handshake that nobody answers.
  server.on('upgrade', (req, socket, head) => {
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system choose a free port. The port is known once listening has begun, so the
  // url is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The order matters: the service stops first, then the remaining HTTP connections are ended
  // because server.close waits for them, and the data directory goes last, when nothing uses it.
  await service.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Demands PERMISSION_DENIED for each reply that is not ok, so a malformed request or an internal
 * error fails the test and does not pass as a denial.
 */
function outcome(reply: Reply): Outcome {
  if (reply.ok) return 'allowed';
  expect(reply.error?.code).toBe('PERMISSION_DENIED');
  return 'denied';
}

describe('reads and listeners under the rules', () => {
  // Each case is asked twice, as a single read and as a listener, and both have to come out the
  // same.
  it.each(readCases)('%s reading %j is %s', async (who, ref, expected) => {
    const c = await connect(url, who);
    try {
      expect(outcome(await c.request({ op: 'get', ref }))).toBe(expected);
      expect(outcome(await c.request({ op: 'sub', sid: 1, kind: 'value', ref }))).toBe(expected);
    } finally {
      c.close();
    }
  });

  it('answers a denied read over HTTP with 403 and the refused path', async () => {
    // The path contains slashes, so it is encoded to travel as one query value.
    const address = `${url}/db/value?path=${encodeURIComponent(`${P}Users/${A}`)}`;
    const res = await httpGet(address);
    expect(res.status).toBe(403);
    const body = JSON.parse(res.body) as { error: { code: string; message: string } };
    expect(body.error.code).toBe('PERMISSION_DENIED');
    expect(body.error.message).toContain(`${P}Users/${A}`);
    // The same address with the owner's token is answered, which shows that the 403 came from the
    // missing session and not from the path.
    const own = await httpGet(address, { Authorization: `Bearer session-${A}` });
    expect(own.status).toBe(200);
    expect(JSON.parse(own.body)).toMatchObject({ name: 'Asha' });
  });
});

describe('reads refused while running', () => {
  it('refuses the node and below to everyone, leaves its neighbours, and lifts again', async () => {
    const c = await connect(url, A);
    try {
      const read = async (ref: string) => outcome(await c.request({ op: 'get', ref }));
      // The rules let A read this node, so the denials that follow come from this set. It is
      // changed on the running service and takes effect on the next request.
      service.refusedReads.add(`${P}Users`);
      expect(await read(`${P}Users`)).toBe('denied');
      expect(await read(`${P}Users/${B}`)).toBe('denied');
      expect(outcome(await c.request({ op: 'sub', sid: 7, kind: 'value', ref: `${P}Users` }))).toBe(
        'denied',
      );
      service.refusedReads.clear();
      expect(await read(`${P}Users/${B}`)).toBe('allowed');
      // A node whose name merely begins the same is not below the refused one.
      service.refusedReads.add(`${P}Use`);
      // 'apps/veltrimon/Use' is a textual prefix of 'apps/veltrimon/Users/memberB', so a plain
      // startsWith would wrongly refuse this read; the comparison has to respect whole path
      // segments.
      expect(await read(`${P}Users/${B}`)).toBe('allowed');
    } finally {
      c.close();
    }
  });
});

/**
 * Reads the engine directly, past the rules, so a test can look at places that its member may not
 * read.
 */
async function stored(p: string): Promise<JsonValue> {
  return service.engine.get(p).val();
}

describe('writes under the rules', () => {
  // The rows become objects because the $who and $what placeholders in the titles are filled from
  // named fields.
  const cases = writeCases.map(([who, what, node, value, expected]) => ({
    who,
    what,
    node,
    value,
    expected,
  }));
  it.each(cases)('$who writing $what is $expected', async ({ who, node, value, expected }) => {
    // Nodes are relative to P, except for a case that tests a place outside the app and therefore
    // gives its full path.
    const full = node.startsWith('apps/') ? node : P + node;
    const before = await stored(full);
    const c = await connect(url, who);
    try {
      const reply = await c.request({ op: 'set', path: full, value });
      expect(outcome(reply)).toBe(expected);
      if (expected === 'denied') {
        // A denial must leave the stored value untouched, and its message must name the refused
        // path.
        expect(await stored(full)).toEqual(before);
        expect(reply.error?.message).toContain(full);
      } else {
        // Checks just that something is stored, because the stored value can differ from the sent
        // one: a server timestamp is sent as a placeholder object.
        expect(await stored(full)).toEqual(value === null ? null : expect.anything());
      }
    } finally {
      c.close();
    }
  });

  const updates = updateCases.map(([who, what, node, values, expected]) => ({
    who,
    what,
    node,
    values,
    expected,
  }));
  it.each(updates)('$who updating $what is $expected', async ({ who, node, values, expected }) => {
    const base = P + node;
    // An empty node makes the base 'apps/veltrimon/', whose closing slash is cut so that the
    // joined paths do not get a double one.
    const paths = Object.keys(values).map((p) => `${base.replace(/\/$/, '')}/${p}`);
    const before = await Promise.all(paths.map(stored));
    const c = await connect(url, who);
    try {
      const reply = await c.request({ op: 'update', path: base, values });
      // Compared first so that a wrongly refused update shows its error in the failure output, not
      // just 'denied'.
      if (expected === 'allowed') expect(reply.error).toBeUndefined();
      expect(reply.ok ? 'allowed' : 'denied').toBe(expected);
      // All or nothing: a refused update leaves every one of its paths as it was.
      if (expected === 'denied') expect(await Promise.all(paths.map(stored))).toEqual(before);
    } finally {
      c.close();
    }
  });

  it('judges transactions by the value they would store', async () => {
    const c = await connect(url, B);
    try {
      const path = `${P}Users/${B}/name`;
      // The stored name is 'Bala', so the expectation 'Someone' misses. That is no error: the
      // reply is ok, reports committed false and brings the current value for a retry.
      const stale = await c.request({ op: 'cas', path, expected: 'Someone', value: 'Bala R' });
      expect(stale).toMatchObject({ ok: true, committed: false, value: 'Bala' });
      // Here the expectation matches, so it is the number 7 as a name that gets refused. The name
      // stays 'Bala', which the last step relies on.
      const refused = await c.request({ op: 'cas', path, expected: 'Bala', value: 7 });
      expect(outcome(refused)).toBe('denied');
      const step = await c.request({ op: 'cas', path, expected: 'Bala', value: 'Bala R' });
      expect(step).toMatchObject({ ok: true, committed: true, value: 'Bala R' });
    } finally {
      c.close();
    }
  });

  it('refuses a transaction on a place the member may not read', async () => {
    const c = await connect(url, C);
    try {
      // A transaction reply can carry the current value, so without a read check this one would
      // hand C a message of a conversation C is not part of.
      const reply = await c.request({
        op: 'cas',
        path: `${P}Messages/${CONV}/m1`,
        expected: null,
        value: null,
      });
      expect(outcome(reply)).toBe('denied');
    } finally {
      c.close();
    }
  });
});

describe('the rules file', () => {
  // Loaded while the tests are being registered; these cases ask the rules directly and send
  // nothing to the server.
  const rules = loadDatabaseRules();
  it.each([
    ['Posts', 'publishedTime'],
    ['Gallery', 'publishedDate'],
    ['Articles', 'category'],
  ])('indexes %s by %s for its ordered query', (node, child) => {
    expect(rules.indexOn(['apps', 'veltrimon', node])).toContain(child);
  });
});

describe('listeners and the session', () => {
  it('cancels the listeners that a new session may not read, and keeps the others', async () => {
    // Opens its own socket because connect drops messages without a known id, and the cancel
    // events are what this test is about.
    const socket = new WebSocket(`${url.replace('http', 'ws')}/db`);
    await new Promise<void>((resolve) => socket.once('open', () => resolve()));
    const events: Record<string, unknown>[] = [];
    socket.on('message', (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      if (m.ev === 'cancel') events.push(m);
    });
    const replies = new Map<number, (r: unknown) => void>();
    socket.on('message', (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString()) as { id?: number };
      if (typeof m.id === 'number') replies.get(m.id)?.(m);
    });
    let id = 0;
    const ask = (m: object) =>
      new Promise((resolve) => {
        id += 1;
        replies.set(id, resolve);
        socket.send(JSON.stringify({ id, ...m }));
      });
    await ask({ op: 'auth', token: `session-${A}` });
    await ask({ op: 'sub', sid: 1, kind: 'value', ref: `${P}Messages/${CONV}` });
    await ask({ op: 'sub', sid: 2, kind: 'value', ref: `${P}Settings/Messages` });
    // Turns the session into a visitor's while both listeners are open. Visitors may not read
    // messages of a conversation, but may read the settings texts.
    await ask({ op: 'auth', token: null });
    // Compared right after the auth reply with no further wait, so the cancel has to arrive by
    // then. Listener 2 must not appear.
    expect(events).toEqual([
      { ev: 'cancel', sid: 1, error: expect.objectContaining({ code: 'PERMISSION_DENIED' }) },
    ]);
    socket.close();
  });
});
