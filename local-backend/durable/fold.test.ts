/** @jest-environment node */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { JsonValue } from '../../src/contract/database';
import { createDatabaseService, type DatabaseService } from '../db/DatabaseService';
import { applyLine, snapshotLines } from './snapshotLines';

// Jest allows five seconds by default; these tests write, fold, copy and reopen tens of thousands
// of records.
jest.setTimeout(60_000);

/**
 * Each folder made is listed here, so that `afterAll` removes them even when a test fails halfway.
 */
const dirs: string[] = [];
function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-fold-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * `fresh` stays false unless asked for, because a reopened copy has to be read back rather than
 * begun anew.
 */
const open = (dir: string, compactBytes?: number, fresh = false) =>
  createDatabaseService({
    dataDir: dir,
    fresh,
    seed: null,
    verifyToken: () => 'member',
    log: () => {},
    compactBytes,
  });

/**
 * Waits for a later turn of the event loop. A promise that is already resolved would only run
 * microtasks and give other immediates and file work no chance.
 */
const nextTurn = () => new Promise((r) => setImmediate(r));

/** A chat of `count` messages, as the app writes them. */
function chat(count: number, from = 0): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  for (let i = from; i < from + count; i += 1) {
    // Padding to seven digits keeps the text order of keys the same as the number order, and lets
    // other writes hit a known message: 37 gives `m0000037`.
    out[`m${String(i).padStart(7, '0')}`] = { sender: `u${i % 7}`, text: `hello ${i}`, time: i };
  }
  return out;
}

describe('snapshot lines', () => {
  it('split a large tree into small lines that lay it back exactly', () => {
    const tree = {
      Messages: { big: chat(3000), small: chat(3) },
      Users: { __proto__x: { name: 'n' } },
      flag: true,
    };
    const lines = [...snapshotLines(tree, 500)];
    // A message counts as four values, itself and three fields, so a line of 500 holds 125 of them
    // and `big` alone takes 24 lines.
    expect(lines.length).toBeGreaterThan(3000 / 500);
    for (const line of lines) expect(line.length).toBeLessThan(500 * 60);
    let laid: unknown = null;
    for (const line of lines) {
      const parsed = JSON.parse(line) as { p: string; v?: unknown; m?: unknown };
      // The root's path is the empty string, which splits into one empty part; the filter turns it
      // into the empty path that `applyLine` takes as the root.
      laid = applyLine(laid as never, parsed.p.split('/').filter(Boolean), parsed);
    }
    // `applyLine` builds records without a prototype; the trip through JSON makes them plain
    // objects again before the comparison.
    expect(JSON.parse(JSON.stringify(laid))).toEqual(tree);
  });

  it('keep a key named like a prototype as an ordinary key', () => {
    const tree = Object.create(null) as Record<string, unknown>;
    // On an object without a prototype this makes an ordinary key; on a literal `{}` the same
    // assignment would replace the prototype and leave no key.
    tree['__proto__'] = { a: 1 };
    tree.b = chat(20);
    let laid: unknown = null;
    // With 8 values a line, `b` (81 values) is split into lines of two messages, while the small
    // `__proto__` record waits in the root's batch and comes last.
    for (const line of snapshotLines(tree, 8)) {
      const parsed = JSON.parse(line) as { p: string; v?: unknown; m?: unknown };
      laid = applyLine(laid as never, parsed.p.split('/').filter(Boolean), parsed);
    }
    const result = laid as Record<string, unknown>;
    expect(Object.getPrototypeOf(result)).toBeNull();
    expect(Object.keys(result).sort()).toEqual(['__proto__', 'b']);
    expect(result['__proto__']).toEqual({ a: 1 });
  });
});

describe('a fold while writes go on', () => {
  async function writeWhileFolding(service: DatabaseService, rounds: number) {
    // Overwrites, deletes and new records, in and out of the parts the fold has walked.
    for (let i = 0; i < rounds; i += 1) {
      service.engine.set(`Messages/c${i % 5}/m${String(i * 37).padStart(7, '0')}`, {
        text: `late ${i}`,
      });
      if (i % 4 === 0) service.engine.set(`Messages/c${(i + 2) % 5}`, chat(40, i));
      if (i % 9 === 0) service.engine.set(`Messages/c${(i + 3) % 5}/m0000001`, null);
      if (i % 11 === 0) service.engine.set('Counters/n', i);
      // Gives the fold a turn after each round; without it all the rounds would run before the
      // fold could go on.
      await nextTurn();
    }
  }

  it('leaves files that start as the live tree, after the fold and at any point of it', async () => {
    const dir = tempDir();
    const service = await open(dir, 64 * 1024, true);
    for (let c = 0; c < 5; c += 1) service.engine.set(`Messages/c${c}`, chat(4000));
    // The first write past the size starts a fold; the copies are what a kill would leave.
    const copies: { dir: string; tree: unknown }[] = [];
    let caughtMidFold = false;
    // Deliberately not awaited: the first round runs at once, and the rest take turns with the
    // copying below.
    const writing = writeWhileFolding(service, 120);
    for (let i = 0; i < 6; i += 1) {
      await nextTurn();
      // From here to the reading of the tree nothing is awaited, so no write can slip in and the
      // copied files and the tree belong to the same moment.
      service.durableNow();
      const copy = tempDir();
      cpSync(dir, copy, { recursive: true });
      if (readdirSync(copy).some((f) => f.endsWith('.tmp'))) caughtMidFold = true;
      copies.push({ dir: copy, tree: service.engine.get('').val() });
    }
    await writing;
    await service.folded();
    service.durableNow();
    const live = service.engine.get('').val();
    // The fold ran in pieces, with writes answered between them.
    expect(caughtMidFold).toBe(true);
    // Copied before `close`, so that the files are tested as the fold left them, without anything
    // closing may add.
    const folded = tempDir();
    cpSync(dir, folded, { recursive: true });
    await service.close();

    for (const { dir: copy, tree } of [...copies, { dir: folded, tree: live }]) {
      const reopened = await open(copy);
      expect(reopened.engine.get('').val()).toEqual(tree);
      await reopened.close();
    }
  });

  it('never makes a snapshot of one line per tree', async () => {
    const dir = tempDir();
    const service = await open(dir, undefined, true);
    service.engine.set('Messages/c', chat(20000));
    await service.close();
    // A snapshot with the chat on one line would have a line at least as long as the chat's JSON,
    // so half that length is enough to tell the two apart.
    const longest = Math.max(
      ...readFileSync(path.join(dir, 'database.snapshot'), 'utf8')
        .split('\n')
        .map((l) => l.length),
    );
    expect(longest).toBeLessThan(JSON.stringify(chat(20000)).length / 2);
  });
});
