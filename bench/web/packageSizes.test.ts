/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  bytecodeByPackage,
  bytesByPackage,
  decodeSegment,
  exportSize,
  hermesBundle,
  largestBytecodePackages,
  largestPackages,
  packageOf,
  scriptBytes,
} from './packageSizes';

describe('decodeSegment', () => {
  // Each character carries five bits, lowest group first, and a 32 bit when more follow; the
  // lowest bit of the finished number is its sign. '2H' is 54 then 7: 22 + (7 << 5) = 246, halved
  // to 123. 'hB' is 33 then 1: 1 + 32 = 33, odd, so -16.
  it.each([
    ['AAAA', [0, 0, 0, 0]],
    ['CAAC', [1, 0, 0, 1]],
    ['D', [-1]],
    ['gB', [16]],
    ['hB', [-16]],
    ['2H', [123]],
    ['GCDE', [3, 1, -1, 2]],
  ])('reads %s', (segment, values) => {
    expect(decodeSegment(segment)).toEqual(values);
  });

  // 'g' is 32, a continuation bit with nothing after it; '!' is no base64 digit, and throws even
  // though the 'A' before it decoded.
  it.each([['g'], ['A!']])('refuses the broken segment %s', (segment) => {
    expect(() => decodeSegment(segment)).toThrow();
  });
});

describe('packageOf', () => {
  // The innermost node_modules decides, so a nested copy counts as entities, not dom-serializer; a
  // scoped name keeps two path parts.
  it.each([
    ['/p/node_modules/react/index.js', 'react'],
    ['node_modules/@expo/vector-icons/build/MaterialIcons.js', '@expo/vector-icons'],
    ['/p/node_modules/dom-serializer/node_modules/entities/lib/index.js', 'entities'],
    ['/p/src/ui/Header.tsx', '(app)'],
  ])('%s belongs to %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });
});

describe('bytesByPackage', () => {
  const map = {
    sources: ['node_modules/a/x.js', 'src/app.ts', 'node_modules/@s/b/y.js'],
    // Line 1: "abc" from a, ";déf" from the app. Line 2: all of it from @s/b, including the
    // stretch after a segment without a source.
    mappings: 'AAAA,GCAA;ACAA,C',
  };

  it('counts every byte for the package whose code it is', () => {
    const code = 'abc;déf\nxyz';
    const totals = bytesByPackage(code, map);
    // The app's 6 are ";déf", 5 bytes because é takes two, plus the newline, which goes to the
    // last owner on its line.
    expect(Object.fromEntries(totals)).toEqual({ a: 3, '(app)': 6, '@s/b': 3 });
    const all = [...totals.values()].reduce((n, b) => n + b, 0);
    expect(all).toBe(Buffer.byteLength(code));
  });
});

describe('bytecodeByPackage', () => {
  const sources = ['node_modules/a/x.js', 'src/app.ts'];

  // The second case reaches offsets 10 (the app), 5 (a) and 4 (a). Sorted, a covers 4 to 10, and
  // the app, last with no next offset, gets no entry.
  it.each([
    // Offsets 0 (a), 10 (the app), 15 (a), 17 (still a: a segment without a source).
    ['stretches up to the next offset', 'AAAA,UCAA,KDAA,E', { a: 12, '(app)': 5 }],
    ['offsets mapped out of order', 'UCAA,LDAA,D', { a: 6 }],
    ['a single offset, which covers nothing', 'AAAA', {}],
  ])('counts %s', (_what, mappings, expected) => {
    expect(Object.fromEntries(bytecodeByPackage({ sources, mappings }))).toEqual(expected);
  });

  it('refuses a map of several lines, which is not bytecode', () => {
    expect(() => bytecodeByPackage({ sources, mappings: 'AAAA;AAAA' })).toThrow(/bytecode/);
  });
});

describe('export sizes', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-export-'));
    mkdirSync(path.join(dir, 'js'));
    mkdirSync(path.join(dir, 'fonts'));
    writeFileSync(
      path.join(dir, 'index.html'),
      '<html><script src="/js/first.js" defer></script><script src="/js/second.js"></script></html>',
    );
    writeFileSync(path.join(dir, 'js', 'first.js'), 'a'.repeat(300));
    writeFileSync(
      path.join(dir, 'js', 'first.js.map'),
      JSON.stringify({ sources: ['/p/node_modules/big/i.js'], mappings: 'AAAA' }),
    );
    writeFileSync(path.join(dir, 'js', 'second.js'), 'bb\ncc');
    writeFileSync(
      path.join(dir, 'js', 'second.js.map'),
      JSON.stringify({
        sources: ['/p/src/a.ts', '/p/node_modules/small/i.js'],
        mappings: 'AAAA;ACAA',
      }),
    );
    // Loaded later, on demand: not part of what the page loads first.
    writeFileSync(path.join(dir, 'js', 'later.js'), 'c'.repeat(1000));
    // largestPackages skips a file whose map cannot be read, so without this map lazy would be
    // absent even if later.js were wrongly counted.
    writeFileSync(
      path.join(dir, 'js', 'later.js.map'),
      JSON.stringify({ sources: ['/p/node_modules/lazy/i.js'], mappings: 'AAAA' }),
    );
    writeFileSync(path.join(dir, 'fonts', 'One.ttf'), 'x');
    writeFileSync(path.join(dir, 'fonts', 'Two.ttf'), 'x');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('tells what the page loads first from what it could load later', () => {
    const size = exportSize(dir);
    expect(size.files).toEqual(['/js/first.js', '/js/second.js']);
    expect(size.initialJs).toBe(305);
    // Only names ending in .js count, so the .js.map files add nothing: 305 + 1000.
    expect(size.allJs).toBe(1305);
    expect(size.fonts).toBe(2);
    const gz = (s: string) => gzipSync(s, { level: 9 }).length;
    // Each script is compressed on its own, so the expected size is a sum of two gzips, at the
    // same level as exportSize uses.
    expect(size.initialJsGzip).toBe(gz('a'.repeat(300)) + gz('bb\ncc'));
  });

  it('ranks the packages of the first JavaScript, largest first', () => {
    expect(largestPackages(dir, 2)).toEqual([
      ['big', 300],
      ['(app)', 3],
    ]);
    // The default count of 5 leaves room for lazy beside the three others, so the cut-off cannot
    // be what hides it.
    expect(largestPackages(dir).map(([name]) => name)).not.toContain('lazy');
  });

  it('ranks the packages of the files given, each file once', () => {
    expect(largestPackages(dir, 5, ['/js/later.js', '/js/second.js', '/js/later.js'])).toEqual([
      ['lazy', 1000],
      ['(app)', 3],
      ['small', 2],
    ]);
  });

  it('adds the bytes of the scripts a page asked for, each once', () => {
    expect(scriptBytes(dir, ['/js/first.js', '/js/later.js', '/js/first.js'])).toBe(1300);
    expect(scriptBytes(dir, ['/js/second%2Ejs'])).toBe(5);
  });

  // The location is checked before the file is looked up, so the second case fails as outside the
  // export, not as missing from it.
  it.each([
    ['a script the export does not hold', ['/js/gone.js'], /does not hold/],
    ['a path outside the export', ['/../index.html'], /outside/],
    ['no scripts at all', [], /no JavaScript/],
  ])('refuses %s', (_what, paths, message) => {
    expect(() => scriptBytes(dir, paths)).toThrow(message);
  });
});

describe('the Hermes bundle of an export', () => {
  let dir: string;
  // A function, because dir has no value until beforeEach has run.
  const js = () => path.join(dir, '_expo', 'static', 'js', 'android');
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'veltrimon-hermes-'));
    mkdirSync(js(), { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is the one bytecode file, with its packages from the map beside it', () => {
    writeFileSync(path.join(js(), 'index-1.hbc'), Buffer.alloc(40));
    // The app starts at offset 15 and the last point is 17, so big gets 15 and the app 2; the
    // other 23 of the 40 bytes count for no package.
    writeFileSync(
      path.join(js(), 'index-1.hbc.map'),
      JSON.stringify({
        sources: ['/p/node_modules/big/i.js', '/p/src/a.ts'],
        mappings: 'AAAA,eCAA,E',
      }),
    );
    const bundle = hermesBundle(dir);
    expect(bundle).toEqual({ file: path.join(js(), 'index-1.hbc'), bytes: 40 });
    expect(largestBytecodePackages(bundle.file, 1)).toEqual([['big', 15]]);
  });

  // Each row wraps its list once more, since it.each spreads a row into arguments.
  it.each([[[]], [['index-1.hbc', 'index-2.hbc']]])('is refused among %j', (names) => {
    for (const name of names) writeFileSync(path.join(js(), name), 'x');
    expect(() => hermesBundle(dir)).toThrow(/not one/);
  });
});
