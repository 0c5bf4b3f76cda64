/** @jest-environment node */
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openRecordJournal, readRecords } from './RecordJournal';

interface Item {
  key: string;
  value: string;
}

/**
 * Calling this twice on one folder stands for a restart: with `fresh` false the second call
 * replays what the first left on disk. The seed and `legacy.json` count only while the folder
 * holds no journal.
 */
const open = (dir: string, log: string[] = [], extra: { compactBytes?: number } = {}) =>
  openRecordJournal<Item[]>({
    dir,
    name: 'items',
    fresh: false,
    seed: () => [{ key: 'seeded', value: 's' }],
    legacyFile: path.join(dir, 'legacy.json'),
    fromLegacy: (stored) => stored as Item[],
    toRecords: (items) => ({ items: items.map((i) => [i.key, i.value]) }),
    fromRecords: (records) =>
      (records.items ?? []).map(([key, value]) => ({ key, value: String(value) })),
    log: (line) => log.push(line),
    ...extra,
  });

/** The log the running journal appends to: the newest generation's. */
function liveLog(folder: string): string {
  // Compared as numbers, since as text generation 9 would rank above 10.
  const generations = readdirSync(folder)
    .map((f) => /^items\.log\.(\d+)$/.exec(f)?.[1])
    .filter((g): g is string => g !== undefined)
    .map(Number);
  return path.join(folder, `items.log.${Math.max(...generations)}`);
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-records-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a record journal', () => {
  // Each list is saved over a state holding only `seeded`, so a missing key is logged as null and
  // a new or changed one with its value. In the last case a plain object keyed by `10` and `2`
  // would list 2 first; stored as `r10` and `r2` they keep their order.
  it.each<[string, Item[]]>([
    [
      'an added record',
      [
        { key: 'seeded', value: 's' },
        { key: 'a', value: '1' },
      ],
    ],
    ['a replaced record', [{ key: 'seeded', value: 'changed' }]],
    ['a removed record', []],
    [
      'keys holding "/", "%" and "." and keys that read as numbers, in their order',
      [
        { key: 'profilePics/u1/a.png', value: 'x' },
        { key: '50%.txt', value: 'y' },
        { key: '10', value: 'ten' },
        { key: '2', value: 'two' },
      ],
    ],
  ])('keeps %s across a crash, with no close', (_name, items) => {
    const first = open(dir);
    first.save(items);
    // No close: the process ends here as a kill would leave it.
    expect(open(dir).state).toEqual(items);
    expect(readRecords(dir, 'items').items).toEqual(items.map((i) => [i.key, i.value]));
  });

  it('logs only what a save changed', () => {
    const journal = open(dir);
    const big = 'b'.repeat(5000);
    journal.save([
      { key: 'seeded', value: 's' },
      { key: 'big', value: big },
    ]);
    const after = readFileSync(liveLog(dir), 'utf8').length;
    journal.save([
      { key: 'seeded', value: 'changed' },
      { key: 'big', value: big },
    ]);
    // One changed record costs one line, `{"p":"ritems/rseeded","v":"changed"}`, 37 characters
    // with its line end.
    const grown = readFileSync(liveLog(dir), 'utf8').length - after;
    expect(grown).toBeLessThan(big.length);
    expect(open(dir).state).toEqual([
      { key: 'seeded', value: 'changed' },
      { key: 'big', value: big },
    ]);
  });

  it('drops a torn last entry with a logged line and starts', () => {
    const journal = open(dir);
    journal.save([
      { key: 'seeded', value: 's' },
      { key: 'kept', value: 'k' },
    ]);
    // The entry stops inside its value, so it cannot be parsed; as the last line it is reported as
    // torn rather than damaged.
    appendFileSync(liveLog(dir), '{"p":"ritems/rtorn","v":"ha');
    const log: string[] = [];
    expect(open(dir, log).state).toEqual([
      { key: 'seeded', value: 's' },
      { key: 'kept', value: 'k' },
    ]);
    expect(log.join('\n')).toMatch(/torn last entry/);
  });

  it('starts from an older whole-file copy once, then from its own files', () => {
    writeFileSync(path.join(dir, 'legacy.json'), JSON.stringify([{ key: 'old', value: 'o' }]));
    const journal = open(dir);
    expect(journal.state).toEqual([{ key: 'old', value: 'o' }]);
    journal.save([{ key: 'old', value: 'newer' }]);
    // Opening wrote the journal's own snapshot and then removed this copy, so the next open cannot
    // fall back to `o`.
    expect(existsSync(path.join(dir, 'legacy.json'))).toBe(false);
    expect(open(dir).state).toEqual([{ key: 'old', value: 'newer' }]);
  });

  it('folds a large log into its snapshot and keeps every record', async () => {
    const journal = open(dir, [], { compactBytes: 2048 });
    const items: Item[] = [];
    for (let i = 0; i < 200; i += 1) {
      items.push({ key: `k${i}`, value: 'v'.repeat(50) });
      // The oldest record goes on every third step, beginning with `k0` before it is ever saved:
      // 67 of the 200 are dropped and 133 stay.
      if (i % 3 === 0) items.shift();
      journal.save([...items]);
    }
    // The loop never yields to the event loop, so the fold begun at 2048 bytes is still under way
    // here; close waits for it before writing the last snapshot and removing the logs.
    await journal.close();
    expect(readdirSync(dir).filter((f) => f.startsWith('items.log'))).toEqual([]);
    expect(open(dir).state).toEqual(items);
  });
});
