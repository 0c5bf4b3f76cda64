import type { FileStorage } from './types';

/** What a run of the file storage contract needs from the service under test. */
export interface StorageHarness {
  /** An adapter signed in as an account of its own. */
  signedIn(): Promise<FileStorage>;
  signedOut(): FileStorage;
  /** A local address of a file with these bytes, like the one a picture picker hands over. */
  localFile(bytes: Uint8Array, type: string): string;
  /** Reads a download address as anybody who holds it would. */
  download(url: string): Promise<{ status: number; bytes: Uint8Array }>;
  close?(): Promise<void>;
}

const REFUSED_SIGNED_OUT = ['storage/unauthenticated', 'storage/unauthorized'];

function everyByte(): Uint8Array {
  return Uint8Array.from({ length: 256 }, (_, i) => i);
}

async function failure(promise: Promise<unknown>): Promise<{ code?: string }> {
  return promise.then(
    () => ({ code: 'none: it succeeded' }),
    (err: { code?: string }) => err,
  );
}

/** The behaviour the app relies on from any adapter of the file storage port. */
export function describeStorageContract(name: string, setup: () => Promise<StorageHarness>): void {
  describe(`FileStorage contract: ${name}`, () => {
    let h: StorageHarness;
    beforeAll(async () => {
      h = await setup();
    });
    afterAll(async () => {
      await h?.close?.();
    });

    const picturePath = () =>
      `/profilePics/IMG-${Date.now()}${Math.floor(Math.random() * 1e6)}.png`;

    it('uploads a file that its download address then serves byte for byte', async () => {
      const storage = await h.signedIn();
      const bytes = everyByte();
      const target = picturePath();
      const result = await storage.upload(h.localFile(bytes, 'image/png'), target);
      expect(result.path.replace(/^\//, '')).toBe(target.slice(1));
      const downloaded = await h.download(result.downloadUrl);
      expect(downloaded.status).toBe(200);
      expect(Array.from(downloaded.bytes)).toEqual(Array.from(bytes));
    });

    it('deletes a file by its path, after which it is gone', async () => {
      const storage = await h.signedIn();
      const result = await storage.upload(h.localFile(everyByte(), 'image/png'), picturePath());
      await storage.remove(result.path);
      expect((await h.download(result.downloadUrl)).status).toBeGreaterThanOrEqual(400);
      expect((await failure(storage.remove(result.path))).code).toBe('storage/object-not-found');
    });

    it('refuses uploads and deletions without a signed-in account', async () => {
      const owner = await h.signedIn();
      const kept = await owner.upload(h.localFile(everyByte(), 'image/png'), picturePath());
      const anonymous = h.signedOut();
      const upload = await failure(
        anonymous.upload(h.localFile(everyByte(), 'image/png'), picturePath()),
      );
      expect(REFUSED_SIGNED_OUT).toContain(upload.code);
      expect(REFUSED_SIGNED_OUT).toContain((await failure(anonymous.remove(kept.path))).code);
      expect((await h.download(kept.downloadUrl)).status).toBe(200);
    });
  });
}
