import { HttpError } from '../http';

/** The limits of storage.rules, as the local backend applies them. */
export const PROFILE_PICTURE_MAX_BYTES = 5 * 1024 * 1024;

/**
 * A member uploads only into their own profile picture folder ("profilePics/<member key>/"),
 * only images, and only up to the size limit.
 */
export function checkUpload(uid: string, storagePath: string, contentType: string, size: number) {
  const [folder, owner, ...rest] = storagePath.split('/');
  if (folder !== 'profilePics' || owner !== uid || rest.length !== 1) {
    throw new HttpError(
      403,
      'uploads go to the member’s own profilePics folder',
      'storage/unauthorized',
    );
  }
  if (!/^image\/[\w.+-]+$/.test(contentType)) {
    throw new HttpError(403, 'only images may be uploaded', 'storage/unauthorized');
  }
  if (size > PROFILE_PICTURE_MAX_BYTES) {
    throw new HttpError(
      413,
      `pictures may be at most ${PROFILE_PICTURE_MAX_BYTES} bytes`,
      'storage/file-too-large',
    );
  }
}
