import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir } from 'node:fs/promises';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import type { JsonValue, Ref, Unsubscribe } from '../../src/contract/database';
import { type BackendModule, bearerToken, HttpError, sendJson } from '../http';
import { putAt } from '../durable/snapshotLines';
import { openTreeJournal, type LogEntry, type TreeJournal } from '../durable/TreeJournal';
import { loadableTree } from './storedTree';
import {
  isValidKey,
  joinPath,
  nodesEqual,
  parsePath,
  toNode,
  parseRef,
  parseUpdate,
  resolveServerValues,
  TreeEngine,
  TreeError,
  type TreeNode,
  type UpdateEntry,
} from '../../src/contract/tree/TreeEngine';
import { DatabaseAccess, PermissionDenied } from './rules/DatabaseAccess';
import type { RulesAuth, RulesEngine } from './rules/RulesEngine';
import { serveEmulatorConnection } from './emulatorProtocol';
import {
  applyLargeWrite,
  LARGE_MESSAGE_CHARS,
  parseInSlices,
  Slicer,
  storedInSlices,
} from './largeWrites';

export interface DatabaseServiceOptions {
  dataDir: string;
  /** Start from `seed`, dropping what an earlier run kept. */
  fresh: boolean;
  seed: JsonValue;
  /** The member id of a session token, or null when the token is not (or no longer) valid. */
  verifyToken: (token: string) => string | null;
  /** A session's claims for the rules' `auth.token` (email, email_verified, sub). */
  sessionClaims?: (token: string) => RulesAuth | null;
  /** How often an open connection checks that its session still holds (default 30 s). */
  sessionCheckMs?: number;
  /** The access rules every read, listener and write must pass; without them, any session writes. */
  rules?: RulesEngine;
  /** Largest write accepted, in bytes of its message (the hosted SDK's limit by default). */
  maxWriteBytes?: number;
  /** Log size at which it is folded into the snapshot. */
  compactBytes?: number;
  /** Told when a fold of the log starts and when it has ended. */
  onFold?: (phase: 'start' | 'end') => void;
  log?: (line: string) => void;
}

export interface DatabaseService extends BackendModule {
  engine: TreeEngine;
  /**
   * Takes WebSocket upgrades at /db (the app's protocol) and /.ws (the hosted SDK's, as its
   * emulator speaks it); false for any other path.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Node paths whose reads are refused whoever asks; changed in place while running. */
  refusedReads: Set<string>;
  /** Puts every write made so far on disk before returning, for tools that copy the folder. */
  durableNow(): void;
  /** Settles when a fold of the log under way has finished. */
  folded(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_MAX_WRITE_BYTES = 16 * 1024 * 1024;

export async function createDatabaseService(
  opts: DatabaseServiceOptions,
): Promise<DatabaseService> {
  await mkdir(opts.dataDir, { recursive: true });
  const log = opts.log ?? ((line: string) => console.error(line));
  const maxWriteBytes = opts.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES;
  const { journal, tree } = openTreeJournal({
    dir: opts.dataDir,
    name: 'database',
    fresh: opts.fresh,
    // In stored form, like everything the journal hands back, so the engine can keep it as is.
    seed: toNode(opts.seed) as JsonValue,
    replay: (snapshot, entries, legacy) => replay(snapshot, entries, legacy, log),
    log,
    compactBytes: opts.compactBytes,
    onFold: opts.onFold,
  });
  const rules = opts.rules;
  const engine = new JournaledEngine(journal, tree, {
    stored: true,
    // As the hosted database: a query orders through an index by the children `.indexOn` names.
    indexOn: rules ? (path) => rules.indexOn([...path]) : undefined,
    onListenerError: (err) =>
      log(`database: a listener failed: ${err instanceof Error ? err.message : String(err)}`),
  });
  const stopJournal = engine.onWrite((p, value) => {
    journal.record(p, value);
    journal.compactIfLarge(() => engine.toJSON());
  });

  // Frames a little over the write limit still get an answer naming it; far larger ones are cut.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxWriteBytes * 2 + 1024 });
  const access = opts.rules
    ? new DatabaseAccess(engine, opts.rules, opts.verifyToken, opts.sessionClaims)
    : null;
  wss.on('connection', (socket: WebSocket) =>
    serveConnection(socket, engine, opts.verifyToken, access, {
      durable: () => journal.durable(),
      stage: (node, pieces) => journal.stage(node, pieces),
      unstage: (node) => journal.unstage(node),
      maxWriteBytes,
      sessionCheckMs: opts.sessionCheckMs ?? 30_000,
      log,
    }),
  );

  return {
    engine,
    refusedReads: access?.refusedReads ?? new Set<string>(),
    durableNow: () => journal.durableNow(),
    folded: () => journal.folded(),
    handleUpgrade(req, socket, head) {
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      } catch {
        return false;
      }
      if (pathname === '/.ws') {
        wss.handleUpgrade(req, socket, head, (ws) =>
          serveEmulatorConnection(ws, {
            engine,
            verifyToken: opts.verifyToken,
            access,
            durable: () => journal.durable(),
            stage: (node, pieces) => journal.stage(node, pieces),
            unstage: (node) => journal.unstage(node),
            maxWriteBytes,
            log,
          }),
        );
        return true;
      }
      if (pathname !== '/db') return false;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    handle(req: IncomingMessage, res: ServerResponse, url: URL) {
      // `/<path>.json?ns=<namespace>` is the hosted database's REST read, as the emulator
      // takes it; the namespace tells it from the page's own files. `/db/value` is the older
      // form the tests and benches use.
      const rest = url.pathname.endsWith('.json') && url.searchParams.has('ns');
      if (url.pathname !== '/db/value' && !rest) return false;
      // Reads only: the app writes through its connection, where the write rules are checked.
      if (req.method !== 'GET') throw new HttpError(405, 'only GET is answered here', 'method');
      let value: JsonValue;
      try {
        const ref = rest ? restPath(url.pathname) : (url.searchParams.get('path') ?? '');
        access?.checkRead(bearerToken(req) ?? url.searchParams.get('auth'), ref);
        value = engine.get(ref).val();
      } catch (err) {
        if (err instanceof PermissionDenied) throw new HttpError(403, err.message, err.code);
        throw new HttpError(
          400,
          err instanceof Error ? err.message : 'bad path',
          'invalid-argument',
        );
      }
      sendJson(res, 200, value);
      return true;
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      stopJournal();
      await journal.close(() => engine.toJSON());
    },
  };
}

/** `/a/b.json` → `a/b`, each segment decoded; `/.json` is the root. */
function restPath(pathname: string): string {
  return pathname
    .slice(0, -'.json'.length)
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => decodeURIComponent(segment))
    .join('/');
}

/** The engine whose multi-path updates each go to the journal as one entry, all or nothing. */
class JournaledEngine extends TreeEngine {
  constructor(
    private readonly journal: TreeJournal,
    ...args: ConstructorParameters<typeof TreeEngine>
  ) {
    super(...args);
  }

  override update(base: string, values: Record<string, JsonValue>): void {
    this.journal.together(() => super.update(base, values));
  }

  override updateStored(entries: UpdateEntry[]): void {
    this.journal.together(() => super.updateStored(entries));
  }
}

/**
 * The snapshot with the logged writes laid over it, in order, in place: the stored tree is the
 * one copy a start holds. A copy written by an earlier version is checked first.
 */
function replay(
  snapshot: JsonValue | undefined,
  entries: Iterable<LogEntry>,
  legacy: boolean,
  log: (line: string) => void,
): JsonValue {
  let tree: JsonValue = legacy
    ? (toNode(loadableTree(snapshot ?? null, log)) as JsonValue)
    : (snapshot ?? null);
  for (const entry of entries) {
    const where = entry.path.join('/');
    try {
      tree = putAt(tree, parsePath(where), toNode(entry.value, where) as JsonValue);
    } catch (err) {
      log(`database: skipped a logged write at ${where}: ${(err as Error).message}`);
    }
  }
  return tree;
}

type Message = Record<string, unknown>;

class RequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface ConnectionOptions {
  /** Settles once every write made so far is on disk. */
  durable: () => Promise<void>;
  /** Puts a large stored value about to be written on disk beforehand, from its JSON text. */
  stage: (node: object, pieces: string[]) => Promise<void>;
  /** Drops a staged value that was not written after all. */
  unstage: (node: object) => void;
  maxWriteBytes: number;
  sessionCheckMs: number;
  log: (line: string) => void;
}

const WRITE_OPS = new Set(['set', 'push', 'cas', 'update']);

function serveConnection(
  socket: WebSocket,
  engine: TreeEngine,
  verifyToken: (token: string) => string | null,
  access: DatabaseAccess | null,
  options: ConnectionOptions,
): void {
  let token: string | null = null;
  const subscriptions = new Map<string, Unsubscribe>();
  // What each listener follows, to judge it again when the session changes.
  const followed = new Map<string, { sid: unknown; ref: Ref }>();

  const send = (message: Message) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  };

  // As the hosted database: listeners the session may no longer read are cancelled, each with
  // its cancel event, when it signs out, changes or runs out.
  const rejudgeListeners = () => {
    for (const [key, { sid, ref }] of followed) {
      try {
        access?.checkRead(token, ref);
      } catch (err) {
        subscriptions.get(key)?.();
        subscriptions.delete(key);
        followed.delete(key);
        send({ ev: 'cancel', sid, error: describeError(err) });
      }
    }
  };
  const sessionCheck = setInterval(() => {
    if (token === null || verifyToken(token) !== null) return;
    // The session ended (expired or revoked): the connection goes on as a visitor's.
    token = null;
    rejudgeListeners();
    send({ ev: 'auth_revoked' });
  }, options.sessionCheckMs);
  sessionCheck.unref?.();

  // The token is checked on every write, so a session that ends stops writing at once. The
  // limits come first: a refused write names the limit it broke, whoever asks, and the rules
  // never walk a value nested thousands deep.
  const requireStoredWriter = (path: string, node: TreeNode) => {
    if (access) {
      access.checkStoredWrite(token, path, node);
      return;
    }
    if (token === null || verifyToken(token) === null) {
      throw new RequestError(
        'PERMISSION_DENIED',
        'permission_denied: writing needs a signed-in session',
      );
    }
  };
  const requireWriter = (path: string, value: JsonValue) =>
    requireStoredWriter(path, toNode(value, path));

  /**
   * A large set or push: its stored form and its text for the log are made a piece at a time,
   * with other connections served in between; then it is judged on the tree as it is at that
   * moment and applied in one step, so that listeners see it whole.
   */
  const largeWrite = async (m: Message, slicer: Slicer): Promise<Message> => {
    let path: string;
    let reply: Message = {};
    if (m.op === 'push') {
      const key = textField(m, 'key');
      if (!isValidKey(key))
        throw new RequestError('invalid-argument', 'push key is not a valid key');
      path = joinPath(textField(m, 'path'), key);
      reply = { key };
    } else {
      path = textField(m, 'path');
    }
    parsePath(path);
    const node = await storedInSlices(valueField(m, 'value'), path, Date.now(), slicer);
    // Nothing is put on disk for a session that could not write anywhere.
    if (token === null || verifyToken(token) === null) requireStoredWriter(path, null);
    await applyLargeWrite(
      options,
      [node],
      () => requireStoredWriter(path, node),
      () => engine.setStored(path, node),
      slicer,
    );
    return reply;
  };

  // A write is answered only once it is on disk, so an acknowledged write survives a crash.
  const handlers: Record<string, (m: Message) => Message | Promise<Message>> = {
    auth(m) {
      if (m.token !== null && typeof m.token !== 'string') {
        throw new RequestError('invalid-argument', 'token must be a text or null');
      }
      token = m.token;
      rejudgeListeners();
      return { signedIn: token !== null && verifyToken(token) !== null };
    },
    get(m) {
      const ref = refOf(m);
      access?.checkRead(token, ref);
      return { value: engine.get(ref).node };
    },
    set(m) {
      const path = textField(m, 'path');
      const value = resolveServerValues(valueField(m, 'value'), Date.now()) as JsonValue;
      requireWriter(path, value);
      engine.set(path, value);
      return options.durable().then(() => ({}));
    },
    push(m) {
      const key = textField(m, 'key');
      if (!isValidKey(key))
        throw new RequestError('invalid-argument', 'push key is not a valid key');
      const path = joinPath(textField(m, 'path'), key);
      const value = resolveServerValues(valueField(m, 'value'), Date.now()) as JsonValue;
      requireWriter(path, value);
      engine.set(path, value);
      return options.durable().then(() => ({ key }));
    },
    update(m) {
      const base = textField(m, 'path');
      const values = resolveServerValues(m.values, Date.now());
      if (typeof values !== 'object' || values === null || Array.isArray(values)) {
        throw new RequestError('invalid-argument', 'values must be a record of paths');
      }
      const record = values as Record<string, JsonValue>;
      // Checked whole before any rule runs: a bad path or value stores nothing.
      parseUpdate(base, record);
      if (access) access.checkUpdate(token, base, record);
      else requireWriter(base, null);
      engine.update(base, record);
      return options.durable().then(() => ({}));
    },
    cas(m) {
      const path = textField(m, 'path');
      const expected = valueField(m, 'expected');
      const value = resolveServerValues(valueField(m, 'value'), Date.now()) as JsonValue;
      const expectedNode = toNode(expected, path);
      toNode(value, path);
      // A transaction reads what it changes, so it needs both rights; the write is judged only
      // when it would land, as the hosted database judges each committed attempt.
      access?.checkRead(token, path);
      if (nodesEqual(engine.get(path).node, expectedNode)) requireWriter(path, value);
      else if (!access) requireWriter(path, value);
      const result = engine.compareAndSet(path, expected, value);
      const reply = { committed: result.committed, value: result.snapshot.node };
      return options.durable().then(() => reply);
    },
    sub(m) {
      const sid = sidOf(m);
      const ref = refOf(m);
      access?.checkRead(token, ref);
      if (subscriptions.has(sid)) throw new RequestError('invalid-argument', 'sid already in use');
      // The snapshots are serialised at once, so they need not be copies of the tree.
      if (m.kind === 'value') {
        subscriptions.set(
          sid,
          engine.onValue(ref, (snap) => send({ ev: 'value', sid: m.sid, value: snap.node }), {
            copy: false,
          }),
        );
      } else if (m.kind === 'child_added') {
        // The children there already go out in one frame, each after the one before it.
        let first: { prev: string | null; items: [string | null, unknown][] } | null = {
          prev: null,
          items: [],
        };
        const stop = engine.onChildAdded(
          ref,
          (snap, prev) => {
            if (first) {
              if (first.items.length === 0) first.prev = prev;
              first.items.push([snap.key, snap.node]);
            } else {
              send({ ev: 'child', sid: m.sid, key: snap.key, value: snap.node, prev });
            }
          },
          { copy: false },
        );
        const initial = first;
        first = null;
        if (initial.items.length) {
          send({ ev: 'children', sid: m.sid, prev: initial.prev, items: initial.items });
        }
        subscriptions.set(sid, stop);
      } else {
        throw new RequestError('invalid-argument', 'kind must be "value" or "child_added"');
      }
      followed.set(sid, { sid: m.sid, ref });
      return {};
    },
    unsub(m) {
      const sid = sidOf(m);
      subscriptions.get(sid)?.();
      subscriptions.delete(sid);
      followed.delete(sid);
      return {};
    },
  };

  const answer = async (data: RawData, isBinary: boolean) => {
    let id: unknown = null;
    try {
      if (isBinary) throw new RequestError('invalid-argument', 'messages must be JSON text');
      const text = rawText(data);
      const large = text.length > LARGE_MESSAGE_CHARS;
      const slicer = new Slicer();
      let message: unknown;
      try {
        message = large ? await parseInSlices(text, slicer) : JSON.parse(text);
      } catch {
        throw new RequestError('invalid-argument', 'message is not valid JSON');
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        throw new RequestError('invalid-argument', 'message must be a JSON object');
      }
      const m = message as Message;
      if (typeof m.id !== 'number' && typeof m.id !== 'string') {
        throw new RequestError('invalid-argument', 'message needs an id');
      }
      id = m.id;
      const op = typeof m.op === 'string' && Object.hasOwn(handlers, m.op) ? handlers[m.op] : null;
      if (!op) throw new RequestError('invalid-argument', `unknown op ${JSON.stringify(m.op)}`);
      const bytes = large ? rawBytes(data) : Buffer.byteLength(text);
      if (WRITE_OPS.has(m.op as string) && bytes > options.maxWriteBytes) {
        throw new RequestError(
          'write-too-large',
          `a single write may be at most ${options.maxWriteBytes} bytes`,
        );
      }
      const result = large && (m.op === 'set' || m.op === 'push') ? largeWrite(m, slicer) : op(m);
      send({ id, ok: true, ...(await result) });
    } catch (err) {
      const error = describeError(err);
      send({ id, error });
      if (error.code === 'internal') {
        // Something this connection did broke an assumption: end it alone, keep serving others.
        options.log(`database: closing a connection after: ${(err as Error)?.message ?? err}`);
        socket.close(1011, 'internal error');
      }
    }
  };
  // Messages are applied in the order they came. A large one takes many turns of the event
  // loop, so the messages after it on this connection wait for its answer; others go at once.
  let inLine: Promise<void> | null = null;
  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (inLine === null && rawBytes(data) <= LARGE_MESSAGE_CHARS) {
      answer(data, isBinary).catch(() => socket.terminate());
      return;
    }
    const turn = (inLine ?? Promise.resolve())
      .then(() => answer(data, isBinary))
      .catch(() => socket.terminate());
    inLine = turn;
    void turn.then(() => {
      if (inLine === turn) inLine = null;
    });
  });

  socket.on('close', () => {
    clearInterval(sessionCheck);
    for (const off of subscriptions.values()) off();
    subscriptions.clear();
  });
  socket.on('error', () => socket.terminate());
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function rawBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, piece) => sum + piece.length, 0);
  if (data instanceof ArrayBuffer) return data.byteLength;
  return data.length;
}

function describeError(err: unknown): { code: string; message: string } {
  if (err instanceof RequestError || err instanceof TreeError || err instanceof PermissionDenied) {
    return { code: err.code, message: err.message };
  }
  if (err instanceof RangeError) {
    return { code: 'invalid-argument', message: 'value is nested too deeply' };
  }
  return { code: 'internal', message: 'internal error' };
}

function textField(m: Message, name: string): string {
  const value = m[name];
  if (typeof value !== 'string')
    throw new RequestError('invalid-argument', `${name} must be a text`);
  return value;
}

function valueField(m: Message, name: string): JsonValue {
  if (!(name in m)) throw new RequestError('invalid-argument', `${name} is missing`);
  return m[name] as JsonValue;
}

function refOf(m: Message): Ref {
  parseRef(m.ref);
  return m.ref as Ref;
}

function sidOf(m: Message): string {
  if (typeof m.sid !== 'number' && typeof m.sid !== 'string') {
    throw new RequestError('invalid-argument', 'sid must be a number or a text');
  }
  return String(m.sid);
}
