/**
 * The background upload of a saved photo: the transfers, the location stamp and
 * map snapshot, the local copies and the final write. It works from a snapshot
 * of the details form taken when the upload starts, so nothing the dialog holds
 * is read after it has gone.
 */

import { Timestamp } from "../../../protocol/values";
import { BackendError } from "../../platform/backend/errors";
import { uploadedUrl } from "../../platform/backend/storage";
import type { DevicePosition } from "../../platform/device/location";
import { THUMBNAIL_MIN_SIDE } from "../../platform/device/thumbnailSize";
import {
  cachedPhotoFileName,
  type PositionReading,
  photoDocPath,
  photoObjectPath,
  thumbnailWorkPath,
  thumbObjectPath,
  uploadMergeFields,
} from "../../records/photo";
import type { CaptureDeps } from "../deps";
import { namesPhoto, photoUploadLock, updateQueue } from "../queue/queueStore";
import { appendToQueue, uploadQueueEntry } from "../queue/uploadQueue";
import { timeStampTextsNow } from "../timeStamp";
import { forgetStamps, keepStamps } from "./keptStamps";
import { type Located, locate } from "./location";
import { keepLocalCopy, mapSnapshot } from "./mapSnapshot";

/** JPEG quality of the thumbnail. */
export const THUMBNAIL_QUALITY = 0.4;

/** The details form's values as they stood when the upload started. */
export interface UploadSnapshot {
  readonly photoId: string;
  readonly projectId: string;
  /** Absolute path of the captured file in the documents directory. */
  readonly capturedFile: string;
  readonly scope: string | null;
  readonly description: string;
  readonly notes: string;
  /** The photo's date, milliseconds since the epoch. */
  readonly date: number;
  /** What the form already knew of the location. */
  readonly position: DevicePosition | null;
  readonly address: string;
}

/** What the upload tells whoever shows it. */
export interface UploadEvents {
  /** Fraction 0..1 of the photo transferred. */
  progress(fraction: number): void;
  /** The location and time stamp, once found. */
  stamped(stamp: Located & { readonly timezone: string; readonly deviceTime: string }): void;
}

/**
 * Completes the photo in the background; never rejects (failures go to the
 * log). The photo is queued as its transfers start and leaves the queue after
 * the final write, so an upload cut short is retried by the next pass; its
 * lock keeps a pass from sending it while this upload runs.
 */
export async function uploadInBackground(
  deps: CaptureDeps,
  snapshot: UploadSnapshot,
  events: UploadEvents,
): Promise<void> {
  const { photoId } = snapshot;
  try {
    await deps.locks.withLock(photoUploadLock(photoId), () => _upload(deps, snapshot, events));
  } catch (error) {
    deps.log(`the upload of photo ${photoId} ended with an error`, error);
  }
}

/** Appends the photo to the upload queue unless an entry already names it. */
export async function queuePhoto(
  deps: CaptureDeps,
  photo: Pick<UploadSnapshot, "photoId" | "capturedFile" | "projectId" | "scope">,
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

async function _upload(
  deps: CaptureDeps,
  snapshot: UploadSnapshot,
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
  try {
    await _transferAndMerge(deps, snapshot, events);
  } catch (error) {
    await queued;
    if (error instanceof BackendError && error.code === "not-found") {
      log(`photo ${photoId} was deleted during its upload; the next pass decides on it`);
    } else {
      log(`the upload of photo ${photoId} failed; it stays queued`, error);
    }
    await queuePhoto(deps, snapshot);
    return;
  }
  await queued;
  await forgetStamps(deps, photoId);
  await updateQueue(deps, (items) => {
    const rest = items.filter((item) => !namesPhoto(item, photoId));
    return rest.length === items.length ? null : rest;
  });
}

/**
 * The steps that need nothing from each other run at the same time: the photo
 * transfer, the thumbnail, and the location stamp followed by the map
 * snapshot. Download addresses come with the uploads' answers where the
 * backend gives them, and the local copies are written from the bytes this
 * device already holds (the objects are those very bytes). The record is
 * written once every step has ended.
 */
async function _transferAndMerge(
  deps: CaptureDeps,
  snapshot: UploadSnapshot,
  events: UploadEvents,
): Promise<void> {
  const { storage, files, documents, clock } = deps;
  const { photoId, projectId, capturedFile } = snapshot;
  const user = deps.auth.currentUser();
  if (user === null) throw new Error("nobody is signed in");
  const uid = user.uid;

  const photoBytes = await files.readFile(capturedFile);
  if (photoBytes === null) throw new Error(`the captured file ${capturedFile} is gone`);
  const photoPath = photoObjectPath(uid, projectId, photoId);
  const transfer = storage.upload(photoPath, photoBytes);
  const stopProgress = transfer.onProgress(({ bytesTransferred, totalBytes }) => {
    if (totalBytes > 0) events.progress(bytesTransferred / totalBytes);
  });
  const localCopy = keepLocalCopy(deps, cachedPhotoFileName(photoId), photoBytes);
  const photo = uploadedUrl(storage, photoPath, transfer);

  const thumbnail = uploadThumbnail(deps, { uid, projectId, photoId }, capturedFile);

  const stamp = (async () => {
    const located = await locate(deps, snapshot);
    // Kept at once, so that a retry after a failure still stamps the photo.
    await keepStamps(deps, photoId, {
      position: located.position && positionReading(located.position),
      address: located.address,
      ...timeStampTextsNow(clock),
    });
    const map =
      located.position === null
        ? { mapImageUrl: "", localMapPath: "" }
        : await mapSnapshot(deps, { uid, projectId, photoId }, located.position);
    return { ...located, ...map };
  })();

  let imageUrl: string;
  let thumbUrl: string;
  let stamped: Awaited<typeof stamp>;
  let localImagePath: string;
  try {
    // Every step ends before this upload does, even when one fails early: the
    // photo's lock must cover the transfer until it is over.
    [imageUrl, thumbUrl, stamped, localImagePath] = await _allSettled(
      photo,
      thumbnail,
      stamp,
      localCopy,
    );
  } finally {
    stopProgress();
  }
  const { position, address, mapImageUrl, localMapPath } = stamped;

  const texts = timeStampTextsNow(clock);
  events.stamped({ position, address, ...texts });

  // An update, not a merge: a record deleted meanwhile is not brought back.
  // Its "not-found" leaves the photo queued, and the next pass drops the entry
  // (still deleted) or completes the photo (restored by UNDO).
  await documents.update(
    photoDocPath(uid, projectId, photoId),
    uploadMergeFields({
      imageUrl,
      thumbUrl,
      mapImageUrl,
      localImagePath,
      localMapPath,
      scope: snapshot.scope,
      description: snapshot.description,
      notes: snapshot.notes,
      date: Timestamp.fromMillis(snapshot.date),
      createdAt: Timestamp.fromMillis(clock.now()),
      address,
      position,
      timezone: texts.timezone,
      deviceTime: texts.deviceTime,
    }),
  );
}

/** Compresses the captured file into its thumbnail and uploads it; "" when none is made. */
export async function uploadThumbnail(
  deps: CaptureDeps,
  place: { readonly uid: string; readonly projectId: string; readonly photoId: string },
  capturedFile: string,
): Promise<string> {
  const made = await deps.compressor.compressToJpeg(capturedFile, thumbnailWorkPath(capturedFile), {
    quality: THUMBNAIL_QUALITY,
    minSide: THUMBNAIL_MIN_SIDE,
  });
  if (made === null) return "";
  const bytes = await deps.files.readFile(made);
  if (bytes === null) throw new Error(`the thumbnail ${made} is gone`);
  const thumbPath = thumbObjectPath(place.uid, place.projectId, place.photoId);
  return uploadedUrl(deps.storage, thumbPath, deps.storage.upload(thumbPath, bytes));
}

/** The reading as the record stores it. */
function positionReading(position: DevicePosition): PositionReading {
  return {
    lat: position.lat,
    lng: position.lng,
    accuracy: position.accuracy,
    altitude: position.altitude,
    heading: position.heading,
  };
}

/** Every result once all have settled; the first failure (in argument order) otherwise. */
async function _allSettled<A, B, C, D>(
  a: Promise<A>,
  b: Promise<B>,
  c: Promise<C>,
  d: Promise<D>,
): Promise<[A, B, C, D]> {
  const settled = await Promise.allSettled([a, b, c, d]);
  const failed = settled.find((result) => result.status === "rejected");
  if (failed !== undefined) throw failed.reason;
  // All have succeeded by now, so this resolves at once.
  return Promise.all([a, b, c, d]);
}
