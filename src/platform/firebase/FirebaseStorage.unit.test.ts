/** @jest-environment node */
import { getDownloadURL, uploadBytes } from 'firebase/storage';

import { restoreNodeFetch } from './emulatorTesting';
import { FirebaseStorage } from './FirebaseStorage';

jest.mock('firebase/storage', () => ({
  ref: (_storage: unknown, path: string) => ({ fullPath: path.replace(/^\//, '') }),
  uploadBytes: jest.fn(),
  getDownloadURL: jest.fn(),
  deleteObject: jest.fn(),
}));

test('upload sends the local file with its type and answers with the path as given', async () => {
  restoreNodeFetch();
  (getDownloadURL as jest.Mock).mockResolvedValue('https://files.example/pic.png');
  const storage = new FirebaseStorage({} as never);
  const result = await storage.upload('data:image/png;base64,AQID', '/p/a.png');
  expect(result).toEqual({ downloadUrl: 'https://files.example/pic.png', path: '/p/a.png' });
  const [target, blob, metadata] = (uploadBytes as jest.Mock).mock.calls[0];
  expect(target).toEqual({ fullPath: 'p/a.png' });
  expect(Array.from(new Uint8Array(await (blob as Blob).arrayBuffer()))).toEqual([1, 2, 3]);
  expect(metadata).toEqual({ contentType: 'image/png' });
});
