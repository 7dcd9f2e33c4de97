import type { Unsubscribe } from "./documents";

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

/** What a finished upload tells. */
export interface StoredObject {
  /**
   * The object's download address, when the backend gives it with the upload's
   * answer (saving a request); null when it has to be asked for (downloadUrl).
   */
  readonly downloadUrl: string | null;
}

export interface UploadTask {
  /** Resolves when the object is stored; rejects with a BackendError. */
  readonly done: Promise<StoredObject>;
  /** Progress events until the upload ends; returns the unsubscribe. */
  onProgress(listener: (progress: UploadProgress) => void): Unsubscribe;
}

export interface StoragePort {
  /** Starts uploading bytes to an object path (an existing object is replaced). */
  upload(path: string, data: Uint8Array | Blob): UploadTask;
  /** A URL that serves the object's bytes to a plain GET without sign-in. */
  downloadUrl(path: string): Promise<string>;
}

/** Waits for the upload and gives the object's download address, asking for it only when needed. */
export async function uploadedUrl(
  storage: StoragePort,
  path: string,
  task: UploadTask,
): Promise<string> {
  const stored = await task.done;
  return stored.downloadUrl ?? storage.downloadUrl(path);
}
