import { HttpError } from '../http';

/** The limits of storage.rules, as the local backend applies them. */
export const PROFILE_PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/** The raster picture types a profile picture may be, each known by its first bytes. */
const RASTER_SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  'image/png': (b) =>
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10])),
  'image/jpeg': (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/gif': (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** The declared type, when it is one of the raster types and the bytes are of that type. */
export function isRasterPicture(contentType: string, bytes: Buffer): boolean {
  const matches = RASTER_SIGNATURES[contentType];
  return matches !== undefined && matches(bytes);
}

/**
 * A member with a confirmed address uploads only into their own profile picture folder
 * ("profilePics/<member key>/"), only raster pictures (PNG, JPEG, WebP, GIF: an SVG can carry
 * scripts) whose first bytes match their declared type, and only up to the size limit.
 */
export function checkUpload(
  uid: string,
  storagePath: string,
  contentType: string,
  bytes: Buffer,
  emailVerified = true,
) {
  const [folder, owner, ...rest] = storagePath.split('/');
  if (folder !== 'profilePics' || owner !== uid || rest.length !== 1) {
    throw new HttpError(
      403,
      'uploads go to the member’s own profilePics folder',
      'storage/unauthorized',
    );
  }
  if (!emailVerified) {
    throw new HttpError(403, 'confirm your e-mail address first', 'storage/unauthorized');
  }
  if (bytes.length > PROFILE_PICTURE_MAX_BYTES) {
    throw new HttpError(
      413,
      `pictures may be at most ${PROFILE_PICTURE_MAX_BYTES} bytes`,
      'storage/file-too-large',
    );
  }
  if (!isRasterPicture(contentType, bytes)) {
    throw new HttpError(
      403,
      'only PNG, JPEG, WebP or GIF pictures may be uploaded',
      'storage/unauthorized',
    );
  }
}
