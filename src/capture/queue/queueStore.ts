/**
 * The upload queue file on the device. Every read-modify-write of it runs under
 * one lock shared by all tabs of the app, and each write replaces the file
 * atomically, so appends, removals and retry passes never lose each other's
 * entries and a crash leaves the old or the new list.
 *
 * A file that cannot be read as a JSON array is not written over: when a change
 * is made its bytes are kept beside it as `upload_queue.corrupt-{millis}.json`
 * and the change starts from an empty list.
 */
import type { Clock } from "../../platform/device/clock";
import type { FilesPort } from "../../platform/device/files";
import type { LocksPort } from "../../platform/device/locks";
import type { Log } from "../../platform/log";
import { joinFilePath, millisText } from "../../records/photo";
import { recoverEntries } from "./queueRecovery";
import {
  appendToQueue,
  type DecodedQueue,
  decodeQueue,
  encodeQueue,
  type QueueItem,
  serializeQueue,
  uploadQueueEntry,
  uploadQueuePath,
} from "./uploadQueue";

/** Lock around every read-modify-write of the queue file. */
export const QUEUE_LOCK = "corvalen.upload-queue";

/** Lock held by whoever is transferring this photo (its upload or a retry of it). */
export function photoUploadLock(photoId: string): string {
  return `corvalen.upload-photo.${photoId}`;
}

export interface QueueStoreDeps {
  readonly files: FilesPort;
  readonly locks: LocksPort;
  readonly clock: Clock;
  readonly log: Log;
}

/** The queue as it is now: null when there is no file. */
export function readQueue(deps: QueueStoreDeps): Promise<DecodedQueue | null> {
  return deps.locks.withLock(QUEUE_LOCK, async () => {
    const bytes = await deps.files.readFile(uploadQueuePath(deps.files.documentsDirectory));
    return bytes === null ? null : decodeQueue(bytes);
  });
}

/**
 * Changes the queue under the lock: `change` gets the current elements (none
 * for a missing or unreadable file) and gives the new list, or null to leave the
 * file as it is.
 */
export function updateQueue(
  deps: QueueStoreDeps,
  change: (items: readonly QueueItem[]) => readonly QueueItem[] | null,
): Promise<void> {
  return deps.locks.withLock(QUEUE_LOCK, async () => {
    const path = uploadQueuePath(deps.files.documentsDirectory);
    const bytes = await deps.files.readFile(path);
    let items: readonly QueueItem[] = [];
    let setAside: Uint8Array | null = null;
    if (bytes !== null) {
      const decoded = decodeQueue(bytes);
      if (decoded.kind === "queue") items = decoded.items;
      else setAside = bytes;
    }
    const next = change(items);
    if (next === null) return;
    if (setAside !== null) {
      const kept = corruptQueuePath(deps.files.documentsDirectory, deps.clock.now());
      await deps.files.writeFile(kept, setAside);
      deps.log(`the upload queue could not be read; its bytes are kept in ${kept}`);
    }
    await deps.files.writeFile(path, encodeQueue(next));
  });
}

/** Appends the photo to the upload queue unless an entry already names it. */
export async function queuePhoto(
  deps: QueueStoreDeps,
  photo: {
    readonly photoId: string;
    readonly capturedFile: string;
    readonly projectId: string;
    readonly scope: string | null;
  },
): Promise<void> {
  const entry = uploadQueueEntry(
    photo.photoId,
    photo.capturedFile,
    photo.projectId,
    photo.scope ?? "",
  );
  await updateQueue(deps, (items) =>
    items.some((item) => namesPhoto(item, photo.photoId)) ? null : appendToQueue(items, entry),
  );
}

/**
 * A queue file that is not a JSON array is set aside, as a change would, and
 * replaced by the entries still readable in it. Gives how many were recovered,
 * or null when the file was whole (or missing).
 */
export function recoverQueue(deps: QueueStoreDeps): Promise<number | null> {
  return deps.locks.withLock(QUEUE_LOCK, async () => {
    const path = uploadQueuePath(deps.files.documentsDirectory);
    const bytes = await deps.files.readFile(path);
    if (bytes === null || decodeQueue(bytes).kind === "queue") return null;
    const kept = corruptQueuePath(deps.files.documentsDirectory, deps.clock.now());
    await deps.files.writeFile(kept, bytes);
    const recovered = recoverEntries(bytes);
    await deps.files.writeFile(path, encodeQueue(recovered));
    deps.log(
      `the upload queue could not be read; its bytes are kept in ${kept} and its ${recovered.length} readable entries stay queued`,
    );
    return recovered.length;
  });
}

/** Where an unreadable queue file's bytes are kept. */
export function corruptQueuePath(documentsDirectory: string, millis: number): string {
  return joinFilePath(documentsDirectory, `upload_queue.corrupt-${millisText(millis)}.json`);
}

/** The list without the first element that reads the same as `item`; null when there is none. */
export function withoutItem(
  items: readonly QueueItem[],
  item: QueueItem,
): readonly QueueItem[] | null {
  const text = serializeQueue([item]);
  const at = items.findIndex((candidate) => serializeQueue([candidate]) === text);
  return at < 0 ? null : [...items.slice(0, at), ...items.slice(at + 1)];
}

/** Whether a well-formed entry names this photo. */
export function namesPhoto(item: QueueItem, photoId: string): boolean {
  return (
    typeof item === "object" &&
    item !== null &&
    !Array.isArray(item) &&
    (item as { readonly photoId?: unknown }).photoId === photoId
  );
}
