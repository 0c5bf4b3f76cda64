/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { confirmAddress, nodeFetch } from '../../testing/testBackend';

jest.setTimeout(180_000);

const ROOT = path.join(__dirname, '..', '..');
// The backend itself, not the tsx launcher: a kill must reach the process holding the files.
const NODE_ARGS = ['--import', 'tsx'];

interface Child {
  process: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts the backend in its own process, as `npm start` does, and waits for its address. */
function startChild(dataDir: string, fresh: boolean): Promise<Child> {
  const args = [path.join(ROOT, 'local-backend', 'main.ts'), '--port', '0', '--data', dataDir];
  if (fresh) args.push('--fresh');
  const child = spawn(process.execPath, [...NODE_ARGS, ...args], {
    cwd: ROOT,
    // A small compaction size, so that kills also land while the log is being folded in.
    env: { ...process.env, LOCAL_BACKEND_COMPACT_BYTES: '65536' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /local backend at (http:\/\/\S+)/.exec(output);
      if (found) resolve({ process: child, url: found[1], output: () => output });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) =>
      reject(new Error(`backend exited (${code}) before starting:\n${output}`)),
    );
  });
}

function killHard(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

const OVERWRITTEN = 'experience';

interface Session {
  token: string;
  uid: string;
}

async function signUp(url: string, email: string): Promise<Session> {
  const res = await nodeFetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'crash-test-1' }),
  });
  const body = (await res.json()) as { token?: string; user?: { uid: string } };
  if (!body.token || !body.user) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { token: body.token, uid: body.user.uid };
}

async function signIn(url: string, email: string): Promise<string> {
  const res = await nodeFetch(`${url}/auth/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'crash-test-1' }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.token;
}

/** Opens a conversation the member may write messages into, and answers its id. */
/** A demo member: conversations are only with members who have a record. */
const PEER = 'demo-member-1';

async function openConversation(url: string, session: Session): Promise<string> {
  const cid = `${session.uid},${PEER}`;
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const replies: { id: number; ok?: boolean; error?: unknown }[] = [];
  await new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      replies.push(JSON.parse(String(data)) as (typeof replies)[number]);
      if (replies.length === 2) resolve();
    });
    socket.send(JSON.stringify({ id: 1, op: 'auth', token: session.token }));
    socket.send(
      JSON.stringify({
        id: 2,
        op: 'set',
        path: `apps/veltrimon/Conversations/${cid}`,
        value: { [session.uid]: true, [PEER]: true },
      }),
    );
  });
  socket.close();
  if (!replies.every((r) => r.ok)) throw new Error(`opening failed: ${JSON.stringify(replies)}`);
  return cid;
}

/**
 * Writes messages `<round>-<n>` into the conversation as fast as the backend acknowledges them, a few in flight at a
 * time, until the connection dies; returns every write that was acknowledged.
 */
function streamWrites(
  url: string,
  session: Session,
  cid: string,
  round: number,
  acked: Map<string, unknown>,
  refusals: unknown[],
  onAck: (count: number) => void,
) {
  let ackCount = 0;
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db`);
  let nextId = 1;
  let n = 0;
  const inFlight = new Map<number, { key: string; value: unknown }>();
  const sendOne = () => {
    n += 1;
    const id = nextId++;
    // Alternating small and larger messages, and now and then an overwrite of the member's own
    // record (messages, once written, are never replaced).
    let key: string;
    let p: string;
    let value: unknown;
    if (n % 7 === 0) {
      key = OVERWRITTEN;
      p = `apps/veltrimon/Users/${session.uid}/experience`;
      value = round * 1_000_000 + n;
    } else {
      key = `${round}-${n}`;
      p = `apps/veltrimon/Messages/${cid}/${key}`;
      value = {
        sender: session.uid,
        // The member has no record yet, so the rules take only this name.
        senderName: 'Guest',
        text: `${round}:${n}:${'x'.repeat(n % 3 === 0 ? 2000 : 20)}`,
        timeStamp: Date.now(),
      };
    }
    inFlight.set(id, { key, value });
    socket.send(JSON.stringify({ id, op: 'set', path: p, value }));
  };
  const done = new Promise<void>((resolve) => {
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
  socket.on('open', () => {
    socket.send(JSON.stringify({ id: 0, op: 'auth', token: session.token }));
    for (let i = 0; i < 8; i += 1) sendOne();
  });
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as { id: number; ok?: boolean; error?: unknown };
    const sent = inFlight.get(reply.id);
    if (!sent) return;
    inFlight.delete(reply.id);
    if (!reply.ok) {
      // A refusal stops the stream, so the test ends on it rather than waiting for acks.
      refusals.push(reply.error);
      socket.close();
      return;
    }
    acked.set(sent.key, sent.value);
    ackCount += 1;
    onAck(ackCount);
    sendOne();
  });
  return done;
}

describe('a backend killed during a stream of writes', () => {
  let dataDir: string;
  // The backend running now: a failed expectation must not leave it behind.
  let child: Child | null = null;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-crash-'));
  });
  afterAll(async () => {
    if (child && child.process.exitCode === null && child.process.signalCode === null) {
      await killHard(child);
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write and the account, over several kill moments', async () => {
    child = await startChild(dataDir, true);
    const email = 'crash.test@example.org';
    const session = await signUp(child.url, email);
    await confirmAddress(child, session.token, email);
    const cid = await openConversation(child.url, session);
    // Expected content after every round: later rounds overwrite nothing of earlier ones.
    const expected = new Map<string, unknown>();
    const refusals: unknown[] = [];
    // Kill moments: after a few acknowledged writes up to many (past a log fold), each moved a
    // random distance on, so the kill lands anywhere in a write, a flush or a fold.
    const killAfterAcks = [1, 25, 150, 600, 1500].map((n) => n + Math.floor(Math.random() * 40));

    const read = async (where: string) => {
      const res = await nodeFetch(`${child!.url}/db/value?path=${encodeURIComponent(where)}`, {
        headers: { Authorization: `Bearer ${session.token}` },
      });
      const body: unknown = await res.json();
      if (res.status !== 200) throw new Error(`reading ${where}: ${JSON.stringify(body)}`);
      return body;
    };

    for (const [round, acks] of killAfterAcks.entries()) {
      const acked = new Map<string, unknown>();
      let reached: () => void = () => {};
      const enough = new Promise<void>((resolve) => (reached = resolve));
      const streaming = streamWrites(child.url, session, cid, round, acked, refusals, (count) => {
        if (count >= acks) reached();
      });
      await Promise.race([enough, streaming]);
      await new Promise((r) => setTimeout(r, Math.random() * 15));
      await killHard(child);
      await streaming;
      for (const [k, v] of acked) expected.set(k, v);

      // The next start needs nothing done by hand, keeps the session and holds every ack.
      child = await startChild(dataDir, false);
      const stored = ((await read(`apps/veltrimon/Messages/${cid}`)) ?? {}) as Record<
        string,
        unknown
      >;
      const experience = await read(`apps/veltrimon/Users/${session.uid}/experience`);
      // The overwritten field may hold a later write that reached the disk unacknowledged.
      const missing = [...expected].filter(([k, v]) =>
        k === OVERWRITTEN
          ? !(typeof experience === 'number' && experience >= (v as number))
          : JSON.stringify(stored[k]) !== JSON.stringify(v),
      );
      expect(missing.map(([k]) => k)).toEqual([]);
      session.token = await signIn(child.url, email);
    }
    expect(refusals).toEqual([]);
    await killHard(child);
  });
});

describe('a backend holding 1.5M messages killed during a fold', () => {
  const BULK_CHATS = 30_000;
  const PER_CHAT = 50;
  // The chats read back after the last start, each with a conversation the member is part of.
  const SAMPLED = [0, 1, 7_777, 15_000, 29_998, BULK_CHATS - 1];
  let dataDir: string;
  let child: Child | null = null;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-crash-large-'));
  });
  afterAll(async () => {
    if (child && child.process.exitCode === null && child.process.signalCode === null) {
      await killHard(child);
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  const bulkKey = (uid: string, c: number) => `${uid},bulk-${c}`;
  const bulkChat = (c: number) => {
    const chat: Record<string, unknown> = {};
    for (let i = 0; i < PER_CHAT; i += 1) {
      chat[`-N${String(c * PER_CHAT + i).padStart(18, '0')}`] = {
        sender: 'bulk-peer',
        senderName: 'Bulk Peer',
        text: `message ${c * PER_CHAT + i}: see you at the chapter meeting`,
        timeStamp: c * PER_CHAT + i,
      };
    }
    return chat;
  };

  it('keeps every acknowledged write and every stored message', async () => {
    child = await startChild(dataDir, true);
    const email = 'crash.large@example.org';
    const session = await signUp(child.url, email);
    await confirmAddress(child, session.token, email);
    const cid = await openConversation(child.url, session);
    await killHard(child);

    // 1.5M stored messages, laid straight into the snapshot as lines of its own form.
    const snapshot = path.join(dataDir, 'database.snapshot');
    const lines: string[] = [];
    for (let c = 0; c < BULK_CHATS; c += 1) {
      lines.push(
        JSON.stringify({ p: `apps/veltrimon/Messages/${bulkKey(session.uid, c)}`, v: bulkChat(c) }),
      );
      if (SAMPLED.includes(c)) {
        lines.push(
          JSON.stringify({
            p: `apps/veltrimon/Conversations/${bulkKey(session.uid, c)}`,
            v: { [session.uid]: true, [`bulk-${c}`]: true },
          }),
        );
      }
      if (lines.length >= 1000 || c === BULK_CHATS - 1) {
        appendFileSync(snapshot, `${lines.join('\n')}\n`);
        lines.length = 0;
      }
    }

    child = await startChild(dataDir, false);
    session.token = await signIn(child.url, email);
    const acked = new Map<string, unknown>();
    const refusals: unknown[] = [];
    const folding = () => readdirSync(dataDir).some((f) => f.endsWith('.tmp'));
    let midFold: () => void = () => {};
    const caught = new Promise<void>((resolve) => (midFold = resolve));
    const streaming = streamWrites(child.url, session, cid, 0, acked, refusals, () => {
      if (folding()) midFold();
    });
    await Promise.race([caught, streaming]);
    expect(folding()).toBe(true);
    await killHard(child);
    await streaming;
    expect(acked.size).toBeGreaterThan(0);

    child = await startChild(dataDir, false);
    const token = await signIn(child.url, email);
    const read = async (where: string) => {
      const res = await nodeFetch(`${child!.url}/db/value?path=${encodeURIComponent(where)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      return (await res.json()) as Record<string, unknown> | null;
    };
    const stored = (await read(`apps/veltrimon/Messages/${cid}`)) ?? {};
    const experience = await read(`apps/veltrimon/Users/${session.uid}/experience`);
    const missing = [...acked].filter(([k, v]) =>
      k === OVERWRITTEN
        ? !(typeof experience === 'number' && experience >= (v as number))
        : JSON.stringify(stored[k]) !== JSON.stringify(v),
    );
    expect(missing.map(([k]) => k)).toEqual([]);
    for (const c of SAMPLED) {
      expect(await read(`apps/veltrimon/Messages/${bulkKey(session.uid, c)}`)).toEqual(bulkChat(c));
    }
    expect(refusals).toEqual([]);
    await killHard(child);
  });
});
