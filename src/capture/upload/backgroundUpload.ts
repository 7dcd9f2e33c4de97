/**
 * The upload of a saved photo: the transfers, the location stamp and map
 * snapshot, the local copies and the final write. It works from a snapshot
 * taken when it starts — of the details form for a first upload, of the queue
 * entry and the kept stamps for a retry — so nothing the dialog holds is read
 * after it has gone.
 */

import { type DocData, Timestamp } from "../../../protocol/values";
import { BackendError } from "../../platform/backend/errors";
import { uploadedUrl } from "../../platform/backend/storage";
import type { DevicePosition } from "../../platform/device/location";
import { THUMBNAIL_MIN_SIDE } from "../../platform/device/thumbnailSize";
import {
  cachedPhotoFileName,
  type PositionReading,
  photoDocPath,
  photoObjectPath,
  retryMergeFields,
  thumbnailWorkPath,
  thumbObjectPath,
  uploadMergeFields,
} from "../../records/photo";
import type { CaptureDeps } from "../deps";
import { timeStampTextsNow } from "../timeStamp";
import { forgetStamps, type KeptStamps, keepStamps } from "./keptStamps";
import { type Located, locate } from "./location";
import { keepLocalCopy, mapSnapshot } from "./mapSnapshot";

/** JPEG quality of the thumbnail. */
const THUMBNAIL_QUALITY = 0.4;

/** The photo an upload sends: its record's place and its captured file. */
interface PhotoToSend {
  readonly photoId: string;
  /** The signed-in user who took the photo. */
  readonly uid: string;
  readonly projectId: string;
  /** Absolute path of the captured file in the documents directory. */
  readonly capturedFile: string;
}

/** A first upload: the details form's values as they stood when it started. */
export interface FormSnapshot extends PhotoToSend {
  readonly kind: "form";
  readonly scope: string | null;
  readonly description: string;
  readonly notes: string;
  /** The photo's date, milliseconds since the epoch. */
  readonly date: number;
  /** What the form already knew of the location. */
  readonly position: DevicePosition | null;
  readonly address: string;
}

/**
 * A queued photo sent again: the record keeps what its first write gave it, and
 * the stamps kept when the photo was taken (null when none were) are written.
 */
export interface QueuedSnapshot extends PhotoToSend {
  readonly kind: "queued";
  readonly stamps: KeptStamps | null;
}

/** Everything an upload works from, fixed when it starts. */
export type UploadSnapshot = FormSnapshot | QueuedSnapshot;

/** How an upload that ran to its end went: the final write was made, or its record is gone. */
export type UploadOutcome = "done" | "record-gone";

/** What the upload tells whoever shows it. */
export interface UploadEvents {
  /** Fraction 0..1 of the photo transferred. */
  progress(fraction: number): void;
  /** The location and time stamp of a first upload, once found. */
  stamped(stamp: Located & { readonly timezone: string; readonly deviceTime: string }): void;
}

const quiet: UploadEvents = { progress: () => {}, stamped: () => {} };

/**
 * Sends one photo and completes its record; the one way a photo is uploaded,
 * whether for the first time or from the queue. The steps that need nothing from
 * each other run at the same time: the photo transfer, the thumbnail, the local
 * copy, and the stamp with its map snapshot (a first upload finds the location
 * and keeps the stamps at once, so that a retry after a failure still stamps the
 * photo; a queued photo has the stamps kept for it, and gets a map only when a
 * position was kept and a map service is set). Download addresses come with the
 * uploads' answers where the backend gives them, and the local copies are
 * written from the bytes this device already holds. The record is written once
 * every step has ended, and the kept stamps are forgotten after that.
 *
 * Gives "record-gone" when the final write finds no record (nothing is brought
 * back); rejects when an essential step fails. Neither locks nor queues: the
 * callers hold the photo's lock and keep the queue.
 */
export async function uploadPhoto(
  deps: CaptureDeps,
  snapshot: UploadSnapshot,
  events: UploadEvents = quiet,
): Promise<UploadOutcome> {
  const { storage, files, documents } = deps;
  const { photoId, uid, projectId, capturedFile } = snapshot;
  const place = { uid, projectId, photoId };

  const photoBytes = await files.readFile(capturedFile);
  if (photoBytes === null) throw new Error(`the captured file ${capturedFile} is gone`);
  const photoPath = photoObjectPath(place.uid, projectId, photoId);
  const transfer = storage.upload(photoPath, photoBytes);
  const stopProgress = transfer.onProgress(({ bytesTransferred, totalBytes }) => {
    if (totalBytes > 0) events.progress(bytesTransferred / totalBytes);
  });
  const localCopy = keepLocalCopy(deps, cachedPhotoFileName(photoId), photoBytes);
  const photo = uploadedUrl(storage, photoPath, transfer);
  const thumbnail = _uploadThumbnail(deps, place, capturedFile, photoBytes);
  const stamp =
    snapshot.kind === "form"
      ? _stampNow(deps, place, snapshot, events)
      : _keptStamp(deps, place, snapshot);

  let imageUrl: string;
  let thumbUrl: string;
  let fieldsFor: Awaited<typeof stamp>;
  let localImagePath: string;
  try {
    // Every step ends before this upload does, even when one fails early: the
    // photo's lock must cover the transfer until it is over.
    [imageUrl, thumbUrl, fieldsFor, localImagePath] = await _allSettled(
      photo,
      thumbnail,
      stamp,
      localCopy,
    );
  } finally {
    stopProgress();
  }
  const fields = fieldsFor({ imageUrl, thumbUrl, localImagePath });

  // An update, not a merge: a record deleted meanwhile is not brought back.
  try {
    await documents.update(photoDocPath(place.uid, projectId, photoId), fields);
  } catch (error) {
    if (error instanceof BackendError && error.code === "not-found") return "record-gone";
    throw error;
  }
  await forgetStamps(deps, photoId);
  return "done";
}

interface PhotoPlace {
  readonly uid: string;
  readonly projectId: string;
  readonly photoId: string;
}

/** What the transfers made. */
interface Sent {
  readonly imageUrl: string;
  readonly thumbUrl: string;
  readonly localImagePath: string;
}

/**
 * A first upload's stamp: the location found now and kept at once, and its map
 * snapshot; gives the final write's fields, which take the time texts of the
 * moment it is made.
 */
async function _stampNow(
  deps: CaptureDeps,
  place: PhotoPlace,
  snapshot: FormSnapshot,
  events: UploadEvents,
): Promise<(sent: Sent) => DocData> {
  const located = await locate(deps, snapshot);
  // Kept while the map is made; neither waits for the other.
  const [{ mapImageUrl, localMapPath }] = await Promise.all([
    located.position === null
      ? { mapImageUrl: "", localMapPath: "" }
      : mapSnapshot(deps, place, located.position),
    keepStamps(deps, place.photoId, {
      position: located.position && positionReading(located.position),
      address: located.address,
      ...timeStampTextsNow(deps.clock),
    }),
  ]);
  return (sent) => {
    const { position, address } = located;
    const texts = timeStampTextsNow(deps.clock);
    events.stamped({ position, address, ...texts });
    return uploadMergeFields({
      ...sent,
      mapImageUrl,
      localMapPath,
      scope: snapshot.scope,
      description: snapshot.description,
      notes: snapshot.notes,
      date: Timestamp.fromMillis(snapshot.date),
      createdAt: Timestamp.fromMillis(deps.clock.now()),
      address,
      position,
      timezone: texts.timezone,
      deviceTime: texts.deviceTime,
    });
  };
}

/**
 * A queued photo's stamp: the map snapshot, made when a position was kept and
 * a map service is set; gives the final write's fields with the kept stamps.
 */
async function _keptStamp(
  deps: CaptureDeps,
  place: PhotoPlace,
  snapshot: QueuedSnapshot,
): Promise<(sent: Sent) => DocData> {
  const position = snapshot.stamps?.position ?? null;
  const map =
    position !== null && deps.staticMap !== null ? await mapSnapshot(deps, place, position) : null;
  return (sent) => retryMergeFields({ ...sent, map, stamps: snapshot.stamps });
}

/**
 * Compresses the captured file (from the bytes already read) into its
 * thumbnail and uploads the bytes made; "" when none is made.
 */
async function _uploadThumbnail(
  deps: CaptureDeps,
  place: PhotoPlace,
  capturedFile: string,
  photoBytes: Uint8Array,
): Promise<string> {
  const made = await deps.compressor.compressToJpeg(
    capturedFile,
    thumbnailWorkPath(capturedFile),
    { quality: THUMBNAIL_QUALITY, minSide: THUMBNAIL_MIN_SIDE },
    photoBytes,
  );
  if (made === null) return "";
  const thumbPath = thumbObjectPath(place.uid, place.projectId, place.photoId);
  return uploadedUrl(deps.storage, thumbPath, deps.storage.upload(thumbPath, made.bytes));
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
