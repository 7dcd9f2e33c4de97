/**
 * A photo's first upload, kept in the upload queue until its final write. The
 * photo is queued before its first write and leaves the queue after its final
 * one, so an upload cut short is retried by the next pass; the photo's lock,
 * held from before the photo is queued until its upload has ended, keeps a
 * pass from sending it meanwhile.
 */
import type { CaptureDeps } from "../deps";
import {
  type FormSnapshot,
  type UploadEvents,
  type UploadOutcome,
  uploadPhoto,
} from "../upload/backgroundUpload";
import { photoUploadLock, queuePhoto, unqueuePhoto } from "./queueStore";

/** A new photo being saved and uploaded (see `saveThenUpload`). */
export interface SavingPhoto {
  /** Settles once `save` has; rejects as it does, and then nothing is uploaded. */
  readonly saved: Promise<void>;
  /** Settles once the upload has ended (at once when `save` failed); never rejects. */
  readonly uploaded: Promise<void>;
}

/**
 * Saves a new photo, then completes it in the background, holding the photo's
 * lock throughout. `save` queues the photo and makes its first write; nobody
 * can know the photo before it is queued, so no retry pass can take its lock
 * from the moment it can see the entry until the upload has ended. `upload`
 * (which must not reject: `uploadQueued`, say) starts on the turn of the event
 * loop after `save`.
 */
export function saveThenUpload(
  deps: CaptureDeps,
  photoId: string,
  save: () => Promise<void>,
  upload: () => Promise<void>,
): SavingPhoto {
  let savedNow: () => void = () => {};
  let notSaved: (error: unknown) => void = () => {};
  const saved = new Promise<void>((resolve, reject) => {
    savedNow = resolve;
    notSaved = reject;
  });
  const uploaded = deps.locks
    .withLock(photoUploadLock(photoId), async () => {
      try {
        await save();
      } catch (error) {
        notSaved(error);
        return;
      }
      savedNow();
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      await upload();
    })
    .catch((error: unknown) => {
      // Only the lock itself can fail here; after a save, that is an upload lost
      // for now, which the next pass retries.
      notSaved(error);
      deps.log(`the lock of photo ${photoId} failed`, error);
    });
  return { saved, uploaded };
}

/**
 * Completes the photo in the background; never rejects (failures go to the
 * log). The caller holds the photo's lock.
 */
export async function uploadQueued(
  deps: CaptureDeps,
  snapshot: FormSnapshot,
  events: UploadEvents,
): Promise<void> {
  try {
    await _upload(deps, snapshot, events);
  } catch (error) {
    deps.log(`the upload of photo ${snapshot.photoId} ended with an error`, error);
  }
}

async function _upload(
  deps: CaptureDeps,
  snapshot: FormSnapshot,
  events: UploadEvents,
): Promise<void> {
  const { log } = deps;
  const { photoId } = snapshot;
  // Queued while the transfers start (a no-op when the save queued it); the
  // queue's lock is shared by every upload, so the transfers do not wait for it.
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
  await unqueuePhoto(deps, photoId);
}
