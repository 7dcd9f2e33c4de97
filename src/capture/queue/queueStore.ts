/**
 * The upload queue file on the device. Every read-modify-write of it runs under
 * one lock shared by all tabs of the app, and each write replaces the file
 * atomically, so appends, removals and retry passes never lose each other's
 * entries and a crash leaves the old or the new list. Within a tab, changes
 * that wait for the lock meanwhile are made together, in one write.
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
import { forgetQueueOwner, keepQueueOwner, readQueueOwner } from "./queueOwner";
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

/** What the queue file is kept with. */
export interface QueueFileDeps {
  readonly files: FilesPort;
  readonly locks: LocksPort;
  readonly clock: Clock;
  readonly log: Log;
}

/** The queue store of this tab (see UploadQueueStore). */
export interface QueueStoreDeps {
  readonly queue: UploadQueueStore;
}

/** The queue as it is now: null when there is no file. */
export function readQueue(deps: QueueStoreDeps): Promise<DecodedQueue | null> {
  return deps.queue.read();
}

/**
 * Changes the queue under the lock: `change` gets the current elements (none
 * for a missing or unreadable file) and gives the new list, or null to leave the
 * file as it is. Settles once the change is on disk.
 */
export function updateQueue(deps: QueueStoreDeps, change: QueueChange): Promise<void> {
  return deps.queue.update(change);
}

/**
 * Appends the photo to the upload queue unless an entry already names it; its
 * owner, the signed-in user `uid` who took it, is kept first.
 */
export async function queuePhoto(
  deps: QueueStoreDeps,
  photo: {
    readonly photoId: string;
    readonly uid: string;
    readonly capturedFile: string;
    readonly projectId: string;
    readonly scope: string | null;
  },
): Promise<void> {
  // Before the entry: no pass may meet the entry without knowing whose it is. A
  // photo queued again (as its upload starts, or after it failed) has it already.
  if ((await deps.queue.ownerOf(photo.photoId)) !== photo.uid) {
    await deps.queue.keepOwner(photo.photoId, photo.uid);
  }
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
 * The elements a pass of `uid` works on: all but the entries of photos another
 * user queued.
 */
export async function sentBy(
  deps: QueueStoreDeps,
  uid: string,
  items: readonly QueueItem[],
): Promise<QueueItem[]> {
  const owners = await Promise.all(
    items.map((item) => {
      const photoId = queuedPhotoId(item);
      return photoId === null ? null : deps.queue.ownerOf(photoId);
    }),
  );
  return items.filter((_, at) => {
    const owner = owners[at];
    return owner === null || owner === undefined || owner === uid;
  });
}

/** Removes every entry naming the photo, then its owner; nothing when none does. */
export async function unqueuePhoto(deps: QueueStoreDeps, photoId: string): Promise<void> {
  await updateQueue(deps, (items) => {
    const rest = items.filter((item) => !namesPhoto(item, photoId));
    return rest.length === items.length ? null : rest;
  });
  await deps.queue.forgetOwner(photoId);
}

/**
 * A queue file that is not a JSON array is set aside, as a change would, and
 * replaced by the entries still readable in it. Gives how many were recovered,
 * or null when the file was whole (or missing).
 */
export function recoverQueue(deps: QueueStoreDeps): Promise<number | null> {
  return deps.queue.recover();
}

/** A change of the queue: the new list from the current one, or null to leave it. */
export type QueueChange = (items: readonly QueueItem[]) => readonly QueueItem[] | null;

interface WaitingChange {
  readonly change: QueueChange;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * The queue file as this tab reads and changes it. Changes asked for while the
 * lock is held by someone else wait together, and the next holder makes them
 * all at once: one read of the file, each change given the list the ones before
 * it left (as if they had run one after another, in the order they were asked
 * for), and one write of the result. A change settles only after that write, so
 * none is reported done before it is on disk; if the write fails, every change
 * of that turn fails with it.
 */
export class UploadQueueStore {
  private readonly deps: QueueFileDeps;
  private waiting: WaitingChange[] = [];

  constructor(deps: QueueFileDeps) {
    this.deps = deps;
  }

  /** The queue as it is now: null when there is no file. */
  read(): Promise<DecodedQueue | null> {
    const { files, locks } = this.deps;
    return locks.withLock(QUEUE_LOCK, async () => {
      const bytes = await files.readFile(uploadQueuePath(files.documentsDirectory));
      return bytes === null ? null : decodeQueue(bytes);
    });
  }

  /**
   * Changes the queue under the lock: `change` gets the current elements (none
   * for a missing or unreadable file) and gives the new list, or null to leave
   * the file as it is. A change that throws fails alone and changes nothing.
   */
  update(change: QueueChange): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ change, resolve, reject });
      // The first to wait asks for the lock; the others join its turn.
      if (this.waiting.length === 1) this.askForTurn();
    });
  }

  /**
   * A queue file that is not a JSON array is set aside, as a change would, and
   * replaced by the entries still readable in it. Gives how many were recovered,
   * or null when the file was whole (or missing).
   */
  recover(): Promise<number | null> {
    const { files, locks, clock, log } = this.deps;
    return locks.withLock(QUEUE_LOCK, async () => {
      const path = uploadQueuePath(files.documentsDirectory);
      const bytes = await files.readFile(path);
      if (bytes === null || decodeQueue(bytes).kind === "queue") return null;
      const kept = corruptQueuePath(files.documentsDirectory, clock.now());
      await files.writeFile(kept, bytes);
      const recovered = recoverEntries(bytes);
      await files.writeFile(path, encodeQueue(recovered));
      log(
        `the upload queue could not be read; its bytes are kept in ${kept} and its ${recovered.length} readable entries stay queued`,
      );
      return recovered.length;
    });
  }

  /** Keeps the user a photo is queued for (see queueOwner.ts); before its entry is written. */
  keepOwner(photoId: string, uid: string): Promise<void> {
    return keepQueueOwner(this.deps.files, photoId, uid);
  }

  /** The user the photo was queued for; null when not known. */
  ownerOf(photoId: string): Promise<string | null> {
    return readQueueOwner(this.deps.files, photoId);
  }

  /**
   * Forgets whose the photo is, once its entry has left the queue. Never
   * rejects: a file left behind is logged, and does no harm, as queuing the
   * photo again writes it anew.
   */
  async forgetOwner(photoId: string): Promise<void> {
    try {
      await forgetQueueOwner(this.deps.files, photoId);
    } catch (error) {
      this.deps.log(`the owner file of photo ${photoId} stays`, error);
    }
  }

  private askForTurn(): void {
    let began = false;
    this.deps.locks
      .withLock(QUEUE_LOCK, async () => {
        began = true;
        // Taken here, not when asking: what arrived while the lock was awaited joins in.
        const turn = this.waiting;
        this.waiting = [];
        await this.makeChanges(turn);
      })
      .catch((error: unknown) => {
        if (began) {
          // The turn's changes are settled; what waits now has asked for a turn of its own.
          this.deps.log("the upload queue's lock failed after a turn", error);
          return;
        }
        // The lock failed before the turn began: every change waiting is this turn's.
        const turn = this.waiting;
        this.waiting = [];
        for (const waiting of turn) waiting.reject(error);
      });
  }

  /** Never rejects: every change of the turn is settled instead. */
  private async makeChanges(turn: readonly WaitingChange[]): Promise<void> {
    const { files, clock, log } = this.deps;
    const failed = new Map<WaitingChange, unknown>();
    try {
      const path = uploadQueuePath(files.documentsDirectory);
      const bytes = await files.readFile(path);
      let items: readonly QueueItem[] = [];
      let setAside: Uint8Array | null = null;
      if (bytes !== null) {
        const decoded = decodeQueue(bytes);
        if (decoded.kind === "queue") items = decoded.items;
        else setAside = bytes;
      }
      let changed = false;
      for (const waiting of turn) {
        try {
          const next = waiting.change(items);
          if (next === null) continue;
          items = next;
          changed = true;
        } catch (error) {
          failed.set(waiting, error);
        }
      }
      if (changed) {
        if (setAside !== null) {
          const kept = corruptQueuePath(files.documentsDirectory, clock.now());
          await files.writeFile(kept, setAside);
          log(`the upload queue could not be read; its bytes are kept in ${kept}`);
        }
        await files.writeFile(path, encodeQueue(items));
      }
    } catch (error) {
      for (const waiting of turn) waiting.reject(error);
      return;
    }
    for (const waiting of turn) {
      if (failed.has(waiting)) waiting.reject(failed.get(waiting));
      else waiting.resolve();
    }
  }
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

/** The photo an element of the queue names; null when it names none. */
export function queuedPhotoId(item: QueueItem): string | null {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return null;
  const { photoId } = item as { readonly photoId?: unknown };
  return typeof photoId === "string" ? photoId : null;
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
