import type { parseDocument } from 'htmlparser2';

export type ParseDocument = typeof parseDocument;

// On the web the parser and its entity tables are a good part of the first bundle, yet no first
// screen needs them before its text arrives from the database: they load on first use.
let parser: ParseDocument | null = null;
let loading: Promise<ParseDocument> | null = null;

export function readyParser(): ParseDocument | null {
  return parser;
}

export function loadParser(): Promise<ParseDocument> {
  loading ??= import('./htmlDocument').then(
    (m) => (parser = m.parseDocument),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}
