import { getFormattedTime } from './getFormattedTime';

/** Pictures are photos; a name that shows no extension is stored as one. */
const FALLBACK_EXTENSION = 'jpg';

/** "IMG-<time>.<extension of name>", the extension being the text after the last dot. */
export function getFileName(name: string, now: Date = new Date()): string {
  // Only the last path segment: a web picker hands over "blob:http://host:port/<id>", whose
  // dots belong to the host, not to a file name.
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const extension = dot >= 0 ? base.slice(dot + 1) : '';
  return `IMG-${getFormattedTime(now)}.${extension || FALLBACK_EXTENSION}`;
}
