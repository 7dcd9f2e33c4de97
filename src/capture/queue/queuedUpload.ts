/**
 * A photo's first upload, kept in the upload queue until its final write. The
 * photo is queued as its transfers start and leaves the queue after the final
 * write, so an upload cut short is retried by the next pass; the photo's lock
 * keeps a pass from sending it while this upload runs.
 */
import type { CaptureDeps } from "../deps";
import {
  type FormSnapshot,
  type UploadEvents,
  type UploadOutcome,
  uploadPhoto,
} from "../upload/backgroundUpload";
import { namesPhoto, photoUploadLock, queuePhoto, updateQueue } from "./queueStore";

/** Completes the photo in the background; never rejects (failures go to the log). */
export async function uploadQueued(
  deps: CaptureDeps,
  snapshot: FormSnapshot,
  events: UploadEvents,
): Promise<void> {
  const { photoId } = snapshot;
  try {
    await deps.locks.withLock(photoUploadLock(photoId), () => _upload(deps, snapshot, events));
  } catch (error) {
    deps.log(`the upload of photo ${photoId} ended with an error`, error);
  }
}

async function _upload(
  deps: CaptureDeps,
  snapshot: FormSnapshot,
  events: UploadEvents,
): Promise<void> {
  const { log } = deps;
  const { photoId } = snapshot;
  // Queued while the transfers start; the queue's lock is shared by every
  // upload, so the transfers do not wait for it.
  const queued = queuePhoto(deps, snapshot).catch((error: unknown) => {
    // The upload goes on; if it fails, the failure path tries the queue again.
    log(`photo ${photoId} could not be queued during its upload`, error);
  });
  let outcome: UploadOutcome;
  try {
    outcome = await uploadPhoto(deps, snapshot, events);
  } catch (error) {
    await queued;
    log(`the upload of photo ${photoId} failed; it stays queued`, error);
    await queuePhoto(deps, snapshot);
    return;
  }
  await queued;
  if (outcome === "record-gone") {
    // Its entry stays: the next pass drops it (still deleted) or completes the
    // photo (restored by UNDO).
    log(`photo ${photoId} was deleted during its upload; the next pass decides on it`);
    await queuePhoto(deps, snapshot);
    return;
  }
  await updateQueue(deps, (items) => {
    const rest = items.filter((item) => !namesPhoto(item, photoId));
    return rest.length === items.length ? null : rest;
  });
}
