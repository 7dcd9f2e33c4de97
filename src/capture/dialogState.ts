/**
 * State of the photo details dialog shown after a capture, and the work it
 * starts: the first write of the photo's record on "Upload", then, in the
 * background, the location stamp, the map snapshot, the transfers, the local
 * copies and the final write. The object outlives the dialog for as long as
 * its upload runs.
 */

import type { Unsubscribe } from "../platform/backend/documents";
import { BackendError } from "../platform/backend/errors";
import { uploadedUrl } from "../platform/backend/storage";
import { type DocValue, Timestamp } from "../platform/backend/values";
import {
  CURRENT_POSITION_TIMEOUT_MS,
  type DevicePosition,
  LocationError,
} from "../platform/device/location";
import { THUMBNAIL_MIN_SIDE } from "../platform/device/thumbnailSize";
import {
  cachedMapFileName,
  cachedPhotoFileName,
  firstWriteFields,
  joinFilePath,
  mapObjectPath,
  newPhotoId,
  photoDocPath,
  photoObjectPath,
  thumbnailWorkPath,
  thumbObjectPath,
  uploadMergeFields,
} from "../records/photo";
import { scopeName } from "../records/project";
import { coordinateAddress, placeAddress } from "./address";
import type { CaptureDeps } from "./deps";
import { namesPhoto, photoUploadLock, updateQueue } from "./queueStore";
import { staticMapUrl } from "./staticMap";
import { timeStampTextsNow } from "./timeStamp";
import { appendToQueue, uploadQueueEntry, uploadQueuePath } from "./uploadQueue";
import { cacheImage } from "./uploadRetry";

/** JPEG quality of the thumbnail. */
export const THUMBNAIL_QUALITY = 0.4;

export interface ProgressPhotoDialogArgs {
  /** Absolute path of the captured file in the documents directory. */
  readonly capturedFile: string;
  readonly projectId: string;
  /** The project's `scopes` list as stored. */
  readonly scopes: readonly DocValue[];
}

export class ProgressPhotoDialogState {
  readonly capturedFile: string;
  readonly projectId: string;
  readonly scopes: readonly DocValue[];
  /** The scope labels in list order; a chosen scope is one of them. */
  readonly labels: readonly string[];

  private _scope: string | null = null;
  private _description = "";
  private _notes = "";
  private _date: number;
  private _position: DevicePosition | null = null;
  private _address = "";
  private _timezone = "";
  private _deviceTime = "";
  private _progress = 0;
  private _mounted = true;
  private _saving: Promise<boolean> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly deps: CaptureDeps,
    args: ProgressPhotoDialogArgs,
  ) {
    this.capturedFile = args.capturedFile;
    this.projectId = args.projectId;
    this.scopes = args.scopes;
    this.labels = args.scopes.map(scopeName);
    this._date = deps.clock.now();
  }

  get scope(): string | null {
    return this._scope;
  }
  get description(): string {
    return this._description;
  }
  get notes(): string {
    return this._notes;
  }
  /** The photo's date, milliseconds since the epoch. */
  get date(): number {
    return this._date;
  }
  get position(): DevicePosition | null {
    return this._position;
  }
  get address(): string {
    return this._address;
  }
  get timezone(): string {
    return this._timezone;
  }
  get deviceTime(): string {
    return this._deviceTime;
  }
  /** Fraction 0..1 of the photo transferred, as last reported while mounted. */
  get progress(): number {
    return this._progress;
  }

  /** Calls the listener after every change the dialog should redraw for. */
  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Whether the dialog is on screen; progress reports are dropped while it is not. */
  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  setScope(scope: string | null): void {
    this._scope = scope;
    this._notify();
  }
  setDescription(text: string): void {
    this._description = text;
    this._notify();
  }
  setNotes(text: string): void {
    this._notes = text;
    this._notify();
  }
  setDate(date: number | Date): void {
    this._date = typeof date === "number" ? date : date.getTime();
    this._notify();
  }

  /**
   * The "Upload" action. Without a chosen scope it resolves false and writes
   * nothing. Otherwise it writes the new record, waits for the write, schedules
   * the background upload for the next turn of the event loop and resolves
   * true. Rejects when nobody is signed in or the write fails (then no upload
   * starts). A second press while the write is pending gets the same answer.
   */
  upload(): Promise<boolean> {
    if (this._scope === null) return Promise.resolve(false);
    if (this._saving === null) {
      this._saving = this._save(this._scope).finally(() => {
        this._saving = null;
      });
    }
    return this._saving;
  }

  private async _save(scope: string): Promise<boolean> {
    const photoId = newPhotoId(this.deps.clock);
    const uid = this._uid();
    await this.deps.documents.set(
      photoDocPath(uid, this.projectId, photoId),
      firstWriteFields({
        scope,
        description: this._description,
        notes: this._notes,
        date: Timestamp.fromMillis(this._date),
        createdAt: Timestamp.fromMillis(this.deps.clock.now()),
        localPath: this.capturedFile,
      }),
    );
    setTimeout(() => {
      void this._uploadInBackgroundWithId(photoId);
    }, 0);
    return true;
  }

  /**
   * Fills the position and the address; never rejects. The last known position
   * first, then a fresh one (which replaces it); a failed last-known request
   * skips the fresh one. The address is the looked-up place's, or the
   * coordinates when the lookup fails, or "" when nothing was found.
   */
  async getLocation(): Promise<void> {
    const { location, geocoder, log } = this.deps;
    try {
      const last = await location.lastKnownPosition();
      if (last !== null) this._position = last;
      // The service's own time limit may not run while a permission prompt
      // waits for an answer, so the request is also cut off here.
      this._position = await _within(location.currentPosition(), CURRENT_POSITION_TIMEOUT_MS);
    } catch (error) {
      log("no fresh position", error);
    }
    const position = this._position;
    if (position === null) return;
    try {
      const places = await geocoder.placesAt(position.lat, position.lng);
      const first = places[0];
      if (first !== undefined) this._address = placeAddress(first);
    } catch (error) {
      log("the address lookup failed; the coordinates stand in", error);
      this._address = coordinateAddress(position.lat, position.lng);
    }
    this._notify();
  }

  /**
   * Completes the photo in the background; never rejects (failures go to the
   * log). The photo is queued as its transfers start and leaves the queue after
   * the final write, so an upload cut short is retried by the next pass; its
   * lock keeps a pass from sending it while this upload runs.
   */
  async _uploadInBackgroundWithId(photoId: string): Promise<void> {
    try {
      await this.deps.locks.withLock(photoUploadLock(photoId), () => this._upload(photoId));
    } catch (error) {
      this.deps.log(`the upload of photo ${photoId} ended with an error`, error);
    }
  }

  private async _upload(photoId: string): Promise<void> {
    const { log } = this.deps;
    // Queued while the transfers start; the queue's lock is shared by every
    // upload, so the transfers do not wait for it.
    const queued = this._saveToQueue(photoId).catch((error: unknown) => {
      // The upload goes on; if it fails, the failure path tries the queue again.
      log(`photo ${photoId} could not be queued during its upload`, error);
    });
    try {
      await this._transferAndMerge(photoId);
    } catch (error) {
      await queued;
      if (error instanceof BackendError && error.code === "not-found") {
        log(`photo ${photoId} was deleted during its upload; the next pass decides on it`);
      } else {
        log(`the upload of photo ${photoId} failed; it stays queued`, error);
      }
      await this._saveToQueue(photoId);
      return;
    }
    await queued;
    await updateQueue(this.deps, (items) => {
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
  private async _transferAndMerge(photoId: string): Promise<void> {
    const { storage, files, compressor, documents, clock } = this.deps;
    const uid = this._uid();

    const photoBytes = await files.readFile(this.capturedFile);
    if (photoBytes === null) throw new Error(`the captured file ${this.capturedFile} is gone`);
    const photoPath = photoObjectPath(uid, this.projectId, photoId);
    const transfer = storage.upload(photoPath, photoBytes);
    const stopProgress = transfer.onProgress(({ bytesTransferred, totalBytes }) => {
      if (!this._mounted || totalBytes <= 0) return;
      this._progress = bytesTransferred / totalBytes;
      this._notify();
    });
    const localCopy = this._keepLocalCopy(cachedPhotoFileName(photoId), photoBytes);
    const photo = uploadedUrl(storage, photoPath, transfer);

    const workPath = thumbnailWorkPath(this.capturedFile);
    const thumbnail = (async () => {
      const made = await compressor.compressToJpeg(this.capturedFile, workPath, {
        quality: THUMBNAIL_QUALITY,
        minSide: THUMBNAIL_MIN_SIDE,
      });
      if (made === null) return "";
      const bytes = await files.readFile(made);
      if (bytes === null) throw new Error(`the thumbnail ${made} is gone`);
      const thumbPath = thumbObjectPath(uid, this.projectId, photoId);
      return uploadedUrl(storage, thumbPath, storage.upload(thumbPath, bytes));
    })();

    const stamp = (async () => {
      await this.getLocation();
      const position = this._position;
      const map =
        position === null
          ? { mapImageUrl: "", localMapPath: "" }
          : await this._mapSnapshot(uid, photoId, position);
      return { position, ...map };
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
    const { position, mapImageUrl, localMapPath } = stamped;

    const texts = timeStampTextsNow(clock);
    this._timezone = texts.timezone;
    this._deviceTime = texts.deviceTime;
    this._notify();

    // An update, not a merge: a record deleted meanwhile is not brought back.
    // Its "not-found" leaves the photo queued, and the next pass drops the entry
    // (still deleted) or completes the photo (restored by UNDO).
    await documents.update(
      photoDocPath(uid, this.projectId, photoId),
      uploadMergeFields({
        imageUrl,
        thumbUrl,
        mapImageUrl,
        localImagePath,
        localMapPath,
        scope: this._scope,
        description: this._description,
        notes: this._notes,
        date: Timestamp.fromMillis(this._date),
        createdAt: Timestamp.fromMillis(clock.now()),
        address: this._address,
        position,
        timezone: texts.timezone,
        deviceTime: texts.deviceTime,
      }),
    );
  }

  /**
   * The map snapshot: stored in the cloud when the service answers 200, its
   * local copy written from the same answer; with no answer or another status,
   * the local copy is fetched from the service itself. Every failure here is
   * absorbed ("" addresses). Without a configured key nothing is sent.
   */
  private async _mapSnapshot(
    uid: string,
    photoId: string,
    position: DevicePosition,
  ): Promise<{ mapImageUrl: string; localMapPath: string }> {
    const settings = this.deps.staticMap;
    if (settings === null) return { mapImageUrl: "", localMapPath: "" };
    const { http, storage, log } = this.deps;
    const request = staticMapUrl({ ...settings, lat: position.lat, lng: position.lng });
    const fileName = cachedMapFileName(photoId);
    let answer: Awaited<ReturnType<typeof http.get>>;
    try {
      answer = await http.get(request);
    } catch (error) {
      log(`the map snapshot failed: ${_redacted(error, settings.key)}`);
      return {
        mapImageUrl: "",
        localMapPath: await this._cacheQuietly(request, fileName, settings.key),
      };
    }
    if (answer.status !== 200) {
      log(`the static map service answered ${answer.status}`);
      return {
        mapImageUrl: "",
        localMapPath: await this._cacheQuietly(request, fileName, settings.key),
      };
    }
    const objectPath = mapObjectPath(uid, this.projectId, photoId);
    const stored = uploadedUrl(storage, objectPath, storage.upload(objectPath, answer.bytes)).catch(
      (error: unknown) => {
        log(`the map snapshot could not be stored: ${_redacted(error, settings.key)}`);
        return "";
      },
    );
    const [mapImageUrl, localMapPath] = await Promise.all([
      stored,
      this._keepLocalCopy(fileName, answer.bytes),
    ]);
    return { mapImageUrl, localMapPath };
  }

  /** Writes a local copy in the temporary directory; gives its path, or "" when that fails (logged). */
  private async _keepLocalCopy(fileName: string, bytes: Uint8Array): Promise<string> {
    const path = joinFilePath(this.deps.files.temporaryDirectory, fileName);
    try {
      await this.deps.files.writeFile(path, bytes);
      return path;
    } catch (error) {
      this.deps.log(`the local copy ${fileName} could not be made: ${_message(error)}`);
      return "";
    }
  }

  /** `cacheImage`, with a failure giving "" (logged without the map key). */
  private async _cacheQuietly(
    url: string,
    fileName: string,
    secret: string | null,
  ): Promise<string> {
    try {
      return await cacheImage(this.deps, url, fileName);
    } catch (error) {
      this.deps.log(
        `the local copy ${fileName} could not be made: ${secret === null ? _message(error) : _redacted(error, secret)}`,
      );
      return "";
    }
  }

  /** Appends this photo to the upload queue unless an entry already names it. */
  async _saveToQueue(photoId: string): Promise<void> {
    const entry = uploadQueueEntry(photoId, this.capturedFile, this.projectId, this._scope ?? "");
    await updateQueue(this.deps, (items) =>
      items.some((item) => namesPhoto(item, photoId)) ? null : appendToQueue(items, entry),
    );
  }

  /** Path of the upload queue file (which need not exist). */
  async _getQueueFile(): Promise<string> {
    return uploadQueuePath(this.deps.files.documentsDirectory);
  }

  private _uid(): string {
    const user = this.deps.auth.currentUser();
    if (user === null) throw new Error("nobody is signed in");
    return user.uid;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The answer, or a "timeout" LocationError when none has come within `ms`. */
function _within<T>(answer: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new LocationError("timeout", `no position within ${ms} ms`)),
      ms,
    );
  });
  return Promise.race([answer, limit]).finally(() => clearTimeout(timer));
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

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error's text with the service key taken out (it may sit in a request address). */
function _redacted(error: unknown, key: string): string {
  const text = _message(error);
  if (key === "") return text;
  return text.split(key).join("***").split(encodeURIComponent(key)).join("***");
}
