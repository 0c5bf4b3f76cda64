/** @jest-environment node */
import './restoreNodeFetch';

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { createUserWithEmailAndPassword } from 'firebase/auth';

import { uniqueEmail } from '../auth/authContract';
import {
  aimEmulatorsAt,
  emulatorAuth,
  emulatorStorage,
  newApp,
  PROJECT_ID,
} from '../../../testing/emulatorTesting';
import { nodeFetch, startTestBackend, type TestBackend } from '../../../testing/testBackend';
import { FirebaseStorage } from './FirebaseStorage';

// The local backend's file storage as the app reaches it: through the hosted adapter and the
// SDK's storage emulator protocol.

const dataUri = (bytes: Uint8Array, type: string) =>
  `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

/**
 * Used in the hand-made requests below, so it has to name the same bucket as the SDK's uploads.
 */
const BUCKET = `${PROJECT_ID}.appspot.com`;

/**
 * Returns the body as a Uint8Array, so that it can be compared directly with the uploaded bytes.
 */
async function download(url: string) {
  const res = await nodeFetch(url);
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}

async function failure(promise: Promise<unknown>): Promise<{ code?: string }> {
  return promise.then(
    () => ({ code: 'none: it succeeded' }),
    (err: { code?: string }) => err,
  );
}

describe('the local backend’s storage through the hosted adapter', () => {
  // Replaced by the restart test at the end; helpers read it at each call and so follow the
  // change.
  let backend: TestBackend;
  let restore: () => Promise<void>;
  let storage: FirebaseStorage;
  let token: string;
  // Eight bytes, some of them not valid as UTF-8 text, so any detour through a string on the way
  // would change them and fail the comparisons.
  const picture = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3]);

  /** A new account's storage, signed in, and its session token. */
  async function member(): Promise<{ storage: FirebaseStorage; token: string }> {
    // The storage and the token belong to the same user, so requests made by hand and uploads
    // through the SDK count as the same account.
    const app = newApp();
    const { user } = await createUserWithEmailAndPassword(
      emulatorAuth(app),
      uniqueEmail(),
      'secret-1',
    );
    return { storage: new FirebaseStorage(emulatorStorage(app)), token: await user.getIdToken() };
  }

  /** An upload as the SDK sends one, its status: what the SDK reports only as a failure. */
  const post = async (name: string, body: Uint8Array<ArrayBuffer> = picture) =>
    (
      await nodeFetch(`${backend.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { Authorization: `Firebase ${token}`, 'Content-Type': 'image/jpeg' },
        body,
      })
    ).status;

  beforeAll(async () => {
    // A limit of 1024 bytes keeps the size test small: it sends 1025 bytes to go over and 1024 to
    // just fit.
    backend = await startTestBackend({ maxUploadBytes: 1024 });
    restore = aimEmulatorsAt(backend.url);
    ({ storage, token } = await member());
  });
  // The settings go back first. The backend closed here is the one the restart test put in place.
  afterAll(async () => {
    await restore();
    await backend.close();
  });

  it('serves the upload with its type, and keeps the bytes inside the data folder', async () => {
    const result = await storage.upload(dataUri(picture, 'image/jpeg'), '/profilePics/IMG-1.jpg');
    expect(result.path).toBe('/profilePics/IMG-1.jpg');
    const res = await nodeFetch(result.downloadUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const objects = path.join(backend.dataDir, 'storage', 'objects');
    // The names of the stored files are not assumed: it is enough that one file holds exactly the
    // uploaded bytes.
    const files = readdirSync(objects).map((f) => readFileSync(path.join(objects, f)));
    expect(files.some((bytes) => bytes.equals(Buffer.from(picture)))).toBe(true);
  });

  it('serves a file by its download address only with that address’s token', async () => {
    const result = await storage.upload(dataUri(picture, 'image/jpeg'), '/profilePics/IMG-2.jpg');
    expect((await download(result.downloadUrl)).bytes).toEqual(picture);
    const url = new URL(result.downloadUrl);
    // Only the token changes, so the refusal cannot come from the path. A wrong token is answered
    // with 404, as if there were no such file.
    url.searchParams.set('token', 'guessed');
    expect((await download(url.toString())).status).toBe(404);
    url.searchParams.delete('token');
    // Without a token and without a session nobody reads it.
    expect((await download(url.toString())).status).not.toBe(200);
  });

  describe('refuses paths that leave the bucket', () => {
    // The SDK refuses the root itself; every other such path reaches the backend, which refuses it.
    it.each([
      ['../outside.jpg', 'storage/unknown'],
      ['/profilePics/../../accounts.json', 'storage/unknown'],
      ['profilePics/./IMG.jpg', 'storage/unknown'],
      ['..\\accounts.json', 'storage/unknown'],
      ['', 'storage/invalid-root-operation'],
      ['///', 'storage/invalid-root-operation'],
    ])('%j', async (storagePath, code) => {
      // Each path is tried twice: through the SDK for the code the app sees, and by a direct
      // request that must get 400. The second matters for the root paths, which the SDK stops
      // before the backend sees them.
      const err = await failure(storage.upload(dataUri(picture, 'image/jpeg'), storagePath));
      expect(err.code).toBe(code);
      expect(await post(storagePath)).toBe(400);
      // The folder above the data folder is where '../outside.jpg' would land if it were simply
      // joined to the data folder.
      expect(readdirSync(path.dirname(backend.dataDir))).not.toContain('outside.jpg');
    });

    it('also in a download address', async () => {
      // Decoded, these are '../accounts.json' and '../../accounts.json'. With the slashes encoded,
      // each is a single path segment, so fetch does not collapse the dots and the backend has to
      // refuse them itself.
      for (const encoded of ['..%2Faccounts.json', '%2E%2E%2F%2E%2E%2Faccounts.json']) {
        const res = await nodeFetch(`${backend.url}/v0/b/${BUCKET}/o/${encoded}?alt=media&token=x`);
        expect(res.status).toBe(400);
      }
    });
  });

  it("does not let one account replace or delete another's file", async () => {
    // A second account with its own app; the outer storage stays signed in as the owner of the
    // file.
    const { storage: other } = await member();
    const mine = await storage.upload(dataUri(picture, 'image/jpeg'), '/profilePics/IMG-3.jpg');
    const replaced = await failure(
      other.upload(dataUri(Uint8Array.from([1, 2, 3]), 'image/jpeg'), mine.path),
    );
    expect(replaced.code).toBe('storage/unauthorized');
    expect((await failure(other.remove(mine.path))).code).toBe('storage/unauthorized');
    // The owner's bytes are still served in full, so neither the refused upload nor the refused
    // removal touched the file.
    expect((await download(mine.downloadUrl)).bytes).toEqual(picture);
  });

  it('refuses a file above the size limit and keeps none of it', async () => {
    // One byte over the limit. The SDK reports only an unknown error, so the same size is sent
    // again by hand to see the status 413.
    const err = await failure(
      storage.upload(dataUri(new Uint8Array(1025), 'image/jpeg'), '/profilePics/IMG-big.jpg'),
    );
    expect(err.code).toBe('storage/unknown');
    expect(await post('/profilePics/IMG-big.jpg', new Uint8Array(1025))).toBe(413);
    // Exactly 1024 bytes are accepted: the limit itself is still allowed.
    expect(await post('/profilePics/IMG-fits.jpg', new Uint8Array(1024))).toBe(200);
    const objects = path.join(backend.dataDir, 'storage', 'objects');
    const sizes = readdirSync(objects).map((f) => readFileSync(path.join(objects, f)).length);
    expect(sizes).not.toContain(1025);
    // Finding the file that fits shows that this is the folder where uploads land, which gives the
    // check for 1025 its meaning.
    expect(sizes).toContain(1024);
  });

  it('keeps files across a restart of the backend', async () => {
    const kept = await storage.upload(dataUri(picture, 'image/png'), '/profilePics/IMG-4.png');
    await backend.stop();
    // The SDK is not aimed at the new backend, so the shared storage still has the old address.
    // The file is therefore read with plain fetch.
    backend = await startTestBackend({ dataDir: backend.dataDir, fresh: false });
    // Swaps only the scheme, host and port, since the new backend may listen elsewhere. The path
    // and the token stay, so the token has to survive the restart too.
    const moved = kept.downloadUrl.replace(/^http:\/\/[^/]+/, backend.url);
    expect((await download(moved)).bytes).toEqual(picture);
  });
});
