import {
  closeSync,
  existsSync,
  fdatasyncSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

import type { JsonValue } from '../../src/contract/database';
import { syncFolder, writeFileDurably } from './durableFile';

/**
 * The tree's durable form: a snapshot file plus an append-only log of the writes made since.
 * Every write is a whole value at a path, so replaying a log over a snapshot that already holds
 * some of its entries gives the same tree: compaction needs no coordination with writers.
 */
export interface TreeJournal {
  /** Queues one write for the log. */
  record(path: string[], value: unknown): void;
  /** Settles when everything recorded so far is on disk. */
  durable(): Promise<void>;
  /** Writes and flushes what is recorded before returning; throws when it could not. */
  durableNow(): void;
  /** Folds the log into the snapshot, in the background, when it has grown large. */
  compactIfLarge(tree: () => unknown): void;
  /** Writes what is queued and a last snapshot. */
  close(tree: () => unknown): Promise<void>;
}

export interface OpenedJournal {
  journal: TreeJournal;
  /** The stored tree with every logged write replayed, or the seed. */
  tree: JsonValue;
}

export interface JournalOptions {
  dir: string;
  /** Base name: `<name>.json` is the snapshot, `<name>.log` the log. */
  name: string;
  fresh: boolean;
  /** Builds the tree from the snapshot and replays one logged write on it. */
  replay: (snapshot: JsonValue | undefined, entries: LogEntry[]) => JsonValue;
  /** The tree when nothing is stored, or when starting fresh. */
  seed: JsonValue;
  log: (line: string) => void;
  /** Log size at which it is folded into the snapshot. */
  compactBytes?: number;
}

export interface LogEntry {
  path: string[];
  value: JsonValue;
}

const DEFAULT_COMPACT_BYTES = 8 * 1024 * 1024;

export function openTreeJournal(options: JournalOptions): OpenedJournal {
  const snapshotFile = path.join(options.dir, `${options.name}.json`);
  const logFile = path.join(options.dir, `${options.name}.log`);
  // The log being folded in when a compaction was cut short.
  const oldLogFile = `${logFile}.old`;
  const compactBytes = options.compactBytes ?? DEFAULT_COMPACT_BYTES;

  let stored: JsonValue | undefined;
  let tree: JsonValue = null;
  if (options.fresh) {
    for (const f of [oldLogFile, logFile]) if (existsSync(f)) unlinkSync(f);
  } else {
    const { snapshot, entries } = readJournalFiles(options.dir, options.name, options.log);
    stored = entries.length ? options.replay(snapshot, entries) : snapshot;
  }
  tree = stored === undefined ? options.seed : stored;

  let fd = openSync(logFile, 'a', 0o600);
  let logBytes = statSync(logFile).size;
  let queued: string[] = [];
  let waiters: { resolve(): void; reject(err: Error): void }[] = [];
  let flushScheduled = false;
  let compacting: Promise<void> | null = null;
  let closed = false;

  // Group commit: writes made in one turn of the event loop share one flush to disk.
  const flush = (): Error | null => {
    flushScheduled = false;
    const lines = queued;
    const settled = waiters;
    queued = [];
    waiters = [];
    try {
      if (lines.length) {
        const bytes = Buffer.from(lines.join(''), 'utf8');
        let done = 0;
        while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
        fdatasyncSync(fd);
        logBytes += bytes.length;
      }
      for (const w of settled) w.resolve();
      return null;
    } catch (err) {
      options.log(`${options.name}: writing the log failed: ${(err as Error).message}`);
      const failure = new Error('the write could not be stored');
      for (const w of settled) w.reject(failure);
      return failure;
    }
  };
  const scheduleFlush = () => {
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(flush);
  };

  const compact = (tree: () => unknown): Promise<void> => {
    flush();
    // Taken at the same moment as the log is switched, so the new log holds every later write.
    const text = JSON.stringify(tree());
    closeSync(fd);
    if (existsSync(oldLogFile)) {
      // An earlier fold never finished: its entries are already in the tree being saved.
      unlinkSync(oldLogFile);
    }
    // Renaming is atomic: a crash leaves either the log or the old log, never neither.
    renameSync(logFile, oldLogFile);
    fd = openSync(logFile, 'a', 0o600);
    logBytes = 0;
    syncFolder(options.dir);
    return writeSnapshot(snapshotFile, text).then(() => unlink(oldLogFile).catch(() => {}));
  };

  // Start from one snapshot and an empty log, so a torn entry is never met twice.
  writeFileDurably(snapshotFile, JSON.stringify(tree));
  closeSync(fd);
  for (const f of [oldLogFile, logFile]) if (existsSync(f)) unlinkSync(f);
  fd = openSync(logFile, 'a', 0o600);
  logBytes = 0;
  syncFolder(options.dir);

  return {
    tree,
    journal: {
      record(p, value) {
        if (closed) return;
        queued.push(`${JSON.stringify({ p: p.join('/'), v: value ?? null })}\n`);
        scheduleFlush();
      },
      durable() {
        if (!queued.length && !flushScheduled) return Promise.resolve();
        return new Promise<void>((resolve, reject) => {
          waiters.push({ resolve, reject });
          scheduleFlush();
        });
      },
      durableNow() {
        const failure = flush();
        if (failure) throw failure;
      },
      compactIfLarge(tree) {
        if (closed || compacting || logBytes < compactBytes) return;
        compacting = compact(tree)
          .catch((err: unknown) =>
            options.log(`${options.name}: compaction failed: ${(err as Error).message}`),
          )
          .finally(() => {
            compacting = null;
          });
      },
      async close(tree) {
        if (closed) return;
        closed = true;
        flush();
        await compacting;
        closeSync(fd);
        writeFileDurably(snapshotFile, JSON.stringify(tree()));
        if (existsSync(logFile)) unlinkSync(logFile);
        if (existsSync(oldLogFile)) unlinkSync(oldLogFile);
      },
    },
  };
}

async function writeSnapshot(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
  syncFolder(path.dirname(file));
}

/** What a start reads from a data folder: the last snapshot and the log entries after it. */
export function readJournalFiles(
  dir: string,
  name: string,
  log: (line: string) => void,
): { snapshot: JsonValue | undefined; entries: LogEntry[] } {
  const logFile = path.join(dir, `${name}.log`);
  return {
    snapshot: readSnapshot(path.join(dir, `${name}.json`)),
    entries: [...readLog(`${logFile}.old`, log), ...readLog(logFile, log)],
  };
}

function readSnapshot(file: string): JsonValue | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // Snapshots are only ever replaced whole, so this is damage from outside, not a crash.
    throw new Error(`${file} is not valid JSON; move it away or start with fresh data`);
  }
}

/** The entries of a log; a torn or damaged entry is left out with a logged line. */
function readLog(file: string, log: (line: string) => void): LogEntry[] {
  if (!existsSync(file)) return [];
  const lines = readFileSync(file, 'utf8').split('\n');
  const entries: LogEntry[] = [];
  lines.forEach((line, i) => {
    if (!line.trim()) return;
    try {
      const parsed = JSON.parse(line) as { p?: unknown; v?: unknown };
      if (typeof parsed.p !== 'string' || !('v' in parsed)) throw new Error('not an entry');
      entries.push({
        path: parsed.p.split('/').filter((s) => s.length > 0),
        value: parsed.v as JsonValue,
      });
    } catch {
      const last = lines.slice(i + 1).every((l) => !l.trim());
      log(
        last
          ? `${path.basename(file)}: dropped a torn last entry (line ${i + 1}), written when the backend stopped`
          : `${path.basename(file)}: skipped a damaged entry at line ${i + 1}`,
      );
    }
  });
  return entries;
}
