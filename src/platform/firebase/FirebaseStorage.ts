import {
  deleteObject,
  getDownloadURL,
  ref as storageRef,
  uploadBytes,
  type FirebaseStorage as SdkStorage,
} from 'firebase/storage';

import type { FileStorage, UploadResult } from '../storage/types';

/**
 * Reads a local address into a Blob. XMLHttpRequest where there is one: React Native's fetch
 * fails on a local read that answers with status 0 unless the address starts with file://.
 */
function readBlob(localUri: string): Promise<Blob> {
  if (typeof XMLHttpRequest === 'undefined') {
    return fetch(localUri).then((res) => {
      if (!res.ok) throw new Error(`Could not read ${localUri}: ${res.status}`);
      return res.blob();
    });
  }
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.onload = () => resolve(xhr.response as Blob);
    xhr.onerror = () => reject(new Error(`Could not read ${localUri}`));
    xhr.responseType = 'blob';
    xhr.open('GET', localUri, true);
    xhr.send(null);
  });
}

/** Cloud file storage; paths are used as given ("/profilePics/…"). */
export class FirebaseStorage implements FileStorage {
  constructor(private readonly storage: SdkStorage) {}

  async upload(localUri: string, path: string): Promise<UploadResult> {
    const blob = await readBlob(localUri);
    try {
      const target = storageRef(this.storage, path);
      await uploadBytes(target, blob, blob.type ? { contentType: blob.type } : undefined);
      return { downloadUrl: await getDownloadURL(target), path };
    } finally {
      // React Native keeps a Blob's bytes on the native side until it is closed.
      (blob as Blob & { close?: () => void }).close?.();
    }
  }

  remove(path: string): Promise<void> {
    return deleteObject(storageRef(this.storage, path));
  }
}
