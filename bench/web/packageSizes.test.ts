/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  bytesByPackage,
  decodeSegment,
  exportSize,
  largestPackages,
  packageOf,
} from './packageSizes';

describe('decodeSegment', () => {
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

  it.each([['g'], ['A!']])('refuses the broken segment %s', (segment) => {
    expect(() => decodeSegment(segment)).toThrow();
  });
});

describe('packageOf', () => {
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
    expect(Object.fromEntries(totals)).toEqual({ a: 3, '(app)': 6, '@s/b': 3 });
    const all = [...totals.values()].reduce((n, b) => n + b, 0);
    expect(all).toBe(Buffer.byteLength(code));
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
    expect(size.allJs).toBe(1305);
    expect(size.fonts).toBe(2);
    const gz = (s: string) => gzipSync(s, { level: 9 }).length;
    expect(size.initialJsGzip).toBe(gz('a'.repeat(300)) + gz('bb\ncc'));
  });

  it('ranks the packages of the first JavaScript, largest first', () => {
    expect(largestPackages(dir, 2)).toEqual([
      ['big', 300],
      ['(app)', 3],
    ]);
    expect(largestPackages(dir).map(([name]) => name)).not.toContain('lazy');
  });
});
