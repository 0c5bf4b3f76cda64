// The CRM client's queue against a server that takes 20 ms for every call: how close 200 calls
// come to the ideal of 25 rounds of 8, that never more than 8 are in flight, and that a dropped
// connection still ends its call with exactly one handler call.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { setLogSink } from '../src/core/log';
import { CrmClient } from '../src/crm/CrmClient';
import { median } from './figures';

const CALLS = 200;
const CONCURRENCY = 8;
const ANSWER_MS = 20;
const DROP_EVERY = 10;
const WAIT_MS = 20_000;
const ROUNDS = 5;

interface Stats {
  maxInFlight: number;
  seen: number;
}

class SlowServer {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static start(): Promise<SlowServer> {
    const child = fork(path.join(__dirname, 'crmSlowServer.mjs'), [String(ANSWER_MS)], {
      execArgv: [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('message', (m: { port: number }) =>
        resolve(new SlowServer(child, `http://127.0.0.1:${m.port}`)),
      );
    });
  }

  send(message: object): void {
    this.child.send(message);
  }

  stats(): Promise<Stats> {
    return new Promise((resolve) => {
      this.child.once('message', (m: Stats) => resolve(m));
      this.child.send({ stats: true });
    });
  }

  stop(): void {
    this.child.disconnect();
  }
}

/**
 * Queues `count` calls at once. Resolves with how often each handler ran and the ms from
 * queueing until the last first handler call.
 */
function queueCalls(client: CrmClient, count: number): Promise<{ runs: number[]; ms: number }> {
  const runs = new Array<number>(count).fill(0);
  let finished = 0;
  const started = performance.now();
  let ms = Infinity;
  return new Promise((resolve) => {
    const deadline = setTimeout(() => resolve({ runs, ms }), WAIT_MS);
    for (let i = 0; i < count; i += 1) {
      client.get('Contact', { id: i + 1, 'api.Email.get': { is_primary: 1 } }, () => {
        runs[i] += 1;
        if (runs[i] === 1 && ++finished === count) {
          ms = performance.now() - started;
          clearTimeout(deadline);
          // A little longer, so that a handler called twice is seen too.
          setTimeout(() => resolve({ runs, ms }), 4 * ANSWER_MS);
        }
      });
    }
  });
}

/**
 * The same requests without the queue: 8 loops of plain fetches, the transport's own floor.
 * With `instant`, one loop to an address the server answers at once: the round trips alone.
 */
async function fetchFloor(client: CrmClient, instant = false): Promise<number> {
  const started = performance.now();
  await Promise.all(
    // The round trips alone are timed one after another: 25 of them stand in the way of a slot.
    Array.from({ length: instant ? 1 : CONCURRENCY }, async (_, loop) => {
      for (let i = 0; i < CALLS / CONCURRENCY; i += 1) {
        const params = { id: loop * CONCURRENCY + i + 1, 'api.Email.get': { is_primary: 1 } };
        const url = client.urlize('Contact', 'get', params);
        const reply = await fetch(instant ? url.replace('/rest.php', '/instant') : url, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/x-www-form-urlencoded',
          },
          body: '',
        });
        JSON.parse(await reply.text());
      }
    }),
  );
  return performance.now() - started;
}

export async function figures(): Promise<Record<string, number>> {
  const server = await SlowServer.start();
  // Dropped connections are logged as transport failures; that is expected here.
  setLogSink(() => {});
  try {
    const client = new CrmClient({
      server: server.url,
      path: '/rest.php',
      key: 'bench-site-key',
      api_key: 'bench-api-key',
      concurrency: CONCURRENCY,
    });
    // Opens the connections and warms the code first, as in an app that has been running.
    await queueCalls(client, CALLS);
    await fetchFloor(client);
    server.send({ reset: true });

    // Turns about, so that both meet the same conditions; the medians count.
    const floors: number[] = [];
    const walls: number[] = [];
    const transports: number[] = [];
    let maxInFlight = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      transports.push(await fetchFloor(client, true));
      floors.push(await fetchFloor(client));
      server.send({ reset: true });
      walls.push((await queueCalls(client, CALLS)).ms);
      const stats = await server.stats();
      if (stats.seen !== CALLS) {
        throw new Error(`the server saw ${stats.seen} requests for ${CALLS} calls`);
      }
      maxInFlight = Math.max(maxInFlight, stats.maxInFlight);
    }
    const floorMs = median(floors);
    const wallMs = median(walls);
    const idealMs = (CALLS / CONCURRENCY) * ANSWER_MS;
    // What no client can go below on this machine: the answer times plus the round trips.
    const reachableMs = idealMs + median(transports);

    server.send({ reset: true, dropEvery: DROP_EVERY });
    const { runs } = await queueCalls(client, CALLS);
    const dropped = runs.filter((n) => n !== 1).length;

    console.log(
      `   ${CALLS} calls, ${CONCURRENCY} at a time, ${ANSWER_MS} ms each, medians of ${ROUNDS}:`,
    );
    console.log(
      `   through the client ${wallMs.toFixed(1)} ms; plain fetch loops ${floorMs.toFixed(1)} ms;` +
        ` ideal ${idealMs} ms; ideal with the round trips ${reachableMs.toFixed(1)} ms;` +
        ` most in flight ${maxInFlight}`,
    );
    console.log(
      `   every ${DROP_EVERY}th connection closed: ${dropped} handlers ran other than once`,
    );
    return {
      'crm-200-vs-ideal': wallMs / idealMs,
      'crm-200-vs-fetch-floor': wallMs / floorMs,
      'crm-200-vs-ideal-with-round-trips': wallMs / reachableMs,
      'crm-max-in-flight': maxInFlight,
      'crm-dropped-handlers': dropped,
    };
  } finally {
    setLogSink(null);
    server.stop();
  }
}
