/**
 * The retry of queued uploads — when a project's photo screen opens and at the
 * moments uploadRetries.ts picks. Each queued photo is sent by the same upload
 * as a first one (upload/backgroundUpload.ts), from its entry and kept stamps.
 */
import { DeviceFileError, type FilesPort } from "../../platform/device/files";
import {
  capturedFilePath,
  photoDocPath,
  photosCollectionPath,
  storedScope,
} from "../../records/photo";
import { projectsCollectionPath } from "../../records/project";
import type { CaptureDeps } from "../deps";
import { type UploadOutcome, uploadPhoto } from "../upload/backgroundUpload";
import { readKeptStamps } from "../upload/keptStamps";
import {
  namesPhoto,
  photoUploadLock,
  queuedPhotoId,
  readQueue,
  recoverQueue,
  updateQueue,
  withoutItem,
} from "./queueStore";
import { type QueueItem, retryPlan, type UploadQueueEntry, uploadQueueEntry } from "./uploadQueue";

/**
 * Uploads every queued photo of the signed-in user `uid` again, of all
 * projects, one after the other. An
 * entry that succeeds, or whose file or record is gone, leaves the queue; one
 * that fails, or whose photo is being uploaded elsewhere right now, stays in its
 * place. The photos of other users who signed in on this device stay queued,
 * unsent, for their owners' passes. Never rejects: failures go to the log.
 */
export async function retryPendingUploads(deps: CaptureDeps, uid: string): Promise<void> {
  try {
    await recoverQueue(deps);
  } catch (error) {
    deps.log("a broken upload queue could not be mended", error);
  }
  try {
    await _queueStranded(deps, uid);
  } catch (error) {
    deps.log("this device's unsent photos could not be looked for", error);
  }
  let decoded: Awaited<ReturnType<typeof readQueue>>;
  try {
    decoded = await readQueue(deps);
  } catch (error) {
    deps.log("the upload queue could not be read", error);
    return;
  }
  if (decoded === null) return;
  if (decoded.kind === "corrupt") {
    deps.log(`the upload queue is not a list of uploads (${decoded.reason}); nothing retried`);
    return;
  }
  for (const item of decoded.items) {
    try {
      await _retryItem(deps, uid, item);
    } catch (error) {
      deps.log("a queued upload failed again and stays queued", error);
    }
  }
}

/**
 * Queues this user's photos that are not sent (an empty `imageUrl`) while their
 * captured file is on this device and no queue entry names them: a lost or
 * broken queue file strands nothing.
 */
async function _queueStranded(deps: CaptureDeps, uid: string): Promise<void> {
  const stranded: UploadQueueEntry[] = [];
  for (const project of await deps.documents.query({
    collection: projectsCollectionPath(uid),
  })) {
    const unsent = await deps.documents.query({
      collection: photosCollectionPath(uid, project.id),
      where: { field: "imageUrl", equals: "" },
    });
    for (const photo of unsent) {
      const path = capturedFilePath(photo.data);
      if (path === "" || !(await _fileExists(deps.files, path))) continue;
      stranded.push(uploadQueueEntry(photo.id, path, project.id, storedScope(photo.data)));
    }
  }
  if (stranded.length === 0) return;
  const queued = await readQueue(deps);
  const named = queued?.kind === "queue" ? queued.items : [];
  // Their owner is kept before their entries are written, as for any photo queued.
  for (const entry of stranded) {
    if (!named.some((item) => namesPhoto(item, entry.photoId))) {
      await deps.queue.keepOwner(entry.photoId, uid);
    }
  }
  await updateQueue(deps, (items) => {
    const missing = stranded.filter(
      (entry) => !items.some((item) => namesPhoto(item, entry.photoId)),
    );
    return missing.length === 0 ? null : [...items, ...missing];
  });
}

async function _retryItem(deps: CaptureDeps, uid: string, item: QueueItem): Promise<void> {
  // The files port's quick answer may not know a file another tab wrote since
  // it opened; a "no" is checked by reading.
  const path = typeof item === "object" && item !== null && !Array.isArray(item) ? item.path : null;
  const found = typeof path === "string" && (await _fileExists(deps.files, path));
  const plan = retryPlan(item, () => found);
  if (plan.kind === "keep") {
    deps.log(`a queued upload cannot be retried and stays queued: ${plan.reason}`);
    return;
  }
  if (plan.kind === "drop") {
    await _remove(deps, item);
    return;
  }
  const { entry } = plan;
  const owner = await deps.queue.ownerOf(entry.photoId);
  // Another user's photo is sent into that user's account only, by a pass of
  // theirs: it stays queued, untouched.
  if (owner !== null && owner !== uid) return;
  // When the photo's lock is taken, its upload is running in this or another
  // tab: the entry stays and the next pass looks again.
  await deps.locks.ifAvailable(photoUploadLock(entry.photoId), async () => {
    // Another pass may have finished this entry since the queue was read.
    const current = await readQueue(deps);
    if (current?.kind !== "queue" || withoutItem(current.items, item) === null) return;
    if (owner === null && !(await _adopted(deps, uid, entry))) {
      deps.log(
        `photo ${entry.photoId} has no record of this user: it was deleted, or another user queued it before owners were kept; its queue entry is dropped unsent`,
      );
      await _remove(deps, item);
      return;
    }
    const outcome = await _retryUpload(deps, uid, entry.path, entry.photoId, entry);
    if (outcome === "record-gone") {
      deps.log(`photo ${entry.photoId} was deleted before its retry; its queue entry is dropped`);
    }
    await _remove(deps, item);
  });
}

/** A path outside the device's directories (say, from another install) names no file. */
async function _fileExists(files: FilesPort, path: string): Promise<boolean> {
  if (files.exists(path)) return true;
  try {
    return (await files.readFile(path)) !== null;
  } catch (error) {
    if (error instanceof DeviceFileError && error.code === "invalid-path") return false;
    throw error;
  }
}

/**
 * Whether a photo queued without its owner (by an older version of the app)
 * is this user's: its record exists under this user, read from the device's
 * cache when offline. It then gets its owner kept. Nothing is sent before
 * this, so no photo lands in an account that does not hold its record. A photo
 * that is not this user's is left to its owner: the self-healing at the start
 * of the owner's next pass queues it again from the owner's own record.
 */
async function _adopted(deps: CaptureDeps, uid: string, entry: UploadQueueEntry): Promise<boolean> {
  const record = await deps.documents.get(photoDocPath(uid, entry.projectId, entry.photoId));
  if (!record.exists) return false;
  await deps.queue.keepOwner(entry.photoId, uid);
  return true;
}

async function _remove(deps: CaptureDeps, item: QueueItem): Promise<void> {
  await updateQueue(deps, (items) => withoutItem(items, item));
  const photoId = queuedPhotoId(item);
  if (photoId !== null) await deps.queue.forgetOwner(photoId);
}

/**
 * Completes one queued photo as its first upload would have: the photo, its
 * thumbnail, the map snapshot when a position was kept and a map service is
 * set, the local copy, and the stamps kept when it was taken. Gives
 * "record-gone" when the record no longer exists (nothing is written then);
 * rejects when any essential step fails.
 */
async function _retryUpload(
  deps: CaptureDeps,
  uid: string,
  file: string,
  photoId: string,
  entry: UploadQueueEntry,
): Promise<UploadOutcome> {
  const stamps = await readKeptStamps(deps.files, photoId).catch((error: unknown) => {
    deps.log(`the kept stamps of photo ${photoId} could not be read`, error);
    return null;
  });
  return uploadPhoto(deps, {
    kind: "queued",
    photoId,
    uid,
    projectId: entry.projectId,
    capturedFile: file,
    stamps,
  });
}
