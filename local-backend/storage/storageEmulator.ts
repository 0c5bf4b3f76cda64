import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, sendJson } from '../http';
import { normaliseStoragePath, sendFile, type StoredObject } from './storedFiles';

/**
 * File storage as the hosted SDK reaches a storage emulator: the `/v0/b/{bucket}/o` paths for
 * upload, metadata (with the download token), download and delete, over the same files, owners,
 * rules and quota as the backend's own routes.
 */
export interface StorageOperations {
  /** The account of a session token; throws when there is none. */
  uid(token: string | null): string;
  readUpload(req: IncomingMessage): Promise<Buffer>;
  store(
    token: string,
    uid: string,
    path: string,
    bytes: Buffer,
    contentType: string | undefined,
  ): StoredObject;
  remove(uid: string, path: string): void;
  find(path: string): StoredObject | undefined;
  read(path: string, token: string): { object: StoredObject; bytes: Buffer } | null;
}

const OBJECTS = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/;

/** The SDK sends its session as "Firebase <token>"; "Bearer" is taken too. */
function sessionToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization ?? '';
  const match = /^(?:Firebase|Bearer) (.+)$/.exec(header);
  return match ? match[1].trim() || null : null;
}

function resource(bucket: string, o: StoredObject, bytes?: Buffer) {
  const time = new Date(o.updated).toISOString();
  return {
    name: o.path,
    bucket,
    generation: String(o.updated),
    metageneration: '1',
    contentType: o.contentType,
    timeCreated: time,
    updated: time,
    storageClass: 'STANDARD',
    size: String(o.size),
    ...(bytes ? { md5Hash: createHash('md5').update(bytes).digest('base64') } : {}),
    contentEncoding: 'identity',
    downloadTokens: o.downloadToken,
  };
}

/**
 * The file part of a `multipart/related` upload: a JSON metadata part, then the bytes with their
 * type. The bytes are taken as they are, between the second boundary's headers and the last one.
 */
function multipart(body: Buffer, typeHeader: string): { contentType?: string; bytes: Buffer } {
  const boundary = /boundary=("?)([^";]+)\1/.exec(typeHeader)?.[2];
  if (!boundary)
    throw new HttpError(400, 'multipart upload without a boundary', 'invalid-argument');
  const marker = Buffer.from(`--${boundary}`);
  const first = body.indexOf(marker);
  const second = first < 0 ? -1 : body.indexOf(marker, first + marker.length);
  const headersEnd = second < 0 ? -1 : body.indexOf('\r\n\r\n', second);
  const closing = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  if (headersEnd < 0 || closing < headersEnd) {
    throw new HttpError(400, 'malformed multipart upload', 'invalid-argument');
  }
  const headers = body.subarray(second + marker.length, headersEnd).toString('utf8');
  const contentType = /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1].trim();
  let metadata: { contentType?: unknown } = {};
  try {
    metadata = JSON.parse(
      body
        .subarray(first + marker.length, second)
        .toString('utf8')
        .replace(/^[\s\S]*?\r\n\r\n/, ''),
    ) as { contentType?: unknown };
  } catch {
    throw new HttpError(400, 'malformed upload metadata', 'invalid-argument');
  }
  return {
    contentType: typeof metadata.contentType === 'string' ? metadata.contentType : contentType,
    bytes: body.subarray(headersEnd + 4, closing),
  };
}

function storageError(res: ServerResponse, err: unknown): void {
  if (!(err instanceof HttpError)) throw err;
  // The SDK tells its failures apart by status alone; a refusal is a 403 there, not a 413.
  const status = err.code === 'storage/unauthorized' ? 403 : err.status;
  sendJson(res, status, { error: { code: status, message: err.message } });
}

/** Answers a request of the storage emulator protocol and returns true, else false. */
export async function handleStorageEmulator(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ops: StorageOperations,
): Promise<boolean> {
  const match = OBJECTS.exec(url.pathname);
  if (!match) return false;
  const method = req.method ?? 'GET';
  try {
    const bucket = decodeURIComponent(match[1]);
    if (match[2] === undefined) {
      if (method !== 'POST') return false;
      const token = sessionToken(req);
      const uid = ops.uid(token);
      const path = normaliseStoragePath(url.searchParams.get('name'));
      const protocol = String(req.headers['x-goog-upload-protocol'] ?? '');
      const typeHeader = req.headers['content-type'] ?? '';
      if (protocol === 'resumable') {
        throw new HttpError(400, 'resumable uploads are not offered', 'invalid-argument');
      }
      const body = await ops.readUpload(req);
      const upload =
        protocol === 'multipart'
          ? multipart(body, typeHeader)
          : { contentType: typeHeader, bytes: body };
      const stored = ops.store(token ?? '', uid, path, upload.bytes, upload.contentType);
      sendJson(res, 200, resource(bucket, stored, upload.bytes));
      return true;
    }
    let path: string;
    try {
      path = normaliseStoragePath(decodeURIComponent(match[2]));
    } catch {
      throw new HttpError(400, 'invalid storage path', 'storage/invalid-argument');
    }
    if (method === 'DELETE') {
      ops.remove(ops.uid(sessionToken(req)), path);
      res.writeHead(204);
      res.end();
      return true;
    }
    if (method !== 'GET' && method !== 'HEAD') return false;
    const notFound = () => new HttpError(404, `no file at ${path}`, 'storage/object-not-found');
    if (url.searchParams.get('alt') === 'media') {
      const token = url.searchParams.get('token');
      // A download address carries its token; without one, a signed-in member reads by path.
      const found = token
        ? ops.read(path, token)
        : (ops.uid(sessionToken(req)),
          ops.find(path) && ops.read(path, ops.find(path)!.downloadToken));
      if (!found) throw notFound();
      sendFile(res, found.object, found.bytes, method === 'HEAD');
      return true;
    }
    ops.uid(sessionToken(req));
    const object = ops.find(path);
    if (!object) throw notFound();
    sendJson(res, 200, resource(bucket, object));
    return true;
  } catch (err) {
    storageError(res, err);
    return true;
  }
}
