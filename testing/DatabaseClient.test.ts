/** @jest-environment node */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { createDatabaseService, type DatabaseService } from '../local-backend/db/DatabaseService';
import { describeTreeDatabaseContract } from '../src/platform/database/treeDatabaseContract';
import type { JsonValue } from '../src/platform/database/types';
import { DatabaseClient } from './DatabaseClient';
import { StaticTokenSource } from './StaticTokenSource';

/** Tokens "valid-<member>" belong to <member>; every other token is refused. */
const verifyToken = (token: string) => (token.startsWith('valid-') ? token.slice(6) : null);

/**
 * Handle on one started backend. `service` lets a test read the engine directly, past HTTP and the
 * client.
 */
interface Running {
  url: string;
  service: DatabaseService;
  /** Cuts every open WebSocket, as a network drop would. */
  dropConnections(): void;
  close(): Promise<void>;
}

/**
 * Starts a real service behind its own HTTP server on the loopback address. Port 0 lets the system
 * choose a free port, read back into `url`; the restart test passes the earlier port instead, so a
 * client that holds the old URL can find the backend again.
 */
async function startDatabase(dataDir: string, fresh = false, seed: JsonValue = null, port = 0) {
  const service = await createDatabaseService({ dataDir, fresh, seed, verifyToken });
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Calling `handle` inside the executor turns a synchronous throw into a rejection, so it
    // reaches the same catch as a rejected promise and is answered with the error's own status, or
    // 500.
    new Promise<boolean>((resolve) => resolve(service.handle(req, res, url)))
      .then((handled) => {
        if (!handled) {
          res.writeHead(404);
          res.end();
        }
      })
      .catch((err: { status?: number }) => {
        res.writeHead(err.status ?? 500);
        res.end();
      });
  });
  // Upgraded sockets are tracked by hand because `closeAllConnections` doesn't cover them; each
  // leaves the set once it closes.
  server.on('upgrade', (req, socket, head) => {
    sockets.add(socket as Socket);
    socket.on('close', () => sockets.delete(socket as Socket));
    // An upgrade the service declines is cut here, or its caller would wait for an answer that
    // doesn't come.
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  // `address()` has no port to give before the server listens.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const running: Running = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    service,
    dropConnections: () => {
      for (const s of sockets) s.destroy();
    },
    async close() {
      // The service first: the server's close waits for the upgraded sockets it ends.
      await service.close();
      // Idle keep-alive HTTP connections could otherwise hold up the server's close.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return running;
}

const clients: DatabaseClient[] = [];
/**
 * Makes a client with its own session, signed in as alice by default; null means signed out. The
 * short reconnect delay keeps the tests that cut connections quick. Each client is noted for
 * `afterAll`, so a failed test doesn't leave one reconnecting.
 */
function client(url: string, token: string | null = 'valid-alice') {
  const session = new StaticTokenSource(token);
  const db = new DatabaseClient(url, session, { WebSocket, minReconnectDelayMs: 10 });
  clients.push(db);
  return { db, session };
}

const dirs: string[] = [];
function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-db-'));
  dirs.push(dir);
  return dir;
}

// Clients go before their directories. Some were closed by their own test already, so `close` has
// to bear a second call.
afterAll(() => {
  for (const db of clients) db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Plain node:http, since the test setup replaces the global fetch. */
function httpGet(url: string): Promise<{ status: number; body: string }> {
  // Resolves for any HTTP status, so a test can check a refusal such as 400; it rejects only on a
  // connection error.
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

/**
 * Reads what the server holds without going through a client, so nothing a client keeps locally
 * can hide a lost write. It sends no token, and an empty path reads the whole tree.
 */
async function readOverHttp(url: string, dbPath: string): Promise<JsonValue> {
  const res = await httpGet(`${url}/db/value?path=${encodeURIComponent(dbPath)}`);
  expect(res.status).toBe(200);
  return JSON.parse(res.body) as JsonValue;
}

/**
 * Checks at once, then every 5 ms, and gives up after 10 seconds with `what` in the error.
 */
function until(condition: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (condition()) resolve();
      else if (Date.now() - started > 10_000) reject(new Error(`gave up waiting for ${what}`));
      else setTimeout(poll, 5);
    };
    poll();
  });
}

describeTreeDatabaseContract(
  'two clients of one DatabaseService over its own protocol',
  async () => {
    // Each setup gets its own server and empty directory, so contract cases can't see each other's
    // data.
    const running = await startDatabase(tempDir(), true);
    const a = client(running.url, 'valid-alice').db;
    const b = client(running.url, 'valid-bob').db;
    return {
      a,
      b,
      async teardown() {
        a.close();
        b.close();
        await running.close();
      },
    };
  },
);

describe('DatabaseService over WebSocket', () => {
  let running: Running;
  // One server serves this whole group, and its data carries over from test to test. The first
  // test compares the entire tree, so it has to run before the others add their nodes; later tests
  // keep to their own paths and count on `kept` still being 'seed'.
  beforeAll(async () => {
    running = await startDatabase(tempDir(), true, { settings: { open: true }, kept: 'seed' });
  });
  afterAll(async () => {
    await running.close();
  });

  it('lets anybody read, but refuses writes without a valid session and keeps the data', async () => {
    const anonymous = client(running.url, null);
    // The token lacks the "valid-" prefix, so `verifyToken` returns null for it.
    const forged = client(running.url, 'stolen-token');
    expect((await anonymous.db.get('settings/open')).val()).toBe(true);

    for (const { db } of [anonymous, forged]) {
      await expect(db.set('kept', 'overwritten')).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      await expect(db.push('log', { x: 1 }).written).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
      await expect(db.transaction('kept', () => 'changed')).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
      });
    }
    // The whole tree is compared, so a `log` node left behind by a refused push would show up too.
    expect(await readOverHttp(running.url, '')).toEqual({
      settings: { open: true },
      kept: 'seed',
    });

    // Signing in later is picked up by the open connection.
    anonymous.session.setToken('valid-carol');
    await anonymous.db.set('signedIn', 'carol');
    expect(await readOverHttp(running.url, 'signedIn')).toBe('carol');
    anonymous.session.setToken(null);
    // Signing out must count on the same open connection: the node written a moment ago can no
    // longer be removed.
    await expect(anonymous.db.set('signedIn', null)).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });

  it('answers malformed messages with an error and keeps serving', async () => {
    // A bare socket, so that the messages go out exactly as written here.
    const socket = new WebSocket(`${running.url.replace('http', 'ws')}/db`);
    const replies: { id?: unknown; ok?: boolean; error?: { code: string }; value?: unknown }[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(String(data))));
    // `ws` throws on a send while the socket is still connecting.
    await new Promise((resolve) => socket.once('open', resolve));

    // Each entry breaks one rule: the first two are no message object, the third has no id, and
    // the rest carry an id with an unknown operation, a bad path, a zero limit, an unknown kind, a
    // token that is no string, a missing value, and an operation name that a plain object lookup
    // would find on its prototype.
    const bad = [
      'not json',
      '[1, 2]',
      JSON.stringify({ op: 'get', ref: 'kept' }),
      JSON.stringify({ id: 1, op: 'explode' }),
      JSON.stringify({ id: 2, op: 'get', ref: 'a.b' }),
      JSON.stringify({ id: 3, op: 'get', ref: { path: 'x', limitToLast: 0 } }),
      JSON.stringify({ id: 4, op: 'sub', sid: 1, kind: 'sometimes', ref: 'kept' }),
      JSON.stringify({ id: 5, op: 'auth', token: 42 }),
      JSON.stringify({ id: 6, op: 'set', path: 'kept' }),
      JSON.stringify({ id: 7, op: '__proto__' }),
    ];
    for (const text of bad) socket.send(text);
    // Goes last to show that the connection still works, and that the `set` without a value did
    // not delete `kept`.
    socket.send(JSON.stringify({ id: 'after', op: 'get', ref: 'kept' }));
    await until(() => replies.length === bad.length + 1, 'all replies');
    socket.close();

    const errors = replies.slice(0, bad.length);
    expect(errors.every((r) => r.error && typeof r.error.code === 'string')).toBe(true);
    // Replies come in sending order. The three messages without an id are answered with null, the
    // others with their own id.
    expect(errors.map((r) => r.id)).toEqual([null, null, null, 1, 2, 3, 4, 5, 6, 7]);
    expect(replies[bad.length]).toMatchObject({ id: 'after', ok: true, value: 'seed' });
  });

  it('loses no increment when many members raise one counter at once', async () => {
    // Every member has a connection of its own, so the 20 × 30 = 600 transactions compete at the
    // server and not just within one client.
    const members = Array.from({ length: 20 }, (_, i) => client(running.url, `valid-m${i}`).db);
    await members[0].set('crowd/likes_count', 0);
    const results = await Promise.all(
      members.flatMap((db) =>
        Array.from({ length: 30 }, () =>
          db.transaction('crowd/likes_count', (v) => (typeof v === 'number' ? v : 0) + 1),
        ),
      ),
    );
    // Comparing with an empty list prints the uncommitted results when this fails.
    expect(results.filter((r) => !r.committed)).toEqual([]);
    expect(running.service.engine.get('crowd/likes_count').val()).toBe(600);
    // Each committed value was the count at its own moment: no two saw the same one.
    expect(new Set(results.map((r) => r.snapshot.val())).size).toBe(600);
  });

  it('reads values over HTTP and refuses bad paths', async () => {
    expect(await readOverHttp(running.url, 'settings')).toEqual({ open: true });
    expect(await readOverHttp(running.url, 'missing/node')).toBeNull();
    // `%23` decodes to '#', so the path asked for is 'a#b'.
    expect((await httpGet(`${running.url}/db/value?path=a%23b`)).status).toBe(400);
  });

  it('reconnects after a dropped connection and picks up its listeners again', async () => {
    const writer = client(running.url).db;
    const reader = client(running.url).db;
    const values: JsonValue[] = [];
    const added: (string | null)[] = [];
    // Nothing is stored here yet, so the first value reported is null.
    reader.onValue('drop/value', (s) => values.push(s.val()));
    reader.onChildAdded('drop/list', (s) => added.push(s.key));
    await writer.set('drop/list/a', 1);
    await writer.set('drop/value', 'before');
    // The drop must come after these events, or the listeners would have nothing to repeat by
    // mistake.
    await until(() => values.includes('before') && added.length === 1, 'first events');

    // Cuts the writer as well as the reader, so the next two writes also depend on a reconnect.
    running.dropConnections();
    await writer.set('drop/list/b', 2);
    await writer.set('drop/value', 'after');
    // `>=` lets a repeated 'a' end the wait, so that the exact comparison below reports it.
    await until(() => values.includes('after') && added.length >= 2, 'events after the drop');
    expect(values).toEqual([null, 'before', 'after']);
    // Listening again must not report 'a' a second time, nor 'before' above.
    expect(added).toEqual(['a', 'b']);
  });
});

describe('a client across a backend restart', () => {
  it('reports the connection, and brings its listeners and writes through', async () => {
    const dir = tempDir();
    let running = await startDatabase(dir, true, { restart: { value: 'before' } });
    // The client keeps the URL it was made with, so the second backend has to listen on the same
    // port.
    const port = Number(new URL(running.url).port);
    const { db } = client(running.url);
    const states: boolean[] = [];
    db.onConnectionChange((connected) => {
      // Keeps changes only, so a state reported twice in a row counts once.
      if (states[states.length - 1] !== connected) states.push(connected);
    });
    const values: JsonValue[] = [];
    const added: (string | null)[] = [];
    db.onValue('restart/value', (s) => values.push(s.val()));
    db.onChildAdded('restart/list', (s) => added.push(s.key));
    await db.set('restart/list/a', 1);
    await until(() => values.includes('before') && added.includes('a'), 'first events');

    await running.close();
    await until(() => states[states.length - 1] === false, 'the drop to be reported');
    // Made while the backend is away: each waits and is sent once on return.
    const pushed = db.push('restart/list', 'while away');
    const setWhileAway = db.set('restart/value', 'after');
    const transaction = db.transaction('restart/count', (n) => (typeof n === 'number' ? n + 1 : 1));

    // Same directory and not fresh, so the stored data is loaded again.
    running = await startDatabase(dir, false, null, port);
    await Promise.all([pushed.written, setWhileAway]);
    // Another member, connected only after the restart, is heard by the listeners made before it.
    const other = client(running.url, 'valid-bob').db;
    const fromOther = other.push('restart/list', 'from bob');
    await fromOther.written;
    // A failure becomes a plain value here, so it shows in the comparison below with its code.
    const outcome = await transaction.then(
      (r) => ({ committed: r.committed }),
      (err: { code?: string }) => ({ failed: err.code }),
    );
    await until(
      () => values.includes('after') && added.includes(fromOther.key),
      'events on return',
    );
    // Not connected at first, then connected, dropped and connected again.
    expect(states).toEqual([false, true, false, true]);
    expect(values).toEqual(['before', 'after']);
    // Bob pushes only after the waiting push was written, so the order is fixed.
    expect(added).toEqual(['a', pushed.key, fromOther.key]);
    const stored = await readOverHttp(running.url, 'restart');
    expect(stored).toMatchObject({ value: 'after', list: { a: 1, [pushed.key]: 'while away' } });
    // Started while away, so its compare-and-set goes out only on return, and lands once.
    expect(outcome).toEqual({ committed: true });
    // The count was missing, so one run gives 1; a transaction applied twice would leave 2.
    expect((stored as { count?: number }).count).toBe(1);
    await running.close();
  });
});

describe('DatabaseService persistence', () => {
  it('keeps data across a restart, and starts from the seed when fresh', async () => {
    const dir = tempDir();
    const seed = { Settings: { Menu: ['home'] } };
    // The directory is empty, so the seed is used although `fresh` is false.
    let running = await startDatabase(dir, false, seed);
    const first = client(running.url).db;
    expect((await first.get('Settings/Menu/0')).val()).toBe('home');
    await first.set('Users/u1', { name: 'Asha' });
    first.close();
    await running.close();
    expect(existsSync(path.join(dir, 'database.snapshot'))).toBe(true);

    // The directory now holds data, so this other seed must be ignored.
    running = await startDatabase(dir, false, { other: 'seed' });
    expect(await readOverHttp(running.url, '')).toEqual({
      Settings: { Menu: ['home'] },
      Users: { u1: { name: 'Asha' } },
    });
    await running.close();

    // Fresh drops the stored tree, `Users` included, and begins from the seed.
    running = await startDatabase(dir, true, seed);
    expect(await readOverHttp(running.url, '')).toEqual(seed);
    await running.close();
    // Nothing was written in the run before, so this shows that the seed itself was stored, and
    // that a null seed doesn't clear it.
    running = await startDatabase(dir, false, null);
    expect(await readOverHttp(running.url, '')).toEqual(seed);
    await running.close();
  });
});
