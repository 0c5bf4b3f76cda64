// The tree database against plain WebSockets on the same machine: one member's write seen by
// another member's listener, the same write seen by 100 listeners, and counter transactions from
// many clients at once.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import type { JsonValue } from '../src/platform/database/types';
import { DatabaseClient } from '../testing/DatabaseClient';
import { StaticTokenSource } from '../testing/StaticTokenSource';
import { median } from './figures';

const ROUND_TRIPS = Number(process.env.BENCH_ITERATIONS) || 500;
const WARM_UP = 20;
const FAN_OUT = 100;
const FAN_OUT_SAMPLES = 40;
const COUNTER_CLIENTS = 20;
const INCREMENTS = 50;
const WAIT_MS = 10_000;

interface Bed {
  dbUrl: string;
  /** Every message a raw client sends goes to all other raw clients, as is. */
  broadcastUrl: string;
  /** The stored value at a path, as the service holds it. */
  read(path: string): Promise<JsonValue>;
  clients: DatabaseClient[];
  sockets: WebSocket[];
  close(): Promise<void>;
}

/** The service and the relay run in a child process, as a backend runs apart from its clients. */
async function setUp(): Promise<Bed> {
  const child: ChildProcess = fork(path.join(__dirname, 'dbServer.ts'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const urls = await new Promise<{ dbUrl: string; broadcastUrl: string }>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the bench server exited (${code})`)));
    child.once('message', (m: { dbUrl: string; broadcastUrl: string }) => resolve(m));
  });
  const bed: Bed = {
    ...urls,
    read: (at) =>
      new Promise((resolve) => {
        child.once('message', (m: { value: JsonValue }) => resolve(m.value));
        child.send({ read: at });
      }),
    clients: [],
    sockets: [],
    async close() {
      for (const c of bed.clients) c.close();
      for (const s of bed.sockets) s.close();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.disconnect();
      await exited;
    },
  };
  return bed;
}

function member(bed: Bed): DatabaseClient {
  const db = new DatabaseClient(bed.dbUrl, new StaticTokenSource('bench'), { WebSocket });
  bed.clients.push(db);
  return db;
}

async function rawSocket(bed: Bed): Promise<WebSocket> {
  const socket = new WebSocket(bed.broadcastUrl);
  bed.sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** Resolves once `count` arrivals have been reported, failing after WAIT_MS. */
function arrivals(count: number, what: string) {
  let left = count;
  let done: () => void = () => {};
  const all = new Promise<void>((resolve, reject) => {
    if (count === 0) {
      resolve();
      return;
    }
    const timer = setTimeout(
      () => reject(new Error(`${left} of ${count} ${what} missing`)),
      WAIT_MS,
    );
    done = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  // Awaited by the caller; a round left behind must not end the process.
  all.catch(() => {});
  return {
    all,
    arrive() {
      left -= 1;
      if (left === 0) done();
    },
  };
}

/**
 * One write seen by `listeners` database listeners against the same message seen by as many raw
 * sockets, one sample of each in turn so that both meet the same conditions. Medians in ms.
 */
async function fanOut(
  bed: Bed,
  listeners: number,
  samples: number,
): Promise<{ database: number; raw: number }> {
  const nodePath = `bench/fan${listeners}`;
  const writer = member(bed);
  let expected: JsonValue = null;
  let round = arrivals(0, '');
  const readers = Array.from({ length: listeners }, () => member(bed));
  await Promise.all(
    readers.map(
      (db) =>
        new Promise<void>((resolve) => {
          let first = true;
          db.onValue(nodePath, (snap) => {
            if (first) {
              first = false;
              resolve();
            } else if (snap.val() === expected) {
              round.arrive();
            }
          });
        }),
    ),
  );
  const sender = await rawSocket(bed);
  const receivers = await Promise.all(Array.from({ length: listeners }, () => rawSocket(bed)));
  for (const socket of receivers) {
    socket.on('message', (data) => {
      // A raw client reads the message too; that much any client does.
      if ((JSON.parse(String(data)) as { value: JsonValue }).value === expected) round.arrive();
    });
  }

  const dbTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < WARM_UP + samples; i += 1) {
    expected = `raw${i}`;
    round = arrivals(listeners, 'raw messages');
    let started = performance.now();
    sender.send(JSON.stringify({ path: nodePath, value: expected }));
    await round.all;
    const rawMs = performance.now() - started;

    expected = `db${i}`;
    round = arrivals(listeners, 'database changes');
    started = performance.now();
    const written = writer.set(nodePath, expected);
    await round.all;
    const dbMs = performance.now() - started;
    await written;
    if (i >= WARM_UP) {
      rawTimes.push(rawMs);
      dbTimes.push(dbMs);
    }
  }
  return { database: median(dbTimes), raw: median(rawTimes) };
}

/** Clients increment one counter in transactions, all at once; increments that went missing. */
async function lostIncrements(bed: Bed): Promise<number> {
  const counter = 'bench/counter';
  const clients = Array.from({ length: COUNTER_CLIENTS }, () => member(bed));
  await clients[0].set(counter, 0);
  const results = await Promise.all(
    clients.flatMap((db) =>
      Array.from({ length: INCREMENTS }, () =>
        db.transaction(counter, (value) => (typeof value === 'number' ? value : 0) + 1),
      ),
    ),
  );
  const uncommitted = results.filter((r) => !r.committed).length;
  const stored = await bed.read(counter);
  const final = typeof stored === 'number' ? stored : 0;
  console.log(
    `   ${COUNTER_CLIENTS} clients × ${INCREMENTS} increments: counter ${final}, ` +
      `${uncommitted} transactions not committed`,
  );
  return COUNTER_CLIENTS * INCREMENTS - final;
}

export async function figures(): Promise<Record<string, number>> {
  const bed = await setUp();
  try {
    const pair = await fanOut(bed, 1, ROUND_TRIPS);
    console.log(
      `   set → another member's listener: ${pair.database.toFixed(3)} ms; ` +
        `raw ws relay ${pair.raw.toFixed(3)} ms (medians of ${ROUND_TRIPS})`,
    );
    const fan = await fanOut(bed, FAN_OUT, FAN_OUT_SAMPLES);
    console.log(
      `   set → ${FAN_OUT} listeners, until the last: ${fan.database.toFixed(3)} ms; ` +
        `raw ws broadcast ${fan.raw.toFixed(3)} ms (medians of ${FAN_OUT_SAMPLES})`,
    );
    const lost = await lostIncrements(bed);
    return {
      'db-listener-vs-ws': pair.database / pair.raw,
      'db-fanout-100-vs-ws': fan.database / fan.raw,
      'db-counter-lost': lost,
    };
  } finally {
    await bed.close();
  }
}
