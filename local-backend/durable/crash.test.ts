/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

import { nodeFetch } from '../../src/testing/testBackend';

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

async function signUp(url: string, email: string): Promise<string> {
  const res = await nodeFetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'crash-test-1' }),
  });
  const body = (await res.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body.token;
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

/**
 * Writes `Crash/<round>-<n>` as fast as the backend acknowledges them, a few in flight at a
 * time, until the connection dies; returns every write that was acknowledged.
 */
function streamWrites(
  url: string,
  token: string,
  round: number,
  acked: Map<string, { n: number }>,
  refusals: unknown[],
  onAck: (count: number) => void,
) {
  let ackCount = 0;
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/db`);
  let nextId = 1;
  let n = 0;
  const inFlight = new Map<number, { path: string; value: unknown }>();
  const sendOne = () => {
    n += 1;
    const id = nextId++;
    // Alternating small and larger values, and an overwrite now and then.
    const key = n % 7 === 0 ? `${round}-overwritten` : `${round}-${n}`;
    const value = { n, round, text: 'x'.repeat(n % 3 === 0 ? 2000 : 20) };
    const p = `apps/veltrimon/Crash/${key}`;
    inFlight.set(id, { path: p, value });
    socket.send(JSON.stringify({ id, op: 'set', path: p, value }));
  };
  const done = new Promise<void>((resolve) => {
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
  socket.on('open', () => {
    socket.send(JSON.stringify({ id: 0, op: 'auth', token }));
    for (let i = 0; i < 8; i += 1) sendOne();
  });
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as { id: number; ok?: boolean; error?: unknown };
    const sent = inFlight.get(reply.id);
    if (!sent) return;
    inFlight.delete(reply.id);
    if (!reply.ok) {
      refusals.push(reply.error);
      return;
    }
    acked.set(sent.path.slice('apps/veltrimon/Crash/'.length), sent.value as { n: number });
    ackCount += 1;
    onAck(ackCount);
    sendOne();
  });
  return done;
}

describe('a backend killed during a stream of writes', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-crash-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every acknowledged write and the account, over several kill moments', async () => {
    let child = await startChild(dataDir, true);
    const email = 'crash.test@example.org';
    let token = await signUp(child.url, email);
    // Expected content after every round: later rounds overwrite nothing of earlier ones.
    const expected = new Map<string, { n: number }>();
    const refusals: unknown[] = [];
    // Kill moments: after a few acknowledged writes up to many (past a log fold), each moved a
    // random distance on, so the kill lands anywhere in a write, a flush or a fold.
    const killAfterAcks = [1, 25, 150, 600, 1500].map((n) => n + Math.floor(Math.random() * 40));

    for (const [round, acks] of killAfterAcks.entries()) {
      const acked = new Map<string, { n: number }>();
      let reached: () => void = () => {};
      const enough = new Promise<void>((resolve) => (reached = resolve));
      const streaming = streamWrites(child.url, token, round, acked, refusals, (count) => {
        if (count >= acks) reached();
      });
      await Promise.race([enough, streaming]);
      await new Promise((r) => setTimeout(r, Math.random() * 15));
      await killHard(child);
      await streaming;
      for (const [k, v] of acked) expected.set(k, v);

      // The next start needs nothing done by hand, keeps the session and holds every ack.
      child = await startChild(dataDir, false);
      const res = await nodeFetch(
        `${child.url}/db/value?path=${encodeURIComponent('apps/veltrimon/Crash')}`,
      );
      const stored = ((await res.json()) ?? {}) as Record<string, { n: number } | undefined>;
      // An overwritten key may hold a later write that reached the disk unacknowledged.
      const missing = [...expected].filter(([k, v]) =>
        k.endsWith('-overwritten')
          ? !(stored[k] && stored[k].n >= v.n)
          : JSON.stringify(stored[k]) !== JSON.stringify(v),
      );
      expect(missing.map(([k]) => k)).toEqual([]);
      token = await signIn(child.url, email);
    }
    expect(refusals).toEqual([]);
    await killHard(child);
  });
});
