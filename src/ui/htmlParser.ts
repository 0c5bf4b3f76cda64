import type { parseDocument } from 'htmlparser2';

export type ParseDocument = typeof parseDocument;

let parser: ParseDocument | null = null;

/**
 * The HTML parser, on the phone part of the app from the start but run only when a text first
 * needs it: plain markup is read by the small parser, and the full one and its entity tables
 * cost the start nothing.
 */
export function readyParser(): ParseDocument | null {
  // A require at first use: Metro runs the module then, not when the bundle starts.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  parser ??= (require('./htmlDocument') as typeof import('./htmlDocument')).parseDocument;
  return parser;
}

export function loadParser(): Promise<ParseDocument> {
  return Promise.resolve(readyParser() as ParseDocument);
}
