/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { uniqueEmail } from '../auth/authContract';
import { describeStorageContract } from '../storage/storageContract';
import { LocalAuth } from './LocalAuth';
import { LocalStorage, StorageError } from './LocalStorage';
import { StaticTokenSource } from './session';
import {
  MemoryDeviceStore,
  nodeFetch,
  startTestBackend,
  type TestBackend,
} from '../../../testing/testBackend';

/**
 * Puts the bytes into the address itself, so that fetch can read a "local file" in Node without
 * one on disk.
 */
function dataUri(bytes: Uint8Array, type: string): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/**
 * Each call creates an account under a new email, so two calls give two different owners.
 */
async function signedInAuth(backend: TestBackend): Promise<LocalAuth> {
  const auth = new LocalAuth(backend.url, new MemoryDeviceStore(), nodeFetch);
  await auth.createAccount(uniqueEmail(), 'secret-1');
  return auth;
}

async function download(url: string) {
  const res = await nodeFetch(url);
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}

describeStorageContract('local backend', async () => {
  const backend = await startTestBackend();
  return {
    signedIn: async () => new LocalStorage(backend.url, await signedInAuth(backend), nodeFetch),
    // A null token makes LocalStorage leave out the Authorization header altogether.
    signedOut: () => new LocalStorage(backend.url, new StaticTokenSource(null), nodeFetch),
    localFile: dataUri,
    download,
    close: () => backend.close(),
  };
});

describe('LocalStorage with the local backend', () => {
  let backend: TestBackend;
  let storage: LocalStorage;
  const picture = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);

  beforeAll(async () => {
    // The small limit lets the size test go over it with 1025 bytes, while the 8-byte picture
    // stays well below.
    backend = await startTestBackend({ maxUploadBytes: 1024 });
    storage = new LocalStorage(backend.url, await signedInAuth(backend), nodeFetch);
  });
  afterAll(async () => {
    // Reads `backend` only now, because the restart test puts another one in its place.
    await backend.close();
  });

  // Goes past LocalStorage, so that a test can choose the token and see the bare status and body
  // of the answer.
  const put = (
    storagePath: string,
    token: string | null,
    body: Uint8Array<ArrayBuffer> = picture,
  ) =>
    nodeFetch(`${backend.url}/storage/o?path=${encodeURIComponent(storagePath)}`, {
      method: 'PUT',
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      body,
    });

  it('serves the upload with its type, and keeps the bytes inside the data folder', async () => {
    const result = await storage.upload(dataUri(picture, 'image/jpeg'), '/profilePics//IMG-1.jpg');
    // The leading slash and the doubled one are gone: the backend answers with the path in its own
    // form.
    expect(result.path).toBe('profilePics/IMG-1.jpg');
    const res = await nodeFetch(result.downloadUrl);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const objects = path.join(backend.dataDir, 'storage', 'objects');
    // The files are compared by content, so the test does not depend on how the backend names them
    // on disk.
    const files = readdirSync(objects).map((f) => readFileSync(path.join(objects, f)));
    expect(files.some((bytes) => bytes.equals(Buffer.from(picture)))).toBe(true);
  });

  it('serves a file only with the token of its download address', async () => {
    const result = await storage.upload(dataUri(picture, 'image/jpeg'), '/profilePics/IMG-2.jpg');
    const url = new URL(result.downloadUrl);
    // A wrong token and a missing one get the same 404 as a file that is not there.
    url.searchParams.set('token', 'guessed');
    expect((await download(url.toString())).status).toBe(404);
    url.searchParams.delete('token');
    expect((await download(url.toString())).status).toBe(404);
  });

  describe('refuses paths that leave the bucket', () => {
    it.each([
      '../outside.jpg',
      '/profilePics/../../accounts.json',
      'profilePics/./IMG.jpg',
      '..\\accounts.json',
      '',
      '///',
    ])('%j', async (storagePath) => {
      // The rejection is turned into a value; should the upload succeed, its result is no
      // StorageError and the next check fails.
      const err = await storage
        .upload(dataUri(picture, 'image/jpeg'), storagePath)
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StorageError);
      expect((err as StorageError).code).toBe('storage/invalid-argument');
    });

    it('also in a download address', async () => {
      // With its slashes encoded, the whole path is one segment, so the URL parser does not
      // resolve the ".." before the request leaves and the backend gets to judge it.
      for (const encoded of ['..%2Faccounts.json', '%2E%2E%2F%2E%2E%2Faccounts.json']) {
        const res = await nodeFetch(`${backend.url}/storage/file/${encoded}?token=x`);
        expect(res.status).toBe(400);
      }
    });
  });

  it("does not let one account replace or delete another's file", async () => {
    const other = await signedInAuth(backend);
    const mine = await storage.upload(dataUri(picture, 'image/jpeg'), '/profilePics/IMG-3.jpg');
    // Tried once as a bare request for the status and once through LocalStorage for the code; the
    // download then shows that the owner's bytes are untouched.
    expect((await put(mine.path, other.getToken())).status).toBe(403);
    const err = await new LocalStorage(backend.url, other, nodeFetch)
      .remove(mine.path)
      .catch((e: unknown) => e);
    expect((err as StorageError).code).toBe('storage/unauthorized');
    expect((await download(mine.downloadUrl)).bytes).toEqual(picture);
  });

  it('refuses a file above the size limit', async () => {
    const token = (await signedInAuth(backend)).getToken();
    // One byte over the limit of 1024.
    const res = await put('/profilePics/IMG-big.jpg', token, new Uint8Array(1025));
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ error: { code: 'storage/file-too-large' } });
  });

  it('keeps files across a restart of the backend', async () => {
    const kept = await storage.upload(dataUri(picture, 'image/png'), '/profilePics/IMG-4.png');
    await backend.stop();
    // Starts on the same data folder without clearing it. `storage` keeps the address of the
    // stopped backend, so tests that use it have to run before this one.
    backend = await startTestBackend({ dataDir: backend.dataDir, fresh: false });
    // Only the scheme, host and port are swapped; the path and token stay, so this also shows that
    // the old token still opens the file.
    const moved = kept.downloadUrl.replace(/^http:\/\/[^/]+/, backend.url);
    expect((await download(moved)).bytes).toEqual(picture);
  });
});
