/*
 * Stores uploaded bytes in a shared MemoryWorld and gives data URLs as their addresses. An upload
 * checks access, takes its own copy of the bytes, reports progress and only then stores, so a
 * refused or unreadable upload leaves an existing object untouched. A URL carries the bytes
 * themselves, so one given earlier does not follow a later replacement.
 */
import { dataUrl } from "../../dataUrl";
import { contentTypeOf } from "../../device/filesPath";
import type { Unsubscribe } from "../documents";
import { BackendError } from "../errors";
import type { StoragePort, StoredObject, UploadProgress, UploadTask } from "../storage";
import type { AccessCheck } from "./index";
import type { MemoryWorld } from "./world";

/** Progress is reported in steps of this many bytes. */
const PROGRESS_STEP = 64 * 1024;

export class MemoryStorage implements StoragePort {
  constructor(
    private readonly world: MemoryWorld,
    private readonly access: AccessCheck,
  ) {}

  upload(path: string, data: Uint8Array | Blob): UploadTask {
    const listeners = new Set<(progress: UploadProgress) => void>();
    const done = (async (): Promise<StoredObject> => {
      // Lets the caller add its progress listeners before the first step.
      await Promise.resolve();
      // Checked inside the async part, so a refusal rejects `done` instead of throwing from
      // upload().
      this.access(path, "object", "write");
      // The copy keeps changes the caller makes to the array between steps out of the stored
      // object.
      const bytes = data instanceof Uint8Array ? data.slice() : await readBlob(data);
      const totalBytes = bytes.byteLength;
      // For 150,000 bytes the steps are 65,536, 131,072 and 150,000. An empty object reports 0 of
      // 0 once, since the end is tested after the report.
      for (let sent = Math.min(PROGRESS_STEP, totalBytes); ; ) {
        for (const listener of [...listeners]) listener({ bytesTransferred: sent, totalBytes });
        if (sent === totalBytes) break;
        await Promise.resolve();
        sent = Math.min(sent + PROGRESS_STEP, totalBytes);
      }
      this.world.objects.set(path, bytes);
      // The address comes with the upload, as the embedded server gives it.
      return { downloadUrl: dataUrl(bytes, contentTypeOf(path)) };
    })();
    return {
      done,
      onProgress(listener): Unsubscribe {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }

  async downloadUrl(path: string): Promise<string> {
    this.access(path, "object", "read");
    const bytes = this.world.objects.get(path);
    if (bytes === undefined) throw new BackendError("not-found", `no object at ${path}`);
    return dataUrl(bytes, contentTypeOf(path));
  }
}

async function readBlob(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch (error) {
    // Turns a failed read into a BackendError, the kind `done` promises to reject with.
    throw new BackendError("invalid-argument", `the data to upload could not be read: ${error}`);
  }
}
