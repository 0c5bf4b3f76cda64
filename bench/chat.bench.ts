/**
 * A chat at length, against a backend in a process of its own:
 * - the bytes a client receives opening a 100k-message chat as the app opens it, against the
 *   bytes of its newest page;
 * - one more message into a 100k-message chat, until the open chat shows it, against the same
 *   into a 100-message chat.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import type { JsonValue } from '../src/contract/database';
import { DatabaseClient } from '../testing/DatabaseClient';
import { StaticTokenSource } from '../testing/StaticTokenSource';
import { CHAT_PAGE } from '../src/stores/ChatStore';
import { median } from './figures';

const LONG = 100_000;
const SHORT = 100;
const APPENDS = Number(process.env.BENCH_APPENDS) || 200;

function child(args: string[]): Promise<{ proc: ChildProcess; first: unknown }> {
  const proc = fork(path.join(__dirname, 'foldServer.ts'), args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => code && reject(new Error(`chat bench child exited (${code})`)));
    proc.once('message', (first) => resolve({ proc, first }));
  });
}

/** A client whose socket counts the bytes it receives. */
function countingClient(dbUrl: string) {
  const counter = { bytes: 0 };
  class CountingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => {
        counter.bytes += data.length;
      });
    }
  }
  const db = new DatabaseClient(dbUrl, new StaticTokenSource('bench'), {
    WebSocket: CountingSocket,
  });
  return { db, counter };
}

/** Opens a chat as the app does: its newest page, then each message as it comes. */
function openChat(db: DatabaseClient, chat: string) {
  const seen = new Map<string, JsonValue>();
  const waiters = new Map<string, () => void>();
  let firstPage: () => void = () => {};
  const pageIn = new Promise<void>((resolve) => (firstPage = resolve));
  const stop = db.onChildAdded({ path: `Messages/${chat}`, limitToLast: CHAT_PAGE }, (snap) => {
    seen.set(snap.key!, snap.val());
    if (seen.size >= CHAT_PAGE) firstPage();
    waiters.get(snap.key!)?.();
  });
  return {
    seen,
    pageIn,
    stop,
    shown: (key: string) =>
      seen.has(key) ? Promise.resolve() : new Promise<void>((r) => waiters.set(key, r)),
  };
}

export async function figures(): Promise<Record<string, number>> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-chat-bench-'));
  let server: ChildProcess | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      void child(['build-chats', dir, `${LONG},${SHORT}`]).then(({ proc }) => {
        proc.once('exit', () => resolve());
      }, reject);
    });
    const started = await child(['serve', dir, String(1 << 30)]);
    server = started.proc;
    const dbUrl = (started.first as { dbUrl: string }).dbUrl;

    const { db: reader, counter } = countingClient(dbUrl);
    const before = counter.bytes;
    const long = openChat(reader, `chat-${LONG}`);
    await long.pageIn;
    // Whatever else the open brings arrives with or just after the page.
    await new Promise((r) => setTimeout(r, 200));
    const openBytes = counter.bytes - before;
    const pageBytes = Buffer.byteLength(JSON.stringify(Object.fromEntries(long.seen)));
    const short = openChat(reader, `chat-${SHORT}`);
    await short.pageIn;

    const writer = new DatabaseClient(dbUrl, new StaticTokenSource('bench'), { WebSocket });
    const appendTimes = async (chat: string, open: ReturnType<typeof openChat>) => {
      const times: number[] = [];
      for (let i = 0; i < APPENDS; i += 1) {
        const key = `-O${String(i).padStart(18, '0')}`;
        const at = performance.now();
        await writer.set(`Messages/${chat}/${key}`, {
          sender: 'member-a',
          senderName: 'Ananya Rao',
          text: `one more ${i}`,
          timeStamp: Date.now(),
        });
        await open.shown(key);
        times.push(performance.now() - at);
      }
      return times;
    };
    // In turn, so that both meet the same machine.
    const longTimes: number[] = [];
    const shortTimes: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      longTimes.push(...(await appendTimes(`chat-${LONG}`, long)));
      shortTimes.push(...(await appendTimes(`chat-${SHORT}`, short)));
    }
    long.stop();
    short.stop();
    reader.close();
    writer.close();
    console.log(
      `   opening a ${LONG}-message chat: ${openBytes} bytes for a page of ${pageBytes}; ` +
        `one more message ${median(longTimes).toFixed(2)} ms there, ${median(shortTimes).toFixed(2)} ms in a ${SHORT}-message chat`,
    );
    return {
      'chat-open-bytes-100k': openBytes / pageBytes,
      'chat-append-100k-vs-100': median(longTimes) / median(shortTimes),
    };
  } finally {
    if (server) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      server.disconnect();
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}
