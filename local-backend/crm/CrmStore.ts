import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { writeFileDurably } from '../durable/durableFile';
import type { Row } from './values';

/** The stand-in's whole state, as kept in `crm.json`. */
export interface CrmData {
  tables: Record<string, Row[]>;
  nextId: Record<string, number>;
}

/** Tables of rows by entity name, written to disk after every change. */
export class CrmStore {
  private constructor(
    private readonly file: string | null,
    private data: CrmData,
  ) {}

  /** Keeps what an earlier run stored unless `fresh`; otherwise starts from `seed`. */
  static open(options: { dataDir: string; fresh: boolean; seed: () => CrmData }): CrmStore {
    const file = path.join(options.dataDir, 'crm.json');
    if (!options.fresh && existsSync(file)) {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as CrmData;
      return new CrmStore(file, { tables: stored.tables ?? {}, nextId: stored.nextId ?? {} });
    }
    const store = new CrmStore(file, options.seed());
    store.save();
    return store;
  }

  static inMemory(data: CrmData): CrmStore {
    return new CrmStore(null, data);
  }

  /** Everything stored, as written to `crm.json`. */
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
    if (!this.file) return;
    // On disk before the call is answered.
    writeFileDurably(this.file, JSON.stringify(this.data));
  }
}
