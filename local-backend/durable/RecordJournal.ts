import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';

import type { JsonValue } from '../../src/contract/database';
import {
  journalExists,
  openTreeJournal,
  readJournalFiles,
  type LogEntry,
  type TreeJournal,
} from './TreeJournal';

/**
 * A state laid out as collections of records, each record under its own key, in order (lists
 * of entries, since an object would put keys that read as numbers first).
 */
export type Records = Record<string, [key: string, record: JsonValue][]>;

export interface RecordJournalOptions<T> {
  dir: string;
  /** Base name of the snapshot and log files. */
  name: string;
  fresh: boolean;
  /** The state when nothing is stored, or when starting fresh. */
  seed: () => T;
  /** A whole-file copy kept by an earlier version: read once as the starting state. */
  legacyFile?: string;
  fromLegacy?: (stored: unknown) => T;
  toRecords(state: T): Records;
  fromRecords(records: Records): T;
  log: (line: string) => void;
  compactBytes?: number;
}

export interface RecordJournal<T> {
  /** The state the last run left, with every logged change replayed. */
  state: T;
  /**
   * Logs the records that changed since the last save, flushed to disk before it returns, so a
   * caller may answer as soon as it does.
   */
  save(state: T): void;
  close(): Promise<void>;
}

// Stored keys are escaped, so that "/" and the like cannot split a path, and start with a letter,
// so that keys reading as numbers keep their place instead of being sorted first.
const storedKey = (key: string) => `r${encodeURIComponent(key)}`;
const givenKey = (key: string) => decodeURIComponent(key.slice(1));

function encode(records: Records): Record<string, Record<string, JsonValue>> {
  const out: Record<string, Record<string, JsonValue>> = {};
  for (const [collection, items] of Object.entries(records)) {
    const stored: Record<string, JsonValue> = {};
    for (const [key, value] of items) stored[storedKey(key)] = value;
    out[storedKey(collection)] = stored;
  }
  return out;
}

function decode(stored: unknown): Records {
  const out: Records = {};
  if (typeof stored !== 'object' || stored === null) return out;
  for (const [collection, items] of Object.entries(stored as Record<string, unknown>)) {
    const records: [string, JsonValue][] = [];
    if (typeof items === 'object' && items !== null) {
      for (const [key, value] of Object.entries(items as Record<string, JsonValue>)) {
        records.push([givenKey(key), value]);
      }
    }
    out[givenKey(collection)] = records;
  }
  return out;
}

/** Each logged change replaces or (as null) removes one record. */
function replay(
  snapshot: JsonValue | undefined,
  entries: Iterable<LogEntry>,
  name: string,
  log: (line: string) => void,
): JsonValue {
  const tree = (
    typeof snapshot === 'object' && snapshot !== null && !Array.isArray(snapshot) ? snapshot : {}
  ) as Record<string, Record<string, JsonValue>>;
  for (const { path: where, value } of entries) {
    if (where.length !== 2) {
      log(`${name}: skipped a logged change at "${where.join('/')}"`);
      continue;
    }
    const [collection, key] = where;
    const items = (tree[collection] ??= {});
    if (value === null) delete items[key];
    else items[key] = value;
  }
  return tree;
}

/**
 * Keeps a state of keyed records durable with the tree database's journal: a snapshot plus an
 * append-only log of the records each save changed, replayed at start and folded in when large.
 */
export function openRecordJournal<T>(options: RecordJournalOptions<T>): RecordJournal<T> {
  const snapshotFile = path.join(options.dir, `${options.name}.json`);
  let seed: T | null = null;
  const hasJournal = journalExists(options.dir, options.name);
  const legacy =
    !options.fresh && !hasJournal && options.legacyFile && existsSync(options.legacyFile)
      ? options.legacyFile
      : null;
  if (legacy && options.fromLegacy) {
    seed = options.fromLegacy(JSON.parse(readFileSync(legacy, 'utf8')) as unknown);
  }
  const opened = openTreeJournal({
    dir: options.dir,
    name: options.name,
    fresh: options.fresh,
    seed: encode(options.toRecords(seed ?? options.seed())) as JsonValue,
    replay: (snapshot, entries) => replay(snapshot, entries, options.name, options.log),
    log: options.log,
    compactBytes: options.compactBytes,
  });
  // The journal has written its own snapshot: an older copy has served its turn, or (starting
  // fresh) would only mislead.
  const stale = options.legacyFile;
  if (stale && stale !== snapshotFile && (legacy || options.fresh) && existsSync(stale)) {
    unlinkSync(stale);
  }
  const journal: TreeJournal = opened.journal;

  // What is on disk, each record as its text, to tell what a save changed.
  const stored = new Map<string, Map<string, string>>();
  const decoded = decode(opened.tree);
  for (const [collection, items] of Object.entries(decoded)) {
    const texts = new Map<string, string>();
    for (const [key, value] of items) texts.set(key, JSON.stringify(value));
    stored.set(collection, texts);
  }
  const current = (): JsonValue => {
    const records: Records = {};
    for (const [collection, texts] of stored) {
      records[collection] = [...texts].map(([key, text]) => [key, JSON.parse(text) as JsonValue]);
    }
    return encode(records) as JsonValue;
  };

  return {
    state: options.fromRecords(decoded),
    save(state) {
      const next = options.toRecords(state);
      let changed = false;
      for (const collection of new Set([...stored.keys(), ...Object.keys(next)])) {
        const texts = stored.get(collection) ?? new Map<string, string>();
        stored.set(collection, texts);
        const items = next[collection] ?? [];
        const keys = new Set(items.map(([key]) => key));
        for (const key of [...texts.keys()]) {
          if (keys.has(key)) continue;
          journal.record([storedKey(collection), storedKey(key)], null);
          texts.delete(key);
          changed = true;
        }
        for (const [key, value] of items) {
          const text = JSON.stringify(value);
          if (texts.get(key) === text) continue;
          journal.record([storedKey(collection), storedKey(key)], value);
          texts.set(key, text);
          changed = true;
        }
      }
      if (!changed) return;
      journal.durableNow();
      journal.compactIfLarge(current);
    },
    close: () => journal.close(current),
  };
}

/** The records a start would find in a data folder, for tools and tests that look inside. */
export function readRecords(dir: string, name: string): Records {
  const { snapshot, entries } = readJournalFiles(dir, name, () => {});
  return decode(replay(snapshot, entries, name, () => {}));
}
