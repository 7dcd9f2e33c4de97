import {
  type FirebaseStorage,
  getDownloadURL,
  ref,
  type StorageReference,
  uploadBytesResumable,
} from "firebase/storage";
import { parsePath } from "../../../../protocol/paths";
import { BackendError } from "../errors";
import type { StoragePort, StoredObject, UploadProgress, UploadTask } from "../storage";
import { toBackendError } from "./errors";

function objectRef(storage: FirebaseStorage, path: string): StorageReference {
  const parsed = parsePath(path, "object");
  if ("error" in parsed) throw new BackendError("invalid-argument", parsed.error);
  return ref(storage, path);
}

/** A task that never starts: its failure is delivered through `done` like any other. */
function failedTask(error: BackendError): UploadTask {
  return { done: Promise.reject(error), onProgress: () => () => undefined };
}

/**
 * The storage port over one Firebase Storage instance. Bytes go up without a
 * content type or custom metadata; the service then records them as
 * application/octet-stream.
 */
export function createFirebaseStorage(storage: FirebaseStorage): StoragePort {
  return {
    upload(path, data) {
      let task: ReturnType<typeof uploadBytesResumable>;
      try {
        task = uploadBytesResumable(objectRef(storage, path), data);
      } catch (error) {
        return failedTask(toBackendError(error, "storage"));
      }
      const listeners = new Set<(progress: UploadProgress) => void>();
      // The service's upload answer carries no download address: it is asked for apart.
      const done = new Promise<StoredObject>((resolve, reject) => {
        task.on(
          "state_changed",
          (snapshot) => {
            const progress = {
              bytesTransferred: snapshot.bytesTransferred,
              totalBytes: snapshot.totalBytes,
            };
            for (const listener of [...listeners]) listener(progress);
          },
          (error) => {
            listeners.clear();
            reject(toBackendError(error, "storage"));
          },
          () => {
            listeners.clear();
            resolve({ downloadUrl: null });
          },
        );
      });
      return {
        done,
        onProgress(listener) {
          listeners.add(listener);
          return () => {
            listeners.delete(listener);
          };
        },
      };
    },
    async downloadUrl(path) {
      try {
        return await getDownloadURL(objectRef(storage, path));
      } catch (error) {
        throw toBackendError(error, "storage");
      }
    },
  };
}
