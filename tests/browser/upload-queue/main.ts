/**
 * One tab of the app's upload queue for the two-tab test: the real queue store,
 * the real files adapter (origin-private file system) and the real Web Locks,
 * with stand-ins for the backend that accept every upload after a short delay.
 */
import { type CaptureDeps, withUploadQueue } from "../../../src/capture/deps";
import { queuePhoto } from "../../../src/capture/queue/queueStore";
import { uploadQueuePath } from "../../../src/capture/queue/uploadQueue";
import { retryPendingUploads } from "../../../src/capture/queue/uploadRetry";
import type { DocumentsPort } from "../../../src/platform/backend/documents";
import type { StoragePort } from "../../../src/platform/backend/storage";
import { systemClock } from "../../../src/platform/device/clock";
import { openWebFiles } from "../../../src/platform/device/web/files";
import { createWebLocks } from "../../../src/platform/device/web/locks";

export interface QueueTab {
  /** Writes a captured file and queues `count` photos of it. */
  seed(count: number): Promise<void>;
  /** Queues the photos, all at once. */
  append(photoIds: readonly string[]): Promise<void>;
  /** One retry pass; resolves with the ids of the photos it sent. */
  pass(): Promise<string[]>;
  read(): Promise<string | null>;
}

declare global {
  interface Window {
    queueTab?: QueueTab;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const files = await openWebFiles({ rootName: "queue-test" });
  const sent: string[] = [];
  const unused = () => {
    throw new Error("not used by the queue test");
  };
  const storage: StoragePort = {
    upload: (path) => ({
      done: pause(15).then(() => {
        sent.push(path.slice(path.lastIndexOf("/") + 1).replace(/\.jpg$/, ""));
        return { downloadUrl: null };
      }),
      onProgress: () => () => {},
    }),
    downloadUrl: async (path) => `https://objects.test/${path}`,
  };
  const deps: CaptureDeps = withUploadQueue({
    documents: { update: () => pause(5) } as unknown as DocumentsPort,
    storage,
    files,
    http: { get: unused },
    location: {
      lastKnownPosition: unused,
      currentPosition: unused,
      status: unused,
    },
    geocoder: { placesAt: unused },
    // The retry makes a thumbnail too; this stand-in makes none.
    compressor: { compressToJpeg: async () => null },
    clock: systemClock,
    staticMap: null,
    locks: createWebLocks(),
    log: (message, error) => console.warn(message, error ?? ""),
  });
  const captured = `${files.documentsDirectory}/1700000000000.jpg`;
  const queue = (photoId: string) =>
    queuePhoto(deps, {
      photoId,
      uid: "u1",
      capturedFile: captured,
      projectId: "p1",
      scope: "Roofing",
    });
  window.queueTab = {
    async seed(count) {
      await files.writeFile(captured, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      for (let i = 0; i < count; i += 1) await queue(`seed${i}`);
    },
    async append(photoIds) {
      await Promise.all(photoIds.map(queue));
    },
    async pass() {
      const before = sent.length;
      await retryPendingUploads(deps, "u1");
      return sent.slice(before);
    },
    async read() {
      const bytes = await files.readFile(uploadQueuePath(files.documentsDirectory));
      return bytes === null ? null : new TextDecoder().decode(bytes);
    },
  };
}

void main();
