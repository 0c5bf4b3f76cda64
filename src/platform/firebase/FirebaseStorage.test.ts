/** @jest-environment node */
import { describeStorageContract } from '../storage/storageContract';
import { closeApps, emulatorStorage, newApp, signedInApp, withEmulators } from './emulatorTesting';
import { FirebaseStorage } from './FirebaseStorage';

const dataUri = (bytes: Uint8Array, type: string) =>
  `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

withEmulators(['storage', 'auth'], () => {
  describeStorageContract('Firebase emulator', async () => ({
    signedIn: async () => new FirebaseStorage(emulatorStorage(await signedInApp())),
    signedOut: () => new FirebaseStorage(emulatorStorage(newApp())),
    localFile: dataUri,
    async download(url) {
      const res = await fetch(url);
      return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
    },
    close: closeApps,
  }));
});
