/*
 * Runs checkUpload for member "m1" over a table of uploads and compares the status it refuses
 * with. Each row gives a path, a declared type, bytes, whether the address is confirmed, and the
 * expected status, with null for an accepted upload. The byte samples are only long enough to
 * carry a signature, since the rules look at the first bytes and the length, not at a decodable
 * picture.
 */
import { HttpError } from '../http';
import { encodePng } from '../pictures/png';
import { checkUpload, PROFILE_PICTURE_MAX_BYTES } from './storageRules';

/** A real PNG, and the first bytes of the other raster types. */
const png = encodePng({ width: 1, height: 1, rgb: new Uint8Array([255, 0, 0]) });
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
/**
 * The four bytes after "RIFF" are a length the rule does not compare; it reads bytes 0 to 3 and 8
 * to 11.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
]);
/**
 * Neither this nor the HTML page starts with a raster signature, so declaring either as image/png
 * still gives 403.
 */
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const html = Buffer.from('<!doctype html><script>fetch("/steal")</script>');
/**
 * Zeros after the head keep the signature valid, so the length alone decides: 5242880 bytes pass,
 * 5242881 give 413.
 */
const padded = (head: Buffer, size: number) =>
  Buffer.concat([head, Buffer.alloc(size - head.length)]);

describe('storage rules for uploads', () => {
  it.each([
    ['own folder, a JPEG', 'profilePics/m1/IMG-1.jpg', 'image/jpeg', jpeg, true, null],
    [
      'own folder, a PNG at the limit',
      'profilePics/m1/IMG-2.png',
      'image/png',
      padded(png, PROFILE_PICTURE_MAX_BYTES),
      true,
      null,
    ],
    ['own folder, a GIF', 'profilePics/m1/IMG-3.gif', 'image/gif', gif, true, null],
    ['own folder, a WebP', 'profilePics/m1/IMG-4.webp', 'image/webp', webp, true, null],
    ["another member's folder", 'profilePics/m2/IMG-1.jpg', 'image/jpeg', jpeg, true, 403],
    ['the shared folder', 'profilePics/IMG-1.jpg', 'image/jpeg', jpeg, true, 403],
    ['a sub-folder', 'profilePics/m1/x/IMG-1.jpg', 'image/jpeg', jpeg, true, 403],
    ['another place', 'elsewhere/m1/IMG-1.jpg', 'image/jpeg', jpeg, true, 403],
    ['a script', 'profilePics/m1/page.html', 'text/html', html, true, 403],
    ['an SVG picture', 'profilePics/m1/IMG-5.svg', 'image/svg+xml', svg, true, 403],
    [
      'an HTML page named and declared PNG',
      'profilePics/m1/IMG-6.png',
      'image/png',
      html,
      true,
      403,
    ],
    ['an SVG declared PNG', 'profilePics/m1/IMG-7.png', 'image/png', svg, true, 403],
    ['a JPEG declared PNG', 'profilePics/m1/IMG-8.png', 'image/png', jpeg, true, 403],
    ['unknown bytes', 'profilePics/m1/IMG-1.bin', 'application/octet-stream', jpeg, true, 403],
    ['an empty file', 'profilePics/m1/IMG-9.png', 'image/png', Buffer.alloc(0), true, 403],
    [
      'too large',
      'profilePics/m1/IMG-1.jpg',
      'image/jpeg',
      padded(jpeg, PROFILE_PICTURE_MAX_BYTES + 1),
      true,
      413,
    ],
    ['before the address is confirmed', 'profilePics/m1/IMG-1.jpg', 'image/jpeg', jpeg, false, 403],
  ])('%s', (_what, storagePath, type, bytes, verified, status) => {
    let refused: number | null = null;
    try {
      checkUpload('m1', storagePath, type, bytes, verified);
    } catch (err) {
      // An error of another kind becomes -1, which equals no expected status, so a crash cannot
      // pass as a refusal.
      refused = err instanceof HttpError ? err.status : -1;
    }
    expect(refused).toBe(status);
  });
});
