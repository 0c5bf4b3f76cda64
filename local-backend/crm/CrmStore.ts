import path from 'node:path';

import type { JsonValue } from '../../src/contract/database';
import { openRecordJournal, type RecordJournal, type Records } from '../durable/RecordJournal';
import type { Row } from './values';

/** The stand-in's whole state. */
export interface CrmData {
  tables: Record<string, Row[]>;
  nextId: Record<string, number>;
}

const TABLE = 'table:';

/** Each row is a record of its table, and the id counters one record more. */
function toRecords(data: CrmData): Records {
  const records: Records = { nextId: Object.entries(data.nextId) };
  for (const [entity, rows] of Object.entries(data.tables)) {
    records[TABLE + entity] = rows.map((row) => [row.id, row as unknown as JsonValue]);
  }
  return records;
}

function fromRecords(records: Records): CrmData {
  const data: CrmData = { tables: {}, nextId: {} };
  for (const [name, items] of Object.entries(records)) {
    if (name === 'nextId') data.nextId = Object.fromEntries(items) as Record<string, number>;
    else if (name.startsWith(TABLE)) {
      data.tables[name.slice(TABLE.length)] = items.map(([, row]) => row) as unknown as Row[];
    }
  }
  return data;
}

/** Tables of rows by entity name, on disk after every change. */
export class CrmStore {
  private constructor(
    private readonly journal: RecordJournal<CrmData> | null,
    private data: CrmData,
  ) {}

  /** Keeps what an earlier run stored unless `fresh`; otherwise starts from `seed`. */
  static open(options: {
    dataDir: string;
    fresh: boolean;
    seed: () => CrmData;
    log?: (line: string) => void;
  }): CrmStore {
    const journal = openRecordJournal<CrmData>({
      dir: options.dataDir,
      name: 'crm.records',
      fresh: options.fresh,
      seed: options.seed,
      // Kept by earlier versions as one whole file.
      legacyFile: path.join(options.dataDir, 'crm.json'),
      fromLegacy: (stored) => {
        const kept = (stored ?? {}) as Partial<CrmData>;
        return { tables: kept.tables ?? {}, nextId: kept.nextId ?? {} };
      },
      toRecords,
      fromRecords,
      log: options.log ?? ((line) => console.error(line)),
    });
    return new CrmStore(journal, journal.state);
  }

  static inMemory(data: CrmData): CrmStore {
    return new CrmStore(null, data);
  }

  /** Everything stored. */
  snapshot(): CrmData {
    return this.data;
  }

  rows(entity: string): Row[] {
    return this.data.tables[entity] ?? [];
  }

  find(entity: string, id: string): Row | undefined {
    return this.rows(entity).find((row) => row.id === id);
  }

  insert(entity: string, fields: Omit<Row, 'id'>): Row {
    const table = (this.data.tables[entity] ??= []);
    const highest = table.reduce((max, row) => Math.max(max, Number(row.id) || 0), 0);
    const id = Math.max(this.data.nextId[entity] ?? 1, highest + 1);
    this.data.nextId[entity] = id + 1;
    const row = { ...fields, id: String(id) } as Row;
    table.push(row);
    return row;
  }

  /** The next row of `entity` gets at least this id. */
  skipTo(entity: string, id: number): void {
    this.data.nextId[entity] = Math.max(this.data.nextId[entity] ?? 1, id);
  }

  replace(entity: string, row: Row): void {
    const table = this.rows(entity);
    const at = table.findIndex((r) => r.id === row.id);
    if (at >= 0) table[at] = row;
  }

  remove(entity: string, id: string): boolean {
    const table = this.rows(entity);
    const at = table.findIndex((r) => r.id === id);
    if (at < 0) return false;
    table.splice(at, 1);
    return true;
  }

  save(): void {
    // On disk before the call is answered.
    this.journal?.save(this.data);
  }

  close(): Promise<void> {
    return this.journal?.close() ?? Promise.resolve();
  }
}
