import { parseDocument } from 'htmlparser2';

export type ParseDocument = typeof parseDocument;

/** The HTML parser if it is ready; on the phone it is part of the app from the start. */
export function readyParser(): ParseDocument | null {
  return parseDocument;
}

export function loadParser(): Promise<ParseDocument> {
  return Promise.resolve(parseDocument);
}
