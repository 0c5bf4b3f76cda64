/** @jest-environment node */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * An absolute file URL, because the script that imports it is passed with `-e` and has no file of
 * its own to resolve a relative path from.
 */
const supervisor = pathToFileURL(path.join(__dirname, 'processes.mjs')).href;

/** A program that prints its pid, starts one of itself if asked, and may shrug off SIGTERM. */
const worker = (stubborn: boolean, withChild: boolean, exitAfterMs?: number, exitCode = 3) => `
  const { spawn } = require('node:child_process');
  console.log('pid ' + process.pid + (${exitAfterMs !== undefined} ? ' ending' : ''));
  ${stubborn ? "process.on('SIGTERM', () => {});" : ''}
  ${withChild ? `spawn(process.execPath, ['-e', ${JSON.stringify(`console.log('pid ' + process.pid); process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`)}], { stdio: 'inherit' });` : ''}
  ${exitAfterMs !== undefined ? `setTimeout(() => process.exit(${exitCode}), ${exitAfterMs});` : 'setInterval(() => {}, 1000);'}
`;

/**
 * Without `signal`, at least one worker must end by itself, or the supervisor never exits and the
 * promise from `supervise` stays pending.
 */
interface Case {
  workers: string[];
  /** How the supervisor is told to stop: a signal, or none when a worker ends by itself. */
  signal?: NodeJS.Signals;
  /** How often each worker that fails by itself is started again. */
  restarts?: number;
}

/** Runs a supervisor with the workers; resolves with every pid printed and the exit code. */
function supervise({
  workers,
  signal,
  restarts = 0,
}: Case): Promise<{ pids: number[]; endingStarts: number; code: number | null }> {
  // The supervisor gets a process of its own because stopping it calls `process.exit`. The 300 ms
  // grace keeps the cases with stubborn workers short.
  const script = `
    import { createSupervisor } from ${JSON.stringify(supervisor)};
    const { start } = createSupervisor({ graceMs: 300, log: () => {} });
    for (const code of ${JSON.stringify(workers)}) {
      start('w', process.execPath, ['-e', code], {}, { restarts: ${restarts} });
    }
  `;
  const proc = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const pids: number[] = [];
  // A worker whose source spawns another program prints two pids, so one such worker beside a
  // plain one gives 3.
  const expected = workers.reduce((n, w) => n + (w.includes('spawn(process.execPath') ? 2 : 1), 0);
  let out = '';
  return new Promise((resolve) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const seen = [...out.matchAll(/pid (\d+)/g)].map((m) => Number(m[1]));
      if (seen.length > pids.length) {
        pids.splice(0, pids.length, ...seen);
        // The signal waits for the last expected pid; sent sooner, it could stop the group before
        // the inner process exists.
        if (signal && pids.length === expected) proc.kill(signal);
      }
    });
    proc.on('exit', (code) =>
      resolve({ pids, endingStarts: out.match(/ ending/g)?.length ?? 0, code }),
    );
  });
}

/** Gone, or only a zombie waiting to be reaped. */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself hold spaces or brackets, so the state letter is sought
    // after the last `)`: `412 (node) Z 1` leaves `Z 1`.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

async function untilGone(pids: number[]): Promise<number[]> {
  // Killed processes vanish with a delay, so this polls up to 100 times, 20 ms apart, about two
  // seconds. What is returned are the survivors, which a failed assertion then lists.
  for (let i = 0; i < 100 && pids.some((p) => !gone(p)); i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  return pids.filter((p) => !gone(p));
}

/**
 * `gone` reads `/proc`; where that is absent it would report every pid as gone and the checks
 * would pass without proving anything.
 */
const describeOnLinux = process.platform === 'linux' ? describe : describe.skip;

describeOnLinux('createSupervisor', () => {
  it.each<[string, Case]>([
    [
      'stopped by SIGTERM',
      { workers: [worker(false, false), worker(false, false)], signal: 'SIGTERM' },
    ],
    [
      'stopped by SIGINT',
      { workers: [worker(false, true), worker(false, false)], signal: 'SIGINT' },
    ],
    [
      'stopped while a worker ignores SIGTERM',
      { workers: [worker(true, true), worker(false, false)], signal: 'SIGTERM' },
    ],
    [
      'a worker that ends by itself takes the others along',
      { workers: [worker(false, false, 100), worker(true, true)] },
    ],
  ])('%s: no process is left', async (_case, given) => {
    const { pids } = await supervise(given);
    // An empty list would satisfy the next check, so some pid must have been seen.
    expect(pids.length).toBeGreaterThan(0);
    expect(await untilGone(pids)).toEqual([]);
  });

  // With two restarts allowed, exit code 3 gives one start plus two more, all well inside the
  // default 60 s window, before the supervisor gives up; code 0 stops everything after the first
  // start.
  it.each<[string, number, number]>([
    ['fails', 3, 3],
    ['ends cleanly', 0, 1],
  ])('a worker that %s is started again only while it fails', async (_case, exitCode, starts) => {
    const steady = worker(false, true);
    const { pids, endingStarts, code } = await supervise({
      workers: [worker(false, false, 50, exitCode), steady],
      restarts: 2,
    });
    expect(endingStarts).toBe(starts);
    expect(code).toBe(exitCode);
    expect(await untilGone(pids)).toEqual([]);
  });

  it("reports the failing worker's exit code", async () => {
    const { code } = await supervise({ workers: [worker(false, false, 50), worker(false, false)] });
    expect(code).toBe(3);
  });
});
