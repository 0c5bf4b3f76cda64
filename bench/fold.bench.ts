/**
 * The database's own upkeep at scale, each in a backend process of its own:
 * - the longest write another client waits for while the log is folded into the snapshot, at
 *   100k stored messages (the median over the folds of a run), against a plain write's time
 *   with no fold;
 * - a start at 1M stored messages against reading and parsing the same tree as one JSON text;
 * - the longest write another client waits for while a 14.5 MiB write (a long chat in one
 *   record) is applied, at 100k stored messages (the median over several such writes), against
 *   that client's plain writes in the same run, made while no large write was under way.
 *   Goal ≤ 200: what stays in one piece is the WebSocket library unmasking the one frame (about
 *   30 ms in JavaScript for 14.5 MiB) and young-generation collections of the value's objects;
 * - the same with the large write sent through the hosted SDK, as the app's local mode sends it
 *   (in 16 KiB frames, joined into one text before it is read a piece at a time).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { DatabaseClient } from '../testing/DatabaseClient';
import { StaticTokenSource } from '../testing/StaticTokenSource';
import { median } from './figures';

const FOLD_MESSAGES = Number(process.env.BENCH_FOLD_MESSAGES) || 100_000;
const START_MESSAGES = Number(process.env.BENCH_START_MESSAGES) || 1_000_000;
const WRITES = Number(process.env.BENCH_FOLD_WRITES) || 1500;
const STARTS = 3;
const LARGE_BYTES = 14.5 * 1024 * 1024;
const LARGE_WRITES = Number(process.env.BENCH_LARGE_WRITES) || 5;
// Folds every few hundred writes of the pinging client, so that many happen in one run.
const FOLD_EVERY_BYTES = 512 * 1024;

function child(
  args: string[],
  onMessage?: (m: unknown) => void,
): Promise<{ proc: ChildProcess; first: unknown }> {
  const proc = fork(path.join(__dirname, 'foldServer.ts'), args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    execArgv: [...process.execArgv, '--max-old-space-size=8192'],
  });
  return new Promise((resolve, reject) => {
    proc.once('error', reject);
    proc.once('exit', (code) => code && reject(new Error(`fold bench child exited (${code})`)));
    proc.once('message', (first) => {
      if (onMessage) proc.on('message', onMessage);
      resolve({ proc, first });
    });
  });
}

async function once<T>(args: string[]): Promise<T> {
  const { proc, first } = await child(args);
  await new Promise((resolve) =>
    proc.exitCode === null ? proc.once('exit', resolve) : resolve(null),
  );
  return first as T;
}

interface Run {
  /** Each write's time in ms and when it started (ms since the epoch). */
  writes: { at: number; ms: number }[];
  folds: { start: number; end: number }[];
}

/** One client writing one record after another, and the folds the service made meanwhile. */
async function writeRun(dir: string, compactBytes: number): Promise<Run> {
  const run: Run = { writes: [], folds: [] };
  const { proc, first } = await child(['serve', dir, String(compactBytes)], (m) => {
    const event = m as { fold?: 'start' | 'end'; at: number };
    if (event.fold === 'start') run.folds.push({ start: event.at, end: Infinity });
    if (event.fold === 'end' && run.folds.length) run.folds[run.folds.length - 1].end = event.at;
  });
  const db = new DatabaseClient(
    (first as { dbUrl: string }).dbUrl,
    new StaticTokenSource('bench'),
    {
      WebSocket,
    },
  );
  const text = 'x'.repeat(2000);
  const now = () => performance.timeOrigin + performance.now();
  try {
    for (let i = 0; i < 20; i += 1) await db.set(`bench/warm/${i}`, text);
    for (let i = 0; i < WRITES; i += 1) {
      const at = now();
      await db.set(`bench/ping/${i % 400}`, `${i} ${text}`);
      run.writes.push({ at, ms: now() - at });
    }
  } finally {
    db.close();
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.disconnect();
    await exited;
  }
  return run;
}

/**
 * One client writing small records one after another while another, in a process of its own,
 * makes large writes: for each large write, the longest small write that overlapped it, and
 * the small writes that overlapped none.
 */
async function largeWriteRun(
  dir: string,
  via: 'write-large' | 'write-large-sdk',
): Promise<{ longest: number[]; plain: number[] }> {
  const { proc, first } = await child(['serve', dir, String(1 << 30)]);
  const dbUrl = (first as { dbUrl: string }).dbUrl;
  const db = new DatabaseClient(dbUrl, new StaticTokenSource('bench'), { WebSocket });
  const large: { start: number; end: number }[] = [];
  const writes: { at: number; ms: number }[] = [];
  const now = () => performance.timeOrigin + performance.now();
  try {
    for (let i = 0; i < 20; i += 1) await db.set(`bench/warm/${i}`, 'x'.repeat(200));
    let writing = true;
    const writer = fork(
      path.join(__dirname, 'foldServer.ts'),
      [via, dbUrl, String(LARGE_BYTES), String(LARGE_WRITES)],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    const writerDone = new Promise<void>((resolve, reject) => {
      writer.on('message', (m) => {
        const event = m as { start?: number; end?: number; done?: boolean };
        if (event.start !== undefined && event.end !== undefined) {
          large.push({ start: event.start, end: event.end });
        }
        if (event.done) resolve();
      });
      writer.once('exit', (code) =>
        code ? reject(new Error(`large writer exited (${code})`)) : resolve(),
      );
    });
    void writerDone.finally(() => {
      writing = false;
    });
    for (let i = 0; writing; i += 1) {
      const at = now();
      await db.set(`bench/ping/${i % 400}`, `${i} ${'x'.repeat(200)}`);
      writes.push({ at, ms: now() - at });
    }
    await writerDone;
  } finally {
    db.close();
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.disconnect();
    await exited;
  }
  const overlaps = (w: { at: number; ms: number }, l: { start: number; end: number }) =>
    w.at <= l.end && w.at + w.ms >= l.start;
  return {
    longest: large.map((l) =>
      Math.max(0, ...writes.filter((w) => overlaps(w, l)).map((w) => w.ms)),
    ),
    plain: writes.filter((w) => !large.some((l) => overlaps(w, l))).map((w) => w.ms),
  };
}

/** For each fold, the longest write that overlapped it. */
function longestPerFold(run: Run): number[] {
  return run.folds
    .map((fold) =>
      Math.max(
        0,
        ...run.writes.filter((w) => w.at <= fold.end && w.at + w.ms >= fold.start).map((w) => w.ms),
      ),
    )
    .filter((ms) => ms > 0);
}

export async function figures(): Promise<Record<string, number>> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-fold-bench-'));
  try {
    const foldDir = path.join(root, 'fold');
    const startDir = path.join(root, 'start');
    for (const [dir, messages] of [
      [foldDir, FOLD_MESSAGES],
      [startDir, START_MESSAGES],
    ] as const) {
      await once(['build', dir, String(messages)]);
    }

    // Plain writes and writes beside folds, in turn, so both meet the same machine.
    const plain: number[] = [];
    const stalls: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      plain.push(...(await writeRun(foldDir, 1 << 30)).writes.map((w) => w.ms));
      stalls.push(...longestPerFold(await writeRun(foldDir, FOLD_EVERY_BYTES)));
    }
    if (stalls.length < 3) throw new Error(`only ${stalls.length} folds were made`);
    const plainMs = median(plain);
    const stallMs = median(stalls);
    console.log(
      `   one write ${plainMs.toFixed(2)} ms (longest ${Math.max(...plain).toFixed(1)}); ` +
        `the longest write of each of ${stalls.length} folds at ${FOLD_MESSAGES} messages: ` +
        `median ${stallMs.toFixed(1)} ms, worst ${Math.max(...stalls).toFixed(1)} ms`,
    );

    const large: Record<string, number> = {};
    for (const [via, name, figure] of [
      ['write-large', "the backend's own protocol", 'large-write-stall-ms-vs-write'],
      ['write-large-sdk', 'the hosted SDK', 'large-write-sdk-stall-ms-vs-write'],
    ] as const) {
      const { longest, plain: beside } = await largeWriteRun(foldDir, via);
      const besideMs = median(beside);
      console.log(
        `   a 14.5 MiB write through ${name}: the longest small write beside each of ` +
          `${longest.length}: median ${median(longest).toFixed(1)} ms, worst ` +
          `${Math.max(...longest).toFixed(1)} ms; a small write with none under way ${besideMs.toFixed(2)} ms`,
      );
      large[figure] = median(longest) / besideMs;
    }

    const starts: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < STARTS; i += 1) {
      starts.push((await once<{ ms: number }>(['start', startDir])).ms);
      parses.push((await once<{ ms: number }>(['parse', startDir])).ms);
    }
    console.log(
      `   start at ${START_MESSAGES} messages ${median(starts).toFixed(0)} ms; parsing the tree as one JSON text ${median(parses).toFixed(0)} ms`,
    );
    return {
      'fold-stall-100k-ms-vs-write': stallMs / plainMs,
      'start-1m-vs-parse': median(starts) / median(parses),
      ...large,
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
