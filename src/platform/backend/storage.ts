import type { Unsubscribe } from "./documents";

export interface UploadProgress {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
}

export interface UploadTask {
  /** Resolves when the object is stored; rejects with a BackendError. */
  readonly done: Promise<void>;
  /** Progress events until the upload ends; returns the unsubscribe. */
  onProgress(listener: (progress: UploadProgress) => void): Unsubscribe;
}

export interface StoragePort {
  /** Starts uploading bytes to an object path (an existing object is replaced). */
  upload(path: string, data: Uint8Array | Blob): UploadTask;
  /** A URL that serves the object's bytes to a plain GET without sign-in. */
  downloadUrl(path: string): Promise<string>;
}
