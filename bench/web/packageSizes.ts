import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** Decodes one segment of a source map's `mappings` (base64 VLQ numbers). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`bad VLQ character ${JSON.stringify(c)}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  if (shift !== 0) throw new Error('VLQ segment ends inside a number');
  return values;
}

/** The package a source file belongs to ("react-native", "@expo/vector-icons"), or "(app)". */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(app)';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/**
 * Bytes of generated code per package: every generated character counts for the source of the
 * mapping segment it falls in. Stretches without a source (a module's wrapper, JSON modules)
 * count for the source mapped last before them, which is the module they sit in.
 */
export function bytesByPackage(code: string, map: SourceMap): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (name: string, n: number) => totals.set(name, (totals.get(name) ?? 0) + n);
  const lines = code.split('\n');
  const mapped = map.mappings.split(';');
  let sourceIndex = 0;
  lines.forEach((line, i) => {
    const lineBytes = (text: string) => Buffer.byteLength(text, 'utf8');
    const segments = (mapped[i] ?? '').split(',').filter(Boolean);
    let column = 0;
    let start = 0;
    let owner = packageOf(map.sources[sourceIndex] ?? '');
    for (const segment of segments) {
      const values = decodeSegment(segment);
      column += values[0];
      add(owner, lineBytes(line.slice(start, column)));
      start = column;
      if (values.length >= 4) {
        sourceIndex += values[1];
        owner = packageOf(map.sources[sourceIndex] ?? '');
      }
    }
    add(owner, lineBytes(line.slice(start)) + (i < lines.length - 1 ? 1 : 0));
  });
  return totals;
}

export interface ExportSize {
  /** The JavaScript that index.html loads, in bytes. */
  initialJs: number;
  initialJsGzip: number;
  /** Every JavaScript file of the export, lazily loaded chunks included. */
  allJs: number;
  fonts: number;
  files: string[];
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** Sizes of a web export: what the page loads first, and everything it could load. */
export function exportSize(dir: string): ExportSize {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error(`${dir}/index.html loads no script`);
  let initialJs = 0;
  let initialJsGzip = 0;
  for (const src of scripts) {
    const body = readFileSync(path.join(dir, src.replace(/^\//, '')));
    initialJs += body.length;
    initialJsGzip += gzipSync(body, { level: 9 }).length;
  }
  const files = walk(dir);
  const sizeOf = (f: string) => statSync(f).size;
  return {
    initialJs,
    initialJsGzip,
    allJs: files.filter((f) => f.endsWith('.js')).reduce((n, f) => n + sizeOf(f), 0),
    fonts: files.filter((f) => /\.(ttf|otf)$/.test(f)).length,
    files: scripts,
  };
}

/**
 * The largest packages of the JavaScript that an export's page loads first (or of the files
 * given, by their paths in the export), from the source maps beside its files.
 */
export function largestPackages(
  dir: string,
  count = 5,
  files: string[] = exportSize(dir).files,
): [string, number][] {
  const totals = new Map<string, number>();
  for (const src of new Set(files)) {
    const file = path.join(dir, src.replace(/^\//, ''));
    let map: SourceMap;
    try {
      map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap;
    } catch {
      continue;
    }
    for (const [name, n] of bytesByPackage(readFileSync(file, 'utf8'), map)) {
      totals.set(name, (totals.get(name) ?? 0) + n);
    }
  }
  return [...totals].sort((a, b) => b[1] - a[1]).slice(0, count);
}

/** Bytes of the given paths of an export (as the page asked for them); unknown paths are refused. */
export function scriptBytes(dir: string, paths: string[]): number {
  if (paths.length === 0) throw new Error('the page asked for no JavaScript');
  return [...new Set(paths)].reduce((n, p) => {
    const file = path.join(dir, decodeURIComponent(p).replace(/^\//, ''));
    if (!file.startsWith(path.resolve(dir) + path.sep)) throw new Error(`${p} lies outside ${dir}`);
    try {
      return n + statSync(file).size;
    } catch {
      throw new Error(`the page asked for ${p}, which the export at ${dir} does not hold`);
    }
  }, 0);
}

/** The Hermes bytecode bundle of an android export. */
export function hermesBundle(dir: string): { file: string; bytes: number } {
  const js = path.join(dir, '_expo', 'static', 'js', 'android');
  const found = readdirSync(js).filter((name) => name.endsWith('.hbc'));
  if (found.length !== 1) throw new Error(`${js} holds ${found.length} bytecode bundles, not one`);
  const file = path.join(js, found[0]);
  return { file, bytes: statSync(file).size };
}

/**
 * Bytecode per package of a Hermes bundle, from its source map: Hermes maps every instruction on
 * one line, the column being the instruction's offset in the bytecode, so the stretch up to the
 * next mapped offset is the source's. Tables and strings the map does not cover count for none.
 */
export function bytecodeByPackage(map: SourceMap): Map<string, number> {
  const totals = new Map<string, number>();
  const points: { offset: number; owner: string }[] = [];
  let offset = 0;
  let sourceIndex = 0;
  if (map.mappings.includes(';')) throw new Error('not a bytecode map: it has several lines');
  for (const segment of map.mappings.split(',').filter(Boolean)) {
    const values = decodeSegment(segment);
    offset += values[0];
    if (values.length >= 4) sourceIndex += values[1];
    points.push({ offset, owner: packageOf(map.sources[sourceIndex] ?? '') });
  }
  points.sort((a, b) => a.offset - b.offset);
  for (let i = 0; i + 1 < points.length; i += 1) {
    const n = points[i + 1].offset - points[i].offset;
    totals.set(points[i].owner, (totals.get(points[i].owner) ?? 0) + n);
  }
  return totals;
}

/** The largest packages of a Hermes bundle, from the source map beside it. */
export function largestBytecodePackages(file: string, count = 5): [string, number][] {
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as SourceMap;
  return [...bytecodeByPackage(map)].sort((a, b) => b[1] - a[1]).slice(0, count);
}
