/*
 * Stores uploaded files on disk for signed-in members and serves them to holders of a download
 * token. Bytes lie in an objects folder, while their records live in an in-memory map that a
 * journal restores at start and that is saved after each upload or removal. Requests arrive
 * through the service's own addresses or through the emulator protocol, which is handed the same
 * functions for storing and removing, so owner and quota checks apply to both. Refusals are thrown
 * as HttpError for the caller to answer.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

import { type BackendModule, bearerToken, HttpError, readBody, sendJson } from '../http';
import { handleStorageEmulator, type StorageOperations } from './storageEmulator';
import { invalidPath, normaliseStoragePath, sendFile, type StoredObject } from './storedFiles';
import { checkUpload } from './storageRules';
import { writeFileDurably } from '../durable/durableFile';
import { openRecordJournal } from '../durable/RecordJournal';
import type { JsonValue } from '../../src/contract/database';

export interface StorageOptions {
  dataDir: string;
  /** Start with no files, dropping what an earlier run kept. */
  fresh?: boolean;
  baseUrl: () => string;
  verifyToken: (token: string) => string | null;
  /** The session's claims; uploads then need a confirmed address. */
  sessionClaims?: (token: string) => { token: { email_verified: boolean } } | null;
  /** Largest accepted upload in bytes. */
  maxBytes?: number;
  /** Apply storage.rules (per-member picture folders, images only, size limit). */
  enforceRules?: boolean;
  /** Most bytes one member may keep stored, all files together. */
  quotaBytes?: number;
  log?: (line: string) => void;
}

const MAX_BYTES = 10 * 1024 * 1024;
const QUOTA_BYTES = 50 * 1024 * 1024;

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

function contentTypeFor(header: string | undefined, storagePath: string): string {
  const given = header?.split(';')[0].trim().toLowerCase();
  // The generic type says nothing about the file, so it falls through to the extension, as a
  // missing or malformed one does. 'image/PNG; q=1' gives 'image/png'; no header with
  // 'a/photo.JPG' gives 'image/jpeg'.
  if (given && given !== 'application/octet-stream' && /^[\w.+-]+\/[\w.+-]+$/.test(given)) {
    return given;
  }
  const ext = storagePath.split('.').pop()?.toLowerCase() ?? '';
  return TYPES_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function createStorageService(options: StorageOptions): Promise<BackendModule> {
  const maxBytes = options.maxBytes ?? MAX_BYTES;
  const quotaBytes = options.quotaBytes ?? QUOTA_BYTES;
  const root = path.join(options.dataDir, 'storage');
  const objectsDir = path.join(root, 'objects');
  const indexFile = path.join(root, 'index.json');
  // Removes files and journal together before the journal is opened, so the journal itself can
  // open with fresh set to false.
  if (options.fresh) rmSync(root, { recursive: true, force: true });
  mkdirSync(objectsDir, { recursive: true });

  const index = openRecordJournal<StoredObject[]>({
    dir: root,
    name: 'index.records',
    fresh: false,
    seed: () => [],
    // Kept by earlier versions as one whole file.
    legacyFile: indexFile,
    fromLegacy: (stored) => (Array.isArray(stored) ? (stored as StoredObject[]) : []),
    toRecords: (list) => ({
      objects: list.map((o) => [o.path, o as unknown as JsonValue]),
    }),
    fromRecords: (records) =>
      (records.objects ?? []).map(([, o]) => o) as unknown as StoredObject[],
    log: options.log ?? ((line) => console.error(line)),
  });
  // The working copy that requests read and change; the journal learns of a change only through
  // saveIndex.
  const objects = new Map<string, StoredObject>(index.state.map((o) => [o.path, o]));

  function saveIndex(): void {
    index.save([...objects.values()]);
  }

  function objectFile(o: StoredObject): string {
    return path.join(objectsDir, o.file);
  }

  function signedInUid(req: IncomingMessage): string {
    return tokenUid(bearerToken(req));
  }

  function tokenUid(token: string | null): string {
    const uid = token ? options.verifyToken(token) : null;
    if (!uid) {
      throw new HttpError(401, 'sign in to change stored files', 'storage/unauthenticated');
    }
    return uid;
  }

  function downloadUrl(o: StoredObject): string {
    // The base address is asked for on each call because server.ts learns it only after the server
    // listens. Encoding turns the slashes of a path into %2F, which the file route decodes again.
    return `${options.baseUrl()}/storage/file/${encodeURIComponent(o.path)}?token=${o.downloadToken}`;
  }

  async function readUpload(req: IncomingMessage): Promise<Buffer> {
    try {
      return await readBody(req, maxBytes);
    } catch (err) {
      // Only the size error is reworded, with the limit and a storage code; other errors pass on
      // unchanged.
      if (err instanceof HttpError && err.status === 413) {
        throw new HttpError(
          413,
          `files may be at most ${maxBytes} bytes`,
          'storage/file-too-large',
        );
      }
      throw err;
    }
  }

  async function upload(req: IncomingMessage, url: URL) {
    const uid = signedInUid(req);
    const storagePath = normaliseStoragePath(url.searchParams.get('path'));
    // The arguments are evaluated before store runs: the owner check and the body come first. Then
    // store checks the owner again, as another upload may have taken the path while the body was
    // arriving.
    const stored = store(
      bearerToken(req) ?? '',
      uid,
      storagePath,
      await readUploadOf(uid, storagePath, req),
      req.headers['content-type'],
    );
    return { downloadUrl: downloadUrl(stored), path: storagePath };
  }

  /** The body of an upload, read only once the caller may write the path at all. */
  function readUploadOf(uid: string, storagePath: string, req: IncomingMessage) {
    checkOwner(uid, storagePath);
    return readUpload(req);
  }

  function checkOwner(uid: string, storagePath: string): void {
    const existing = objects.get(storagePath);
    if (existing && existing.owner !== uid) {
      throw new HttpError(403, 'the file belongs to another account', 'storage/unauthorized');
    }
  }

  function store(
    token: string,
    uid: string,
    storagePath: string,
    bytes: Buffer,
    typeHeader: string | undefined,
  ): StoredObject {
    checkOwner(uid, storagePath);
    const contentType = contentTypeFor(typeHeader, storagePath);
    if (options.enforceRules) {
      const claims = token && options.sessionClaims ? options.sessionClaims(token) : null;
      // Without a sessionClaims option the address counts as confirmed; with one, a session that
      // yields no claims counts as unconfirmed.
      const verified = options.sessionClaims ? claims?.token.email_verified === true : true;
      checkUpload(uid, storagePath, contentType, bytes, verified);
    }
    let used = 0;
    // The file being replaced is left out, as its bytes go away. With a 50 MiB quota and 48 MiB
    // stored, 5 of them at this path, a 6 MiB replacement counts 43 + 6 = 49 and fits.
    for (const o of objects.values()) if (o.owner === uid && o.path !== storagePath) used += o.size;
    if (used + bytes.length > quotaBytes) {
      throw new HttpError(
        413,
        `each account may store at most ${quotaBytes} bytes; ${used} are in use`,
        'storage/quota-exceeded',
      );
    }
    // The name on disk is a hash of the path, so it contains no slashes, and a new upload to the
    // same path overwrites the same file.
    const stored: StoredObject = {
      path: storagePath,
      file: createHash('sha256').update(storagePath).digest('hex'),
      contentType,
      size: bytes.length,
      owner: uid,
      // A fresh token per upload, so an address handed out for an older version stops working.
      downloadToken: randomUUID(),
      updated: Date.now(),
    };
    // Bytes go first, then the index, so a new path is not recorded before its file is written.
    // Nothing in store awaits, so no other request runs between the checks above and this point.
    writeFileDurably(objectFile(stored), bytes, 0o644);
    objects.set(storagePath, stored);
    saveIndex();
    return stored;
  }

  function remove(req: IncomingMessage, url: URL) {
    removeObject(signedInUid(req), normaliseStoragePath(url.searchParams.get('path')));
  }

  function removeObject(uid: string, storagePath: string): void {
    const existing = objects.get(storagePath);
    if (!existing) {
      throw new HttpError(404, `no file at ${storagePath}`, 'storage/object-not-found');
    }
    if (existing.owner !== uid) {
      throw new HttpError(403, 'the file belongs to another account', 'storage/unauthorized');
    }
    // The reverse of storing: the record goes first, so a stop halfway leaves an unlisted file
    // rather than a record without bytes.
    objects.delete(storagePath);
    saveIndex();
    if (existsSync(objectFile(existing))) unlinkSync(objectFile(existing));
  }

  /** The bytes of a stored file to anybody holding its download token, or null. */
  function readObject(storagePath: string, token: string) {
    const found = objects.get(storagePath);
    // An unknown path, a wrong token and missing bytes all give null, and the file route answers
    // all three with the same 404.
    if (!found || !sameSecret(token, found.downloadToken) || !existsSync(objectFile(found))) {
      return null;
    }
    return { object: found, bytes: readFileSync(objectFile(found)) };
  }

  const emulator: StorageOperations = {
    uid: tokenUid,
    readUpload,
    store,
    remove: removeObject,
    find: (storagePath) => objects.get(storagePath),
    read: readObject,
  };

  return {
    close: () => index.close(),
    // True means the request was answered; false lets the server try its next module. Thrown
    // errors reach the server's route function, which sends them.
    async handle(req, res, url) {
      const method = req.method ?? 'GET';
      if (await handleStorageEmulator(req, res, url, emulator)) return true;
      if (url.pathname === '/storage/o') {
        if (method === 'PUT' || method === 'POST') {
          sendJson(res, 200, await upload(req, url));
          return true;
        }
        if (method === 'DELETE') {
          remove(req, url);
          sendJson(res, 200, {});
          return true;
        }
        return false;
      }
      if (url.pathname.startsWith('/storage/file/') && (method === 'GET' || method === 'HEAD')) {
        // decodeURIComponent throws on a broken escape such as '%zz'; the catch turns that, and a
        // path normaliseStoragePath throws on, into the same error.
        let storagePath: string;
        try {
          storagePath = normaliseStoragePath(
            decodeURIComponent(url.pathname.slice('/storage/file/'.length)),
          );
        } catch {
          throw invalidPath();
        }
        const found = readObject(storagePath, url.searchParams.get('token') ?? '');
        if (!found) {
          throw new HttpError(404, `no file at ${storagePath}`, 'storage/object-not-found');
        }
        sendFile(res, found.object, found.bytes, method === 'HEAD');
        return true;
      }
      return false;
    },
  };
}
