/** @jest-environment node */
import './restoreNodeFetch';

import { describeStorageContract } from '../storage/storageContract';
import {
  closeApps,
  emulatorStorage,
  newApp,
  signedInApp,
  withEmulators,
} from '../../../testing/emulatorTesting';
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

test('upload sends the local file with its type and answers with the path as given', async () => {
  const sdk = {
    ref: (_storage: unknown, path: string) => ({ fullPath: path.replace(/^\//, '') }),
    uploadBytes: jest.fn(),
    getDownloadURL: jest.fn().mockResolvedValue('https://files.example/pic.png'),
    deleteObject: jest.fn(),
  };
  // Only this test sees the stand-in SDK; the emulator runs above use the real one.
  let Isolated: typeof FirebaseStorage = FirebaseStorage;
  jest.isolateModules(() => {
    jest.doMock('firebase/storage', () => sdk);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    Isolated = (require('./FirebaseStorage') as { FirebaseStorage: typeof FirebaseStorage })
      .FirebaseStorage;
  });
  const result = await new Isolated({} as never).upload('data:image/png;base64,AQID', '/p/a.png');
  expect(result).toEqual({ downloadUrl: 'https://files.example/pic.png', path: '/p/a.png' });
  const [target, blob, metadata] = sdk.uploadBytes.mock.calls[0];
  expect(target).toEqual({ fullPath: 'p/a.png' });
  expect(Array.from(new Uint8Array(await (blob as Blob).arrayBuffer()))).toEqual([1, 2, 3]);
  expect(metadata).toEqual({ contentType: 'image/png' });
});
