/*
 * Reads a picked file into a Blob, sends it to the backend under a storage path and returns the
 * download address. The file is read first, so one that cannot be read causes no upload. Upload
 * and removal share `send`, which adds the path to the address and turns failures into a
 * StorageError. The session is asked for its token at each operation.
 */
import type { FileStorage, UploadResult } from '../storage/types';
import type { SessionTokenSource } from './session';

type Fetch = typeof fetch;

interface StorageReply {
  error?: { code?: unknown; message?: unknown };
}

/** Failure of the file storage; `code` is the hosted service's, e.g. "storage/unauthorized". */
export class StorageError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'StorageError';
    this.code = code;
  }
}

/**
 * Keys are lower case, because `guessType` lowers the extension before it looks here.
 */
const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/**
 * "pics/IMG.JPG" gives "jpg" and so image/jpeg. Without a dot the whole path is looked up, which
 * normally finds nothing and gives the general binary type.
 */
function guessType(path: string): string {
  const ext = path.split('.').pop()?.toLowerCase() ?? '';
  return TYPES_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

/**
 * The native XMLHttpRequest reads file: and content: addresses, which fetch does not
 * everywhere; where there is none (Node), fetch reads data: and blob: addresses.
 */
function readWithXhr(uri: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.onload = () => resolve(xhr.response as Blob);
    xhr.onerror = () =>
      reject(new StorageError('storage/unknown', 'The picked file could not be read.'));
    // Makes `xhr.response` a Blob, on which the cast in `onload` relies.
    xhr.responseType = 'blob';
    xhr.open('GET', uri, true);
    xhr.send(null);
  });
}

/** File storage of the local backend; uploads carry the signed-in session's token. */
export class LocalStorage implements FileStorage {
  private readonly fetch: Fetch;

  constructor(
    private readonly baseUrl: string,
    private readonly session: SessionTokenSource,
    fetchImpl: Fetch = fetch,
  ) {
    // Called as a plain function, since browsers refuse a `fetch` whose `this` is another object.
    this.fetch = (input, init) => fetchImpl(input, init);
  }

  async upload(localUri: string, path: string): Promise<UploadResult> {
    const file = await this.readLocal(localUri);
    const headers = this.headers();
    // A Blob of unknown type has an empty string as its type, so `||` is needed here; `??` would
    // keep the empty one.
    headers['Content-Type'] = file.type || guessType(path);
    const body = (await this.send('PUT', path, file, headers)) as Partial<UploadResult>;
    if (typeof body.downloadUrl !== 'string' || typeof body.path !== 'string') {
      throw new StorageError('storage/unknown', 'The storage gave no download address.');
    }
    // The path is the backend's, not the argument: "/profilePics//IMG-1.jpg" comes back as
    // "profilePics/IMG-1.jpg".
    return { downloadUrl: body.downloadUrl, path: body.path };
  }

  async remove(path: string): Promise<void> {
    await this.send('DELETE', path, undefined, this.headers());
  }

  private async readLocal(uri: string): Promise<Blob> {
    if (typeof XMLHttpRequest !== 'undefined') return readWithXhr(uri);
    try {
      const res = await this.fetch(uri);
      return await res.blob();
    } catch {
      throw new StorageError('storage/unknown', 'The picked file could not be read.');
    }
  }

  private headers(): Record<string, string> {
    const token = this.session.getToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private async send(
    method: 'PUT' | 'DELETE',
    path: string,
    body: Blob | undefined,
    headers: Record<string, string>,
  ): Promise<unknown> {
    let res: Response;
    try {
      res = await this.fetch(`${this.baseUrl}/storage/o?path=${encodeURIComponent(path)}`, {
        method,
        headers,
        body,
      });
    } catch {
      throw new StorageError('storage/retry-limit-exceeded', 'The storage could not be reached.');
    }
    let parsed: StorageReply | null = null;
    try {
      parsed = (await res.json()) as StorageReply;
    } catch {
      // Judged by the status below.
    }
    // Success needs a JSON body as well as a good status: a 204 without a body ends below as
    // "storage/unknown", for a removal too.
    if (res.ok && parsed) return parsed;
    const code = typeof parsed?.error?.code === 'string' ? parsed.error.code : '';
    const message = typeof parsed?.error?.message === 'string' ? parsed.error.message : undefined;
    // Callers can rely on the "storage/" prefix: a code such as "internal" is replaced by
    // "storage/unknown", while the message is kept.
    throw new StorageError(code.startsWith('storage/') ? code : 'storage/unknown', message);
  }
}
