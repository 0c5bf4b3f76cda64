import {
  close,
  closeSync,
  existsSync,
  fdatasync,
  fdatasyncSync,
  open,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  write,
  writeSync,
} from 'node:fs';
import { link, open as openFile, rename, stat, truncate, unlink } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { JsonValue } from '../../src/contract/database';
import { syncFolder } from './durableFile';
import { applyLine, forEachLine, linesOf, snapshotLines } from './snapshotLines';

/**
 * The tree's durable form: a snapshot file plus append-only logs of the writes made since, one
 * log a generation. Every write is a whole value at a path, so replaying the logs over a
 * snapshot that already holds some of their entries gives the same tree: a fold can walk the
 * live tree a piece at a time while writes go on, since every write made after it began is in
 * a log it does not remove. A log line is one write (`{p, v}`, or `{p, f}` naming the file of a
 * large value) or the writes of one multi-path update together (`{u: [...]}`), so that a line
 * torn by a kill, dropped whole at start, never leaves a part of an update behind.
 */
export interface TreeJournal {
  /** Queues one write for the log. */
  record(path: string[], value: unknown): void;
  /**
   * Runs `write`, logging every write it records as one entry: a start after a kill finds all
   * of them or none, never the first few of a multi-path update.
   */
  together<T>(write: () => T): T;
  /**
   * Writes a large value about to be recorded to a file of its own and flushes it, off the event
   * loop, from its JSON text in pieces: its log entry then only names that file, so that the
   * writes logged after it never wait for its bytes to reach the disk.
   */
  stage(value: object, pieces: string[]): Promise<void>;
  /** Drops a staged value that was not recorded after all. */
  unstage(value: object): void;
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
  replay: (
    snapshot: JsonValue | undefined,
    entries: Iterable<LogEntry>,
    legacy: boolean,
  ) => JsonValue;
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
  /** The file holding the value, for a large one, and the generation of the log naming it. */
  staged?: { file: string; generation: number };
}

const DEFAULT_COMPACT_BYTES = 8 * 1024 * 1024;
// The longest a fold holds the event loop at a time: other clients' writes run in between.
const SLICE_MS = 0.5;
// How much of a snapshot may wait in the page cache before it is flushed, off the event loop.
// Kept small, so that a log flush never waits long behind a piece of snapshot on its way to
// disk: the file system writes out the data of a file that grew before it can commit another's.
// Measured at 100k messages: one flush at the end held a log flush up to 10–16 ms, 1 MiB pieces
// up to 7 ms, 256 KiB pieces up to 4.5 ms.
const SNAPSHOT_FLUSH_BYTES = 256 * 1024;

const SNAPSHOT_FORMAT = 1;

interface Files {
  snapshot: string;
  /** Files of staged values, by name. */
  staged(): string[];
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
    staged: () => {
      try {
        return readdirSync(dir).filter((f) => isStagedName(name, f));
      } catch {
        return [];
      }
    },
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

const isStagedName = (name: string, file: string) =>
  file.startsWith(`${name}.large.`) && /^[\w.-]+$/.test(file) && !file.endsWith('.tmp');

const removeIfThere = (file: string) => {
  if (existsSync(file)) unlinkSync(file);
};

export function openTreeJournal(options: JournalOptions): OpenedJournal {
  const { dir, name } = options;
  const files = filesOf(dir, name);
  const compactBytes = options.compactBytes ?? DEFAULT_COMPACT_BYTES;

  let tree: JsonValue;
  let generation: number;
  // Staged values the kept logs name, with the generation of the log that names each.
  const keptStaged = new Map<string, number>();
  // Bytes of the logs a start keeps replaying until the next fold: they count towards it.
  let keptLogBytes = 0;
  if (options.fresh) {
    for (const g of logGenerations(dir, name)) unlinkSync(files.log(g));
    for (const f of [files.snapshot, files.legacySnapshot, ...files.legacyLogs]) removeIfThere(f);
    for (const f of files.staged()) unlinkSync(path.join(dir, f));
    tree = options.seed;
    generation = 1;
    writeSnapshotNow(files.snapshot, generation, tree);
  } else {
    const read = readJournalFiles(dir, name, options.log);
    const stored =
      read.hasLogs || read.legacy
        ? options.replay(read.snapshot, noting(read.entries, keptStaged), read.legacy)
        : read.snapshot;
    tree = stored === undefined ? options.seed : stored;
    generation = Math.max(read.from, ...logGenerations(dir, name)) + 1;
    if (read.legacy || read.snapshot === undefined) {
      // Into today's form once, so that nothing of the old files is read again.
      writeSnapshotNow(files.snapshot, generation, tree);
      for (const g of logGenerations(dir, name)) unlinkSync(files.log(g));
      for (const f of [files.legacySnapshot, ...files.legacyLogs]) removeIfThere(f);
      keptStaged.clear();
      syncFolder(dir);
    } else {
      for (const g of logGenerations(dir, name)) keptLogBytes += statSync(files.log(g)).size;
    }
    // Staged values no kept log names: written for a write that was never logged.
    for (const f of files.staged()) {
      if (keptStaged.has(f)) keptLogBytes += statSync(path.join(dir, f)).size;
      else unlinkSync(path.join(dir, f));
    }
  }
  const startGeneration = generation;

  // A snapshot replaced by a fold that was stopped before it had removed it.
  removeIfThere(`${files.snapshot}.old`);

  // Each start writes a log of its own, so that nothing is appended after a torn entry.
  let current = new LogFile(openSync(files.log(generation), 'a', 0o600), null);
  syncFolder(dir);
  let logBytes = keptLogBytes;
  let queued: string[] = [];
  // The entries of a write recorded as one, while it runs.
  let group: EntryText[] | null = null;
  let waiters: Waiter[] = [];
  const staged = new WeakMap<object, { file: string; bytes: number }>();
  const recordedStaged = keptStaged;
  let stagedCount = 0;
  let flushScheduled = false;
  let compacting: Promise<void> | null = null;
  let closed = false;
  // Logs of earlier generations whose last flush is still under way.
  const draining = new Set<LogFile>();

  const failed = (err: unknown) => {
    options.log(`${name}: writing the log failed: ${(err as Error).message}`);
    return new Error('the write could not be stored');
  };

  /**
   * Group commit: the writes made in one turn of the event loop go to the log together, and
   * share one flush to disk, made on a worker thread so that the event loop serves on meanwhile.
   */
  const flush = () => {
    flushScheduled = false;
    const lines = queued;
    const settled = waiters;
    queued = [];
    waiters = [];
    if (!lines.length) {
      current.afterWritten(settled, false);
      return;
    }
    try {
      logBytes += writeAll(current.fd, lines.join(''));
    } catch (err) {
      const failure = failed(err);
      for (const w of settled) w.reject(failure);
      return;
    }
    current.afterWritten(settled, true, failed);
  };
  const scheduleFlush = () => {
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(flush);
  };

  /**
   * Starts the next generation's log and returns its number; writes from then on go there. The
   * file is made and its folder entry flushed off the event loop, while writes go on to the log
   * before it.
   */
  const nextLog = async (): Promise<number> => {
    const file = files.log(generation + 1);
    const fd = await new Promise<number>((resolve, reject) =>
      open(file, 'a', 0o600, (err, opened) => (err ? reject(err) : resolve(opened))),
    );
    await syncFolderInBackground(dir);
    flush();
    generation += 1;
    const before = current;
    // A write in the new log is answered only once every write before it is on disk as well.
    current = new LogFile(fd, before.drained());
    draining.add(before);
    void before.drained().then(() => {
      draining.delete(before);
      closeInBackground(before.fd);
    });
    logBytes = 0;
    return generation;
  };

  const removeLogsBefore = async (from: number) => {
    for (const g of logGenerations(dir, name)) if (g < from) await removeGradually(files.log(g));
    for (const [file, g] of recordedStaged) {
      if (g >= from) continue;
      recordedStaged.delete(file);
      await removeGradually(path.join(dir, file));
    }
  };

  const compact = async (tree: () => unknown): Promise<void> => {
    const from = await nextLog();
    // Writes that came in while a slice ran go to the log before the next slice, not after it.
    await writeSnapshotInSlices(files.snapshot, from, tree(), () => {
      if (flushScheduled) flush();
    });
    // Only now is every write before `from` in a snapshot that survives a crash.
    await removeLogsBefore(from);
  };

  return {
    tree,
    journal: {
      record(p, value) {
        if (closed) return;
        const large = typeof value === 'object' && value !== null ? staged.get(value) : undefined;
        let entry: EntryText;
        if (large) {
          staged.delete(value as object);
          recordedStaged.set(large.file, generation);
          logBytes += large.bytes;
          entry = { p: p.join('/'), f: large.file };
        } else {
          entry = { p: p.join('/'), v: value ?? null };
        }
        if (group) {
          group.push(entry);
          return;
        }
        queued.push(`${JSON.stringify(entry)}\n`);
        scheduleFlush();
      },
      together(write) {
        if (group) return write();
        const entries: EntryText[] = (group = []);
        try {
          return write();
        } finally {
          group = null;
          if (entries.length > 0 && !closed) {
            // One line: a torn line is dropped whole at start.
            const line = entries.length === 1 ? entries[0] : { u: entries };
            queued.push(`${JSON.stringify(line)}\n`);
            scheduleFlush();
          }
        }
      },
      async stage(value, pieces) {
        stagedCount += 1;
        const file = `${name}.large.${startGeneration}.${stagedCount}`;
        const bytes = await writeFileInBackground(path.join(dir, file), pieces);
        await syncFolderInBackground(dir);
        staged.set(value, { file, bytes });
      },
      unstage(value) {
        const large = staged.get(value);
        if (!large) return;
        staged.delete(value);
        void removeGradually(path.join(dir, large.file));
      },
      durable() {
        if (!queued.length && !flushScheduled && current.idle()) return Promise.resolve();
        return new Promise<void>((resolve, reject) => {
          waiters.push({ resolve, reject });
          scheduleFlush();
        });
      },
      durableNow() {
        flushScheduled = false;
        const lines = queued;
        const settled = waiters;
        queued = [];
        waiters = [];
        try {
          if (lines.length) logBytes += writeAll(current.fd, lines.join(''));
          // Flushes every byte written so far, those of flushes under way too.
          for (const older of draining) fdatasyncSync(older.fd);
          fdatasyncSync(current.fd);
        } catch (err) {
          const failure = failed(err);
          for (const w of settled) w.reject(failure);
          throw failure;
        }
        current.afterWritten(settled, false);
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
        await current.drained();
        closeSync(current.fd);
        const from = generation + 1;
        writeSnapshotNow(files.snapshot, from, tree());
        for (const g of logGenerations(dir, name)) if (g < from) unlinkSync(files.log(g));
        for (const f of files.staged()) unlinkSync(path.join(dir, f));
      },
    },
  };
}

/** A log entry as written: a value in the line, or the name of the file holding it. */
type EntryText = { p: string; v: unknown } | { p: string; f: string };

interface Waiter {
  resolve(): void;
  reject(err: Error): void;
}

/**
 * One generation's log as it is flushed: bytes are written at once, and flushed to disk on a
 * worker thread, one flush at a time; the writes that came in during a flush share the next.
 */
class LogFile {
  private syncing: Promise<void> | null = null;
  private unsynced: Waiter[] = [];
  private onFailure: (err: unknown) => Error = (err) => err as Error;
  private beforeDone: boolean;
  private dirty = false;

  constructor(
    readonly fd: number,
    /** Settles once the log before this one is on disk: its writes came first. */
    private readonly before: Promise<void> | null,
  ) {
    this.beforeDone = before === null;
    void before?.then(() => {
      this.beforeDone = true;
    });
  }

  /** Whether everything written to this log, and to those before it, is on disk. */
  idle(): boolean {
    return this.beforeDone && !this.syncing && !this.dirty && this.unsynced.length === 0;
  }

  /**
   * Answers the waiters once what has been written so far is on disk; `wrote` says bytes were
   * written just now, to be flushed even when nobody waits for them yet.
   */
  afterWritten(settled: Waiter[], wrote: boolean, onFailure?: (err: unknown) => Error): void {
    if (onFailure) this.onFailure = onFailure;
    if (wrote) this.dirty = true;
    this.unsynced.push(...settled);
    if (!this.syncing && (this.dirty || this.unsynced.length)) this.syncing = this.syncNext();
  }

  /** Settles once every byte written so far is on disk (or its flush has failed). */
  drained(): Promise<void> {
    return (this.syncing ?? Promise.resolve()).then(() =>
      this.syncing ? this.drained() : undefined,
    );
  }

  private async syncNext(): Promise<void> {
    while (this.dirty || this.unsynced.length) {
      const batch = this.unsynced;
      this.unsynced = [];
      this.dirty = false;
      try {
        await new Promise<void>((resolve, reject) =>
          fdatasync(this.fd, (err) => (err ? reject(err) : resolve())),
        );
        if (this.before) await this.before;
        for (const w of batch) w.resolve();
      } catch (err) {
        const failure = this.onFailure(err);
        for (const w of batch) w.reject(failure);
      }
    }
    this.syncing = null;
  }
}

function closeInBackground(fd: number): void {
  close(fd, () => {});
}

const headerLine = (from: number) => `${JSON.stringify({ snapshot: SNAPSHOT_FORMAT, from })}\n`;

function writeAll(fd: number, text: string): number {
  const bytes = Buffer.from(text, 'utf8');
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  return done;
}

/** Flushes a file on a worker thread: the event loop goes on serving meanwhile. */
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
 * slices, so that a fold never holds other clients' writes for more than a slice. The file is
 * written and flushed on worker threads, a little at a time, while the next slice is made.
 */
async function writeSnapshotInSlices(
  file: string,
  from: number,
  tree: unknown,
  beforeSlice: () => void,
): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = await new Promise<number>((resolve, reject) =>
    open(temp, 'w', 0o600, (err, opened) => (err ? reject(err) : resolve(opened))),
  );
  try {
    // A failed write is thrown where it is awaited, before the next one.
    const begin = (bytes: Buffer) => {
      const written = writeInBackground(fd, bytes);
      written.catch(() => {});
      return written;
    };
    let writing = begin(Buffer.from(headerLine(from), 'utf8'));
    let unflushed = 0;
    // One flush under way at a time, while the next pieces are made and written.
    let flushing: Promise<void> = Promise.resolve();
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
      const bytes = Buffer.from(pending.join(''), 'utf8');
      await writing;
      if (unflushed >= SNAPSHOT_FLUSH_BYTES) {
        await flushing;
        flushing = flushInBackground(fd);
        flushing.catch(() => {});
        unflushed = 0;
      }
      writing = begin(bytes);
      unflushed += bytes.length;
      if (!done) await new Promise((resolve) => setImmediate(resolve));
    }
    await writing;
    await flushing;
    await flushInBackground(fd);
  } finally {
    await new Promise<void>((resolve) => close(fd, () => resolve()));
  }
  // The snapshot it replaces keeps a second name for a moment, so that the rename frees none
  // of its space: that is given back afterwards, a little at a time.
  const old = `${file}.old`;
  await unlink(old).catch(() => {});
  const hadOne = await link(file, old).then(
    () => true,
    () => false,
  );
  await rename(temp, file);
  await syncFolderInBackground(path.dirname(file));
  if (hadOne) await removeGradually(old);
}

// How much space a removal gives back at a time.
const FREE_BYTES = 1024 * 1024;

/**
 * Removes a file, shortening it first a piece at a time, each on a worker thread. The file
 * system frees (and here also discards) a large file's space in the call that removes it, and
 * while it does, every flush of the log waits: one 16 MB snapshot held them 8–10 ms.
 */
async function removeGradually(file: string): Promise<void> {
  try {
    let size = (await stat(file)).size;
    while (size > FREE_BYTES) {
      size -= FREE_BYTES;
      await truncate(file, size);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await unlink(file);
  } catch {
    // Already gone, or left for the next start to remove.
  }
}

/**
 * Writes a file from pieces of text and flushes it, on worker threads, a small piece at a time;
 * returns its size in bytes.
 */
async function writeFileInBackground(file: string, pieces: string[]): Promise<number> {
  const fd = await new Promise<number>((resolve, reject) =>
    open(file, 'w', 0o600, (err, opened) => (err ? reject(err) : resolve(opened))),
  );
  let size = 0;
  try {
    for (let i = 0; i < pieces.length;) {
      let chars = 0;
      const group: string[] = [];
      while (
        i < pieces.length &&
        (chars === 0 || chars + pieces[i].length <= SNAPSHOT_FLUSH_BYTES)
      ) {
        chars += pieces[i].length;
        group.push(pieces[i]);
        i += 1;
      }
      const bytes = Buffer.from(group.join(''), 'utf8');
      await writeInBackground(fd, bytes);
      // A piece at a time, for the same reason as a snapshot's.
      await flushInBackground(fd);
      size += bytes.length;
    }
  } finally {
    await new Promise<void>((resolve) => close(fd, () => resolve()));
  }
  return size;
}

/** Appends bytes to a file on a worker thread. */
async function writeInBackground(fd: number, bytes: Buffer): Promise<void> {
  for (let done = 0; done < bytes.length;) {
    done += await new Promise<number>((resolve, reject) =>
      write(fd, bytes, done, bytes.length - done, null, (err, written) =>
        err ? reject(err) : resolve(written),
      ),
    );
  }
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

/**
 * What a start reads from a data folder: the last snapshot, and the log entries after it, read
 * as they are replayed rather than all held at once.
 */
export function readJournalFiles(
  dir: string,
  name: string,
  log: (line: string) => void,
): {
  snapshot: JsonValue | undefined;
  entries: Iterable<LogEntry>;
  hasLogs: boolean;
  legacy: boolean;
  from: number;
} {
  const files = filesOf(dir, name);
  if (existsSync(files.snapshot)) {
    const { tree, from } = readSnapshot(files.snapshot);
    const logs = logGenerations(dir, name)
      .filter((g) => g >= from)
      .map((g) => ({ file: files.log(g), generation: g }));
    return {
      snapshot: tree,
      entries: readLogs(logs, log),
      hasLogs: logs.length > 0,
      legacy: false,
      from,
    };
  }
  const logs = [
    ...files.legacyLogs.filter((f) => existsSync(f)).map((file) => ({ file, generation: 0 })),
    ...logGenerations(dir, name).map((g) => ({ file: files.log(g), generation: g })),
  ];
  return {
    snapshot: readLegacySnapshot(files.legacySnapshot),
    entries: readLogs(logs, log),
    hasLogs: logs.length > 0,
    legacy: existsSync(files.legacySnapshot) || logs.length > 0,
    from: 0,
  };
}

function* readLogs(
  logs: { file: string; generation: number }[],
  log: (line: string) => void,
): Generator<LogEntry> {
  for (const { file, generation } of logs) yield* readLog(file, generation, log);
}

/** The entries, noting the staged values they name as they go by. */
function* noting(entries: Iterable<LogEntry>, into: Map<string, number>): Generator<LogEntry> {
  for (const entry of entries) {
    if (entry.staged) into.set(entry.staged.file, entry.staged.generation);
    yield entry;
  }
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
function* readLog(
  file: string,
  generation: number,
  log: (line: string) => void,
): Generator<LogEntry> {
  if (!existsSync(file)) return;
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
  for (const { line, number, last } of linesOf(file)) {
    if (!line.trim()) continue;
    reportBad();
    let entries: LogEntry[];
    try {
      const parsed = JSON.parse(line) as { u?: unknown };
      // Several entries written as one: kept whole or, when any of them is bad, left out whole.
      entries = Array.isArray(parsed.u)
        ? parsed.u.map((member) => entryOf(member, file, generation))
        : [entryOf(parsed, file, generation)];
    } catch {
      bad = { number, last };
      continue;
    }
    yield* entries;
  }
  // A bad entry with only blank lines after it was being written when the backend stopped.
  if (bad) (bad as { last: boolean }).last = true;
  reportBad();
}

/** One logged write as read back; throws for anything that is not one. */
function entryOf(parsed: unknown, file: string, generation: number): LogEntry {
  const written = parsed as { p?: unknown; v?: unknown; f?: unknown } | null;
  if (typeof written !== 'object' || written === null || typeof written.p !== 'string') {
    throw new Error('not an entry');
  }
  if (typeof written.f === 'string') {
    // A large value, in a file of its own beside the log.
    if (!isStagedName(path.basename(file).replace(/\.log\.[^.]+$/, ''), written.f)) {
      throw new Error('not an entry');
    }
    const value = JSON.parse(readFileSync(path.join(path.dirname(file), written.f), 'utf8'));
    return {
      path: splitPath(written.p),
      value: value as JsonValue,
      staged: { file: written.f, generation },
    };
  }
  if (!('v' in written)) throw new Error('not an entry');
  return { path: splitPath(written.p), value: written.v as JsonValue };
}
