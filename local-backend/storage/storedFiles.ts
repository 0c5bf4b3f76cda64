import type { ServerResponse } from 'node:http';

import { HttpError } from '../http';

// What both of storage's front doors (the backend's own and the hosted SDK's) speak about a file.

export interface StoredObject {
  path: string;
  /** Name of the file under objects/; derived from the path, never the path itself. */
  file: string;
  contentType: string;
  size: number;
  owner: string;
  downloadToken: string;
  updated: number;
}

const MAX_PATH = 1024;

/**
 * Turns a storage path into its one canonical form ("profilePics/IMG-1.jpg"): leading,
 * trailing and doubled slashes are dropped; "." and ".." segments, backslashes and control
 * characters are refused, so no path can name anything outside the bucket.
 */
export function normaliseStoragePath(raw: string | null | undefined): string {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > MAX_PATH) {
    throw invalidPath();
  }
  if (/[\u0000-\u001f\u007f\\]/.test(raw)) throw invalidPath();
  const segments = raw.split('/').filter((s) => s.length > 0);
  if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) throw invalidPath();
  return segments.join('/');
}

export function invalidPath(): HttpError {
  return new HttpError(400, 'invalid storage path', 'storage/invalid-argument');
}

export function sendFile(
  res: ServerResponse,
  object: StoredObject,
  bytes: Buffer,
  headOnly: boolean,
): void {
  res.writeHead(200, {
    'Content-Type': object.contentType,
    'Content-Length': bytes.length,
    'Cache-Control': 'private, max-age=3600',
    // Uploaded bytes are shown as files, never run as pages of this origin.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
  });
  res.end(headOnly ? undefined : bytes);
}
