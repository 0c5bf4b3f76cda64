import {
  closeSync,
  existsSync,
  fdatasync,
  fdatasyncSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { open as openFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { JsonValue } from '../../src/contract/database';
import { syncFolder } from './durableFile';
import { applyLine, forEachLine, snapshotLines } from './snapshotLines';

/**
 * The tree's durable form: a snapshot file plus append-only logs of the writes made since, one
 * log a generation. Every write is a whole value at a path, so replaying the logs over a
 * snapshot that already holds some of their entries gives the same tree: a fold can walk the
 * live tree a piece at a time while writes go on, since every write made after it began is in
 * a log it does not remove.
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
  /** Settles when a fold under way has finished (at once when none is). */
  folded(): Promise<void>;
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
  /** Base name: `<name>.snapshot` is the snapshot, `<name>.log.<generation>` the logs. */
  name: string;
  fresh: boolean;
  /**
   * Lays the logged writes over the snapshot, in order. `legacy` says the snapshot is a
   * whole-file copy written by an earlier version, to be checked before it is trusted.
   */
  replay: (snapshot: JsonValue | undefined, entries: LogEntry[], legacy: boolean) => JsonValue;
  /** The tree when nothing is stored, or when starting fresh. */
  seed: JsonValue;
  log: (line: string) => void;
  /** Log size at which it is folded into the snapshot. */
  compactBytes?: number;
  /** Told when a fold starts and when it has ended, for tools that watch the upkeep. */
  onFold?: (phase: 'start' | 'end') => void;
}

export interface LogEntry {
  path: string[];
  value: JsonValue;
}

const DEFAULT_COMPACT_BYTES = 8 * 1024 * 1024;
// The longest a fold holds the event loop at a time: other clients' writes run in between.
const SLICE_MS = 1;

const SNAPSHOT_FORMAT = 1;

interface Files {
  snapshot: string;
  /** The log of one generation. */
  log(generation: number): string;
  /** Written by earlier versions: a whole-file snapshot, its log and the log being folded. */
  legacySnapshot: string;
  legacyLogs: string[];
}

function filesOf(dir: string, name: string): Files {
  return {
    snapshot: path.join(dir, `${name}.snapshot`),
    log: (generation) => path.join(dir, `${name}.log.${generation}`),
    legacySnapshot: path.join(dir, `${name}.json`),
    legacyLogs: [path.join(dir, `${name}.log.old`), path.join(dir, `${name}.log`)],
  };
}

/** The generations whose logs are in the folder, oldest first. */
function logGenerations(dir: string, name: string): number[] {
  const prefix = `${name}.log.`;
  const found: number[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return found;
  }
  for (const file of names) {
    if (!file.startsWith(prefix)) continue;
    const rest = file.slice(prefix.length);
    if (/^[1-9]\d*$/.test(rest)) found.push(Number(rest));
  }
  return found.sort((a, b) => a - b);
}

/** Whether a folder holds anything of this journal, in today's form or an earlier one. */
export function journalExists(dir: string, name: string): boolean {
  const files = filesOf(dir, name);
  return (
    existsSync(files.snapshot) ||
    existsSync(files.legacySnapshot) ||
    files.legacyLogs.some((f) => existsSync(f)) ||
    logGenerations(dir, name).length > 0
  );
}

const removeIfThere = (file: string) => {
  if (existsSync(file)) unlinkSync(file);
};

export function openTreeJournal(options: JournalOptions): OpenedJournal {
  const { dir, name } = options;
  const files = filesOf(dir, name);
  const compactBytes = options.compactBytes ?? DEFAULT_COMPACT_BYTES;

  let tree: JsonValue;
  let generation: number;
  // Bytes of the logs a start keeps replaying until the next fold: they count towards it.
  let keptLogBytes = 0;
  if (options.fresh) {
    for (const g of logGenerations(dir, name)) unlinkSync(files.log(g));
    for (const f of [files.snapshot, files.legacySnapshot, ...files.legacyLogs]) removeIfThere(f);
    tree = options.seed;
    generation = 1;
    writeSnapshotNow(files.snapshot, generation, tree);
  } else {
    const read = readJournalFiles(dir, name, options.log);
    const stored = read.entries.length
      ? options.replay(read.snapshot, read.entries, read.legacy)
      : read.legacy
        ? options.replay(read.snapshot, [], true)
        : read.snapshot;
    tree = stored === undefined ? options.seed : stored;
    generation = Math.max(read.from, ...logGenerations(dir, name)) + 1;
    if (read.legacy || read.snapshot === undefined) {
      // Into today's form once, so that nothing of the old files is read again.
      writeSnapshotNow(files.snapshot, generation, tree);
      for (const g of logGenerations(dir, name)) unlinkSync(files.log(g));
      for (const f of [files.legacySnapshot, ...files.legacyLogs]) removeIfThere(f);
      syncFolder(dir);
    } else {
      for (const g of logGenerations(dir, name)) keptLogBytes += statSync(files.log(g)).size;
    }
  }

  // Each start writes a log of its own, so that nothing is appended after a torn entry.
  let fd = openSync(files.log(generation), 'a', 0o600);
  syncFolder(dir);
  let logBytes = keptLogBytes;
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
      options.log(`${name}: writing the log failed: ${(err as Error).message}`);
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

  /** Starts the next generation's log; writes from now on go there. */
  const nextLog = (): number => {
    flush();
    closeSync(fd);
    generation += 1;
    fd = openSync(files.log(generation), 'a', 0o600);
    syncFolder(dir);
    logBytes = 0;
    return generation;
  };

  const removeLogsBefore = (from: number) => {
    for (const g of logGenerations(dir, name)) if (g < from) unlinkSync(files.log(g));
  };

  const compact = async (tree: () => unknown): Promise<void> => {
    const from = nextLog();
    // Writes that came in while a slice ran are flushed before the next one, not after it.
    await writeSnapshotInSlices(files.snapshot, from, tree(), () => {
      if (flushScheduled) flush();
    });
    // Only now is every write before `from` in a snapshot that survives a crash.
    removeLogsBefore(from);
  };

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
        options.onFold?.('start');
        compacting = compact(tree)
          .catch((err: unknown) =>
            options.log(`${name}: compaction failed: ${(err as Error).message}`),
          )
          .finally(() => {
            compacting = null;
            options.onFold?.('end');
          });
      },
      folded() {
        return compacting ?? Promise.resolve();
      },
      async close(tree) {
        if (closed) return;
        closed = true;
        flush();
        await compacting;
        closeSync(fd);
        const from = generation + 1;
        writeSnapshotNow(files.snapshot, from, tree());
        removeLogsBefore(from);
      },
    },
  };
}

const headerLine = (from: number) => `${JSON.stringify({ snapshot: SNAPSHOT_FORMAT, from })}\n`;

function writeAll(fd: number, text: string): number {
  const bytes = Buffer.from(text, 'utf8');
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  return done;
}

/**
 * Flushes a file on a worker thread: the event loop goes on serving meanwhile. Flushing the
 * snapshot in pieces as it is written was tried: it only made the log's flushes wait more often.
 */
function flushInBackground(fd: number): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    fdatasync(fd, (err) => (err ? reject(err) : resolve())),
  );
}

/** Writes a snapshot whole, before returning: at a start, a fresh start and on closing. */
function writeSnapshotNow(file: string, from: number, tree: unknown): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeAll(fd, headerLine(from));
    let pending: string[] = [];
    let size = 0;
    for (const line of snapshotLines(tree)) {
      pending.push(line, '\n');
      size += line.length;
      if (size > 1 << 20) {
        writeAll(fd, pending.join(''));
        pending = [];
        size = 0;
      }
    }
    writeAll(fd, pending.join(''));
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
  syncFolder(path.dirname(file));
}

/**
 * Writes a snapshot of the live tree a slice at a time, yielding to the event loop between
 * slices, so that a fold never holds other clients' writes for more than a slice.
 */
async function writeSnapshotInSlices(
  file: string,
  from: number,
  tree: unknown,
  beforeSlice: () => void,
): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeAll(fd, headerLine(from));
    const lines = snapshotLines(tree);
    for (let done = false; !done;) {
      beforeSlice();
      const started = performance.now();
      const pending: string[] = [];
      while (performance.now() - started < SLICE_MS) {
        const next = lines.next();
        if (next.done) {
          done = true;
          break;
        }
        pending.push(next.value, '\n');
      }
      writeAll(fd, pending.join(''));
      if (!done) await new Promise((resolve) => setImmediate(resolve));
    }
    await flushInBackground(fd);
  } finally {
    closeSync(fd);
  }
  await rename(temp, file);
  await syncFolderInBackground(path.dirname(file));
}

/** Flushes a folder's entries on a worker thread, where the file system allows it. */
async function syncFolderInBackground(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof openFile>> | null = null;
  try {
    handle = await openFile(dir, 'r');
    await handle.sync();
  } catch {
    // As for a flush on the event loop: some file systems cannot flush a folder.
  } finally {
    await handle?.close();
  }
}

/** What a start reads from a data folder: the last snapshot and the log entries after it. */
export function readJournalFiles(
  dir: string,
  name: string,
  log: (line: string) => void,
): { snapshot: JsonValue | undefined; entries: LogEntry[]; legacy: boolean; from: number } {
  const files = filesOf(dir, name);
  if (existsSync(files.snapshot)) {
    const { tree, from } = readSnapshot(files.snapshot);
    const entries: LogEntry[] = [];
    for (const g of logGenerations(dir, name)) {
      if (g >= from) entries.push(...readLog(files.log(g), log));
    }
    return { snapshot: tree, entries, legacy: false, from };
  }
  const entries: LogEntry[] = [];
  for (const f of files.legacyLogs) entries.push(...readLog(f, log));
  for (const g of logGenerations(dir, name)) entries.push(...readLog(files.log(g), log));
  return {
    snapshot: readLegacySnapshot(files.legacySnapshot),
    entries,
    legacy: existsSync(files.legacySnapshot) || entries.length > 0,
    from: 0,
  };
}

function readSnapshot(file: string): { tree: JsonValue; from: number } {
  let tree: JsonValue = null;
  let from = 0;
  const damaged = () =>
    new Error(`${file} is not a valid snapshot; move it away or start with fresh data`);
  // Snapshots are only ever replaced whole, so a bad line is damage from outside, not a crash.
  forEachLine(file, (line, number) => {
    let parsed: { p?: unknown; v?: unknown; m?: unknown; snapshot?: unknown; from?: unknown };
    try {
      parsed = JSON.parse(line) as typeof parsed;
    } catch {
      throw damaged();
    }
    if (number === 1) {
      if (parsed.snapshot !== SNAPSHOT_FORMAT || typeof parsed.from !== 'number') throw damaged();
      from = parsed.from;
      return;
    }
    if (typeof parsed.p !== 'string') throw damaged();
    tree = applyLine(tree, splitPath(parsed.p), parsed);
  });
  if (from === 0) throw damaged();
  return { tree, from };
}

function readLegacySnapshot(file: string): JsonValue | undefined {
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

const splitPath = (p: string) => p.split('/').filter((s) => s.length > 0);

/** The entries of a log; a torn or damaged entry is left out with a logged line. */
function readLog(file: string, log: (line: string) => void): LogEntry[] {
  if (!existsSync(file)) return [];
  const entries: LogEntry[] = [];
  let bad: { number: number; last: boolean } | null = null;
  const reportBad = () => {
    if (!bad) return;
    log(
      bad.last
        ? `${path.basename(file)}: dropped a torn last entry (line ${bad.number}), written when the backend stopped`
        : `${path.basename(file)}: skipped a damaged entry at line ${bad.number}`,
    );
    bad = null;
  };
  forEachLine(file, (line, number, last) => {
    if (!line.trim()) return;
    reportBad();
    try {
      const parsed = JSON.parse(line) as { p?: unknown; v?: unknown };
      if (typeof parsed.p !== 'string' || !('v' in parsed)) throw new Error('not an entry');
      entries.push({ path: splitPath(parsed.p), value: parsed.v as JsonValue });
    } catch {
      bad = { number, last };
    }
  });
  // A bad entry with only blank lines after it was being written when the backend stopped.
  if (bad) (bad as { last: boolean }).last = true;
  reportBad();
  return entries;
}
