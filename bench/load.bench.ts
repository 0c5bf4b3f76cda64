/**
 * Messaging at the association's scale (5,000 members, 20,000 conversations, 100,000 messages),
 * against a backend in a process of its own, each member's client following its conversation
 * list the way the app does (its index, then each conversation):
 * - one message from one member to another until the other's open chat shows it, against the
 *   same in a database with no conversations;
 * - the send time (until the database answers) at the 99th percentile with 50 members each
 *   sending one message a second, against one member sending alone;
 * - messages lost: every acknowledged message read back afterwards.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import type { Unsubscribe } from '../src/contract/database';
import { CONVERSATION_INDEX } from '../src/contract/records';
import { pushKey } from '../src/contract/tree/pushKey';
import { DatabaseClient } from '../testing/DatabaseClient';
import { StaticTokenSource } from '../testing/StaticTokenSource';
import { CHAT_PAGE } from '../src/stores/ChatStore';
import { median } from './figures';

const CONVERSATIONS = 20_000;
const SENDS = Number(process.env.BENCH_LOAD_SENDS) || 100;
const LOAD_CLIENTS = 50;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS) || 20;

function child(args: string[]): Promise<{ proc: ChildProcess; first: unknown }> {
  const proc = fork(path.join(__dirname, 'foldServer.ts'), args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, '--max-old-space-size=4096'],
  });
  return new Promise((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => code && reject(new Error(`load bench child exited (${code})`)));
    proc.once('message', (first) => resolve({ proc, first }));
  });
}

async function build(dir: string, conversations: number): Promise<void> {
  const { proc } = await child(['build-demo', dir, String(conversations)]);
  if (proc.exitCode === null) await new Promise((resolve) => proc.once('exit', resolve));
}

async function serve(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const { proc, first } = await child(['serve', dir, String(1 << 30)]);
  return {
    url: (first as { dbUrl: string }).dbUrl,
    async stop() {
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      proc.disconnect();
      await exited;
    },
  };
}

/** One member's phone: its conversation list followed as the app follows it. */
class Member {
  readonly db: DatabaseClient;
  private readonly offs: Unsubscribe[] = [];
  private readonly followed = new Map<string, Unsubscribe>();
  listed = 0;

  constructor(
    url: string,
    readonly key: string,
  ) {
    this.db = new DatabaseClient(url, new StaticTokenSource('bench'), { WebSocket });
  }

  /** Resolves once the list has been delivered. */
  followList(): Promise<void> {
    return new Promise((resolve) => {
      this.offs.push(
        this.db.onValue(`${CONVERSATION_INDEX}/${this.key}`, (snap) => {
          for (const c of snap.children()) {
            const key = c.key!;
            if (this.followed.has(key)) continue;
            this.followed.set(
              key,
              this.db.onValue(`Conversations/${key}`, () => {
                this.listed += 1;
              }),
            );
          }
          resolve();
        }),
      );
    });
  }

  /** Opens a chat as the app does; `shown(key)` resolves once the message is in it. */
  openChat(conversation: string) {
    const seen = new Set<string>();
    const waiters = new Map<string, () => void>();
    this.offs.push(
      this.db.onChildAdded({ path: `Messages/${conversation}`, limitToLast: CHAT_PAGE }, (s) => {
        seen.add(s.key!);
        waiters.get(s.key!)?.();
      }),
    );
    return (key: string) =>
      seen.has(key) ? Promise.resolve() : new Promise<void>((r) => waiters.set(key, r));
  }

  /** Starts a conversation with another member as the app does: one update with both indexes. */
  async start(other: string): Promise<string> {
    const key = `${this.key},${other}`;
    await this.db.update('', {
      [`Conversations/${key}`]: { [this.key]: true, [other]: true },
      [`${CONVERSATION_INDEX}/${this.key}/${key}`]: true,
      [`${CONVERSATION_INDEX}/${other}/${key}`]: true,
    });
    return key;
  }

  /** Sends a message as the app does; resolves with its key once the database has it. */
  async send(conversation: string, text: string): Promise<string> {
    const key = pushKey();
    const timeStamp = Date.now();
    await this.db.update('', {
      [`Messages/${conversation}/${key}`]: {
        sender: this.key,
        senderName: `Member ${this.key}`,
        text,
        timeStamp,
      },
      [`Conversations/${conversation}/lastMsg`]: key,
      [`Conversations/${conversation}/lastTime`]: timeStamp,
    });
    return key;
  }

  close(): void {
    for (const off of [...this.offs, ...this.followed.values()]) off();
    this.db.close();
  }
}

/** Messages of `sent` missing from the database, read back by a fresh client. */
async function lost(url: string, sent: Map<string, string[]>): Promise<number> {
  const reader = new DatabaseClient(url, new StaticTokenSource('bench'), { WebSocket });
  let missing = 0;
  try {
    for (const [conversation, keys] of sent) {
      const stored = (await reader.get(`Messages/${conversation}`)).val() as Record<
        string,
        unknown
      > | null;
      for (const key of keys) if (!stored?.[key]) missing += 1;
    }
  } finally {
    reader.close();
  }
  return missing;
}

/** One message's time until the other member's open chat shows it, both lists open. */
async function sendTimes(url: string, sent: Map<string, string[]>): Promise<number[]> {
  const a = new Member(url, 'm0');
  const b = new Member(url, 'm1');
  try {
    await Promise.all([a.followList(), b.followList()]);
    const conversation = await a.start('m1');
    const shown = b.openChat(conversation);
    const keys: string[] = [];
    sent.set(conversation, keys);
    const times: number[] = [];
    for (let i = 0; i < SENDS + 10; i += 1) {
      const started = performance.now();
      const key = await a.send(conversation, `hello ${i}`);
      keys.push(key);
      await shown(key);
      if (i >= 10) times.push(performance.now() - started);
    }
    return times;
  } finally {
    a.close();
    b.close();
  }
}

/** Send times of `clients` members each sending one message every `everyMs`, for a while. */
async function loadTimes(
  url: string,
  clients: number,
  everyMs: number,
  sent: Map<string, string[]>,
): Promise<number[]> {
  const members = Array.from({ length: clients }, (_, i) => new Member(url, `m${100 + i * 7}`));
  try {
    await Promise.all(members.map((m) => m.followList()));
    // Each member talks in a conversation of its own with a member not in the run.
    const conversations = await Promise.all(members.map((m, i) => m.start(`m${3000 + i}`)));
    for (const [i, m] of members.entries()) m.openChat(conversations[i]);
    const times: number[] = [];
    const until = performance.now() + LOAD_SECONDS * 1000;
    await Promise.all(
      members.map(async (m, i) => {
        const keys: string[] = [];
        sent.set(conversations[i], keys);
        // Spread over the interval, as members are.
        await new Promise((r) => setTimeout(r, (everyMs * i) / clients));
        for (let n = 0; performance.now() < until; n += 1) {
          const started = performance.now();
          keys.push(await m.send(conversations[i], `load ${n}`));
          const took = performance.now() - started;
          times.push(took);
          await new Promise((r) => setTimeout(r, Math.max(0, everyMs - took)));
        }
      }),
    );
    return times;
  } finally {
    for (const m of members) m.close();
  }
}

const p99 = (samples: number[]) => {
  const sorted = [...samples].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
};

export async function figures(): Promise<Record<string, number>> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-load-bench-'));
  try {
    const demoDir = path.join(root, 'demo');
    const emptyDir = path.join(root, 'empty');
    await build(demoDir, CONVERSATIONS);
    await build(emptyDir, 0);
    let missing = 0;

    const empty = await serve(emptyDir);
    const emptySent = new Map<string, string[]>();
    const emptyTimes = await sendTimes(empty.url, emptySent);
    missing += await lost(empty.url, emptySent);
    await empty.stop();

    const demo = await serve(demoDir);
    const sent = new Map<string, string[]>();
    const demoTimes = await sendTimes(demo.url, sent);
    const alone = await loadTimes(demo.url, 1, 100, sent);
    const loaded = await loadTimes(demo.url, LOAD_CLIENTS, 1000, sent);
    missing += await lost(demo.url, sent);
    await demo.stop();

    console.log(
      `   one message: ${median(demoTimes).toFixed(2)} ms among ${CONVERSATIONS} conversations, ` +
        `${median(emptyTimes).toFixed(2)} ms with none; send p99 ${p99(loaded).toFixed(1)} ms with ` +
        `${LOAD_CLIENTS} members at one a second (${loaded.length} sends), ${p99(alone).toFixed(1)} ms alone`,
    );
    return {
      'chat-send-20k-vs-empty': median(demoTimes) / median(emptyTimes),
      'load-50-clients-p99-vs-idle': p99(loaded) / p99(alone),
      'messages-lost': missing,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
