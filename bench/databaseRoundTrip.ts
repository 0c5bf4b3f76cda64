/*
 * Times how long a value set through one database client takes to reach a second client's
 * listener, and how long a bare WebSocket echo takes, then reports both with the ratio of their
 * medians. The service, its HTTP server, the echo server and the clients all run in this process
 * and share one event loop. Each timed wait goes through a `waiter`, which must be armed before
 * the message that answers it is sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';

import { createDatabaseService } from '../local-backend/db/DatabaseService';
import type { JsonValue } from '../src/platform/database/types';
import { LocalDatabase } from '../src/platform/local/LocalDatabase';
import { StaticTokenSource } from '../src/platform/local/session';

export interface Stats {
  samples: number;
  medianMs: number;
  p95Ms: number;
}

export interface RoundTripResult {
  database: Stats;
  raw: Stats;
  /** Median of the database round trip over the median of the raw one. */
  ratio: number;
}

const WAIT_MS = 5000;
const WARM_UP = 20;

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 500 samples, the median is the entry at index 250 and p95 the one at 475. An even count
  // takes the upper of the two middle values, not their mean.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { samples: sorted.length, medianMs: at(0.5), p95Ms: at(0.95) };
}

/** A promise for the next call of the returned `arrive`, failing after WAIT_MS. */
function waiter<T>() {
  // While nobody waits, an arriving value falls into this empty function and is dropped.
  let arrive: (value: T) => void = () => {};
  const next = (what: string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} within ${WAIT_MS} ms`)), WAIT_MS);
      arrive = (value) => {
        clearTimeout(timer);
        arrive = () => {};
        resolve(value);
      };
    });
  // The wrapper looks up `arrive` at each call. Handing out the variable's value itself would pin
  // the initial empty function, and no wait would ever resolve.
  return { next, arrive: (value: T) => arrive(value) };
}

/**
 * Client A sets a value and client B's value listener sees it, against a plain WebSocket echo on
 * the same machine, one sample of each in turn so that both meet the same conditions.
 */
export async function measureDatabaseRoundTrip(iterations = 500): Promise<RoundTripResult> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-bench-'));
  const service = await createDatabaseService({
    dataDir,
    fresh: true,
    seed: null,
    verifyToken: (token) => (token === 'bench' ? 'bench-member' : null),
  });
  const server = createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  server.on('upgrade', (req, socket, head) => {
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data)));
  // Subscribed before the first await, because the event may fire while the HTTP server is still
  // starting and would then be missed.
  const echoListening = new Promise<void>((resolve) => echo.once('listening', resolve));

  const closers: (() => Promise<void> | void)[] = [];
  try {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await echoListening;
    const dbUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;

    const session = new StaticTokenSource('bench');
    const a = new LocalDatabase(dbUrl, session, { WebSocket });
    const b = new LocalDatabase(dbUrl, session, { WebSocket });
    closers.push(
      () => a.close(),
      () => b.close(),
    );
    const seen = waiter<JsonValue>();
    const off = b.onValue('bench/value', (snap) => seen.arrive(snap.val()));
    closers.push(off);

    const raw = new WebSocket(echoUrl);
    closers.push(() => raw.close());
    await new Promise<void>((resolve, reject) => {
      raw.once('open', () => resolve());
      raw.once('error', reject);
    });
    const echoed = waiter<string>();
    raw.on('message', (data) => echoed.arrive(String(data)));

    await b.get('bench/value');
    const dbSamples: number[] = [];
    const rawSamples: number[] = [];
    // The first 20 rounds run in full but go unrecorded, so the default makes 520 rounds and keeps
    // 500.
    for (let i = 0; i < WARM_UP + iterations; i += 1) {
      const message = JSON.stringify({ n: i });
      let started = performance.now();
      const back = echoed.next('echo');
      raw.send(message);
      await back;
      const rawMs = performance.now() - started;

      const value = `v${i}`;
      started = performance.now();
      const observed = seen.next('database change');
      const written = a.set('bench/value', value);
      const got = await observed;
      // The clock stops when B's listener fires, not when A's write is acknowledged. That is
      // awaited afterwards, so no write is still pending when the next echo is timed.
      const dbMs = performance.now() - started;
      await written;
      // Each round writes a different value, so a late one from an earlier round fails the run
      // instead of passing as a fast sample.
      if (got !== value) throw new Error(`listener saw ${JSON.stringify(got)}, wanted ${value}`);

      if (i >= WARM_UP) {
        rawSamples.push(rawMs);
        dbSamples.push(dbMs);
      }
    }
    const database = stats(dbSamples);
    const rawStats = stats(rawSamples);
    return { database, raw: rawStats, ratio: database.medianMs / rawStats.medianMs };
  } finally {
    // Reverse order removes the listener before its client closes, and the clients close before
    // the service they use.
    for (const close of closers.reverse()) await close();
    await service.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await new Promise<void>((resolve) => echo.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
