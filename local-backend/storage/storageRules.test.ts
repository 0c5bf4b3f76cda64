import { HttpError } from '../http';
import { checkUpload, PROFILE_PICTURE_MAX_BYTES } from './storageRules';

describe('storage rules for uploads', () => {
  it.each([
    ['own folder, a JPEG', 'profilePics/m1/IMG-1.jpg', 'image/jpeg', 1000, null],
    [
      'own folder, a PNG at the limit',
      'profilePics/m1/IMG-2.png',
      'image/png',
      PROFILE_PICTURE_MAX_BYTES,
      null,
    ],
    ["another member's folder", 'profilePics/m2/IMG-1.jpg', 'image/jpeg', 1000, 403],
    ['the shared folder', 'profilePics/IMG-1.jpg', 'image/jpeg', 1000, 403],
    ['a sub-folder', 'profilePics/m1/x/IMG-1.jpg', 'image/jpeg', 1000, 403],
    ['another place', 'elsewhere/m1/IMG-1.jpg', 'image/jpeg', 1000, 403],
    ['a script', 'profilePics/m1/page.html', 'text/html', 10, 403],
    ['unknown bytes', 'profilePics/m1/IMG-1.bin', 'application/octet-stream', 10, 403],
    ['too large', 'profilePics/m1/IMG-1.jpg', 'image/jpeg', PROFILE_PICTURE_MAX_BYTES + 1, 413],
  ])('%s', (_what, storagePath, type, size, status) => {
    let refused: number | null = null;
    try {
      checkUpload('m1', storagePath, type, size);
    } catch (err) {
      refused = err instanceof HttpError ? err.status : -1;
    }
    expect(refused).toBe(status);
  });
});
