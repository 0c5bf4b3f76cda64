export interface UploadResult {
  downloadUrl: string;
  path: string;
}

export interface FileStorage {
  /** Uploads a local file (a file:, content:, blob: or data: address) to a storage path. */
  upload(localUri: string, path: string): Promise<UploadResult>;
  remove(path: string): Promise<void>;
}
