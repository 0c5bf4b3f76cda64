/** @jest-environment node */
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createDatabaseService } from '../db/DatabaseService';

const dirs: string[] = [];
/**
 * Folders are collected and removed once after the whole run, since a test may need several and
 * copy one into another.
 */
function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-journal-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const verifyToken = () => 'member';

/**
 * The returned `logged` array is the one the service goes on pushing to, so lines logged after the
 * start show up in it too.
 */
async function open(dir: string) {
  const logged: string[] = [];
  const service = await createDatabaseService({
    dataDir: dir,
    fresh: false,
    seed: { seeded: true },
    verifyToken,
    log: (line) => logged.push(line),
  });
  return { service, logged };
}

/** Leaves a data folder as a killed backend would: a snapshot and the log written after it. */
function crashedFolder(snapshot: unknown, log: string, oldLog?: string) {
  const dir = tempDir();
  // These are the names of the earlier form. With no `database.snapshot` beside them, a start
  // reads this whole file, then `database.log.old`, then `database.log`.
  writeFileSync(path.join(dir, 'database.json'), JSON.stringify(snapshot));
  writeFileSync(path.join(dir, 'database.log'), log);
  if (oldLog !== undefined) writeFileSync(path.join(dir, 'database.log.old'), oldLog);
  return dir;
}

const entry = (p: string, v: unknown) => `${JSON.stringify({ p, v })}\n`;

describe('the database journal at start', () => {
  // A bad line costs only itself: entries before and after it still apply. The second case lacks
  // just its closing brace, yet the 3 is not used, since a cut number could be the front of a
  // longer one.
  it.each([
    ['a torn last entry', entry('a', 1) + entry('b', 2) + '{"p":"c","v":{"dee', /torn last entry/],
    ['a last entry cut after its value', entry('a', 1) + entry('b', 2) + '{"p":"c","v":3', /torn/],
    [
      'a damaged entry in the middle',
      entry('a', 1) + '#garbage#\n' + entry('b', 2),
      /damaged entry at line 2/,
    ],
  ])('replays the log past %s, with a logged line', async (_case, log, line) => {
    const dir = crashedFolder({ kept: 'x' }, log);
    const { service, logged } = await open(dir);
    expect(service.engine.get('').val()).toEqual({ kept: 'x', a: 1, b: 2 });
    expect(logged.join('\n')).toMatch(line);
    await service.close();
    // Folded into the snapshot, so the next start meets nothing torn.
    const again = await open(dir);
    expect(again.service.engine.get('').val()).toEqual({ kept: 'x', a: 1, b: 2 });
    expect(again.logged).toEqual([]);
    await again.service.close();
  });

  // In order, the old log leaves n at 2 and m at "gone later", then the new one sets n to 3 and
  // deletes m, giving `{ n: 3 }`. Read the other way round, n would end at 2 and m would come
  // back.
  it('finishes a fold that was cut short: the old log first, then the new one', async () => {
    const dir = crashedFolder(
      { n: 0 },
      entry('n', 3) + entry('m', null),
      entry('n', 1) + entry('m', 'gone later') + entry('n', 2),
    );
    const { service } = await open(dir);
    expect(service.engine.get('').val()).toEqual({ n: 3 });
    await service.close();
    expect(existsSync(path.join(dir, 'database.log.old'))).toBe(false);
  });

  it('writes deletes and nested paths to the log, and replays them', async () => {
    const dir = tempDir();
    const first = await open(dir);
    first.service.engine.set('Users/u1', { name: 'Asha', city: 'blr' });
    first.service.engine.set('Users/u1/city', null);
    first.service.engine.set('seeded', null);
    // Taken as a crash would leave it: the files as they stand, no closing snapshot.
    await new Promise((r) => setImmediate(r));
    // The journal flushes in a setImmediate of its own and writes the lines synchronously there,
    // so the turn waited above lets them reach the file before it is copied.
    const copy = tempDir();
    cpSync(dir, copy, { recursive: true });
    // Closed only after the copy, so that the closing snapshot lands in `dir` and the copy still
    // depends on its log.
    await first.service.close();
    const second = await open(copy);
    expect(second.service.engine.get('').val()).toEqual({ Users: { u1: { name: 'Asha' } } });
    await second.service.close();
  });

  it('reads large values from the files the log names, and drops files no log names', async () => {
    const dir = tempDir();
    const first = await open(dir);
    await first.service.close();
    // The first snapshot line carries `from`, the oldest generation a start still replays. The log
    // built below must bear that number, as a lower one would be ignored.
    const header = JSON.parse(
      readFileSync(path.join(dir, 'database.snapshot'), 'utf8').split('\n')[0],
    ) as {
      from: number;
    };
    const staged = (n: number) => `database.large.${header.from}.${n}`;
    // Three situations are set up: file 1 exists and is named by the log, file 2 is named but
    // missing, and file 3 exists but is never named.
    writeFileSync(path.join(dir, staged(1)), JSON.stringify({ x: { y: 1 } }));
    writeFileSync(path.join(dir, staged(3)), '{"never":"logged"}');
    const named = (p: string, f: string) => `${JSON.stringify({ p, f })}\n`;
    writeFileSync(
      path.join(dir, `database.log.${header.from}`),
      entry('a', 1) +
        named('big', staged(1)) +
        named('lost', staged(2)) +
        named('outside', '../elsewhere.json') +
        entry('b', 2),
    );
    const { service, logged } = await open(dir);
    expect(service.engine.get('').val()).toEqual({
      seeded: true,
      a: 1,
      big: { x: { y: 1 } },
      b: 2,
    });
    // A named file that is missing, or a name outside the folder's own, is a damaged entry.
    expect(logged.join('\n')).toMatch(/damaged entry at line 3/);
    expect(logged.join('\n')).toMatch(/damaged entry at line 4/);
    // The start keeps this log for replay instead of rewriting the snapshot, so the file it names
    // has to stay until a fold or a close has put the value in the snapshot.
    expect(existsSync(path.join(dir, staged(1)))).toBe(true);
    expect(existsSync(path.join(dir, staged(3)))).toBe(false);
    await service.close();
    expect(existsSync(path.join(dir, staged(1)))).toBe(false);
    const again = await open(dir);
    expect(again.service.engine.get('big').val()).toEqual({ x: { y: 1 } });
    await again.service.close();
  });

  it('starts from the snapshot a fold put in place, removing the one it replaced', async () => {
    const dir = tempDir();
    const first = await open(dir);
    first.service.engine.set('kept', 'new');
    await first.service.close();
    // A fold stopped after swapping the snapshots leaves the replaced one under a second name.
    writeFileSync(
      path.join(dir, 'database.snapshot.old'),
      `${JSON.stringify({ snapshot: 1, from: 1 })}\n${JSON.stringify({ p: 'kept', v: 'old' })}\n`,
    );
    // The `.old` file is removed without being read, so its older value for `kept` cannot win.
    const { service } = await open(dir);
    expect(service.engine.get('kept').val()).toBe('new');
    expect(existsSync(path.join(dir, 'database.snapshot.old'))).toBe(false);
    await service.close();
  });

  it('refuses a snapshot damaged from outside, naming the file', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'database.json'), '{"half":');
    appendFileSync(path.join(dir, 'database.log'), '');
    // Falling back to the seed would write a new snapshot and remove the damaged file; the error
    // comes before either.
    await expect(open(dir)).rejects.toThrow(/database\.json is not valid JSON/);
  });
});

describe('data kept by an earlier version', () => {
  it('starts, leaving out keys no path reaches and values past the depth limit', async () => {
    let deep: unknown = 'leaf';
    // Forty wraps put the leaf 41 keys below the root, counting `deep` itself, which is past the
    // 32 levels named in the logged line.
    for (let i = 0; i < 40; i += 1) deep = { d: deep };
    const dir = crashedFolder({ ok: 1, bad: { 'a/b': 1, fine: 2 }, deep }, '');
    const { service, logged } = await open(dir);
    // A path is split at "/", so `a/b` would mean `b` inside `a` and the key could not be
    // addressed; its sibling `fine` stays.
    expect(service.engine.get('bad').val()).toEqual({ fine: 2 });
    expect(service.engine.get('ok').val()).toBe(1);
    expect(JSON.stringify(service.engine.get('deep').val())).not.toContain('leaf');
    expect(logged.join('\n')).toMatch(/"\/"/);
    expect(logged.join('\n')).toMatch(/32 levels/);
    await service.close();
  });
});

describe('a multi-path update torn by a kill', () => {
  const before = { Chats: { c1: { last: 'hi' } }, Inbox: { a: 1, b: 1 } };
  const values = {
    'Chats/c1/last': 'second message',
    'Chats/c1/messages/m2': { text: 'second message', from: 'a' },
    'Inbox/a': 2,
    'Inbox/b': 2,
  };
  const after = {
    Chats: {
      c1: { last: 'second message', messages: { m2: { text: 'second message', from: 'a' } } },
    },
    Inbox: { a: 2, b: 2 },
  };

  /** A folder holding `before`, with the update's log line cut where `cut` says. */
  async function tornFolder(cut: (line: string) => number) {
    const dir = tempDir();
    const first = await open(dir);
    // Closing folds this write into the snapshot, so that the log of the next open holds the
    // update alone.
    first.service.engine.set('', before);
    await first.service.close();
    const writing = await open(dir);
    writing.service.engine.update('', values);
    // Writes the queued line before returning, so the folder can be copied at once without waiting
    // a turn.
    writing.service.durableNow();
    const copy = tempDir();
    cpSync(dir, copy, { recursive: true });
    await writing.service.close();
    // Picks the log by size because an empty one may lie beside it.
    const logFile = readdirSync(copy).find(
      (f) => /^database\.log\.\d+$/.test(f) && statSync(path.join(copy, f)).size > 0,
    );
    const text = readFileSync(path.join(copy, logFile!), 'utf8');
    const line = text.trimEnd();
    writeFileSync(path.join(copy, logFile!), text.slice(0, cut(line)));
    return copy;
  }

  // Gives the number of characters to keep, counted from the first place `needle` occurs: a `past`
  // of 0 cuts just before it.
  const inside = (needle: string, past: number) => (line: string) => line.indexOf(needle) + past;
  // What decides is whether the line still parses as JSON. Without its closing brace nothing
  // applies, not even the parts that are whole; without only the line end, everything does.
  it.each([
    ['nothing of it', 'none', () => 0],
    ['its opening only', 'none', () => 1],
    ['inside the first path', 'none', inside('Chats/c1/last', 5)],
    ['the first part whole', 'none', inside('"second message"', '"second message"'.length + 1)],
    ['inside a record value', 'none', inside('"text"', 3)],
    ['up to the last part', 'none', inside('"Inbox/b"', 0)],
    ['all but its closing brace', 'none', (line: string) => line.length - 1],
    ['the whole line without its line end', 'all', (line: string) => line.length],
    ['the whole line', 'all', (line: string) => line.length + 1],
  ])('after a cut keeping %s, a start applies %s of it', async (_case, expected, cut) => {
    const dir = await tornFolder(cut);
    const { service } = await open(dir);
    expect(service.engine.get('').val()).toEqual(expected === 'all' ? after : before);
    await service.close();
  });

  it('is one line in the log, and loads beside the single entries of earlier folders', async () => {
    const dir = await tornFolder((line) => line.length + 1);
    const logFile = readdirSync(dir).find(
      (f) => /^database\.log\.\d+$/.test(f) && statSync(path.join(dir, f)).size > 0,
    )!;
    const lines = readFileSync(path.join(dir, logFile), 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    // The cut above kept the line end, which this append relies on: without it both entries would
    // run together into one line that cannot be parsed.
    appendFileSync(path.join(dir, logFile), entry('Inbox/c', 7));
    const { service } = await open(dir);
    expect(service.engine.get('').val()).toEqual({ ...after, Inbox: { a: 2, b: 2, c: 7 } });
    await service.close();
  });
});
