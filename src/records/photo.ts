/**
 * Where a photo lives: its id, its document and collection paths, its storage
 * objects, the files the capturing device keeps for it, and how those file paths
 * are formed; how its document is read (with the records' defaults); and the
 * field maps written into it: the details dialog's first write (the whole
 * document), the background upload's merge and the queued retry's merge. Pure
 * rules; the callers do the reading and writing.
 */
import type { DocData, DocValue, Timestamp } from "../../protocol/values";
import {
  firstPresentField,
  presentField,
  ReportDataError,
  textField,
  usableLocalPath,
} from "./fields";

/** A photo id or capture stamp: whole milliseconds since the epoch, decimal, no sign, no padding. */
export function millisText(millis: number): string {
  const whole = Math.floor(millis);
  if (!Number.isSafeInteger(whole) || whole < 0) {
    throw new RangeError(`not a clock reading in milliseconds: ${millis}`);
  }
  return String(whole);
}

/** The photo id, taken from the clock at the moment the photo is saved. */
export function newPhotoId(clock: { now(): number }): string {
  return millisText(clock.now());
}

/** Refuses ids that would change the shape of a path built from them. */
function _segment(kind: string, id: string): string {
  if (id.length === 0 || id === "." || id === ".." || id.includes("/")) {
    throw new RangeError(`invalid ${kind}: ${JSON.stringify(id)}`);
  }
  return id;
}

/** `users/{uid}/projects/{projectId}/photos`: the project's photo collection. */
export function photosCollectionPath(uid: string, projectId: string): string {
  return `users/${_segment("user id", uid)}/projects/${_segment("project id", projectId)}/photos`;
}

/** `users/{uid}/projects/{projectId}/photos/{photoId}`: the photo's document. */
export function photoDocPath(uid: string, projectId: string, photoId: string): string {
  return `${photosCollectionPath(uid, projectId)}/${_segment("photo id", photoId)}`;
}

/** Storage object of the full photo, as captured. */
export function photoObjectPath(uid: string, projectId: string, photoId: string): string {
  return `progress_photos/${_objectFolder(uid, projectId)}/${_segment("photo id", photoId)}.jpg`;
}

/** Storage object of the thumbnail. */
export function thumbObjectPath(uid: string, projectId: string, photoId: string): string {
  return `progress_photos/${_objectFolder(uid, projectId)}/thumbs/${_segment("photo id", photoId)}.jpg`;
}

/** Storage object of the map snapshot. */
export function mapObjectPath(uid: string, projectId: string, photoId: string): string {
  return `maps/${_objectFolder(uid, projectId)}/${_segment("photo id", photoId)}.jpg`;
}

function _objectFolder(uid: string, projectId: string): string {
  return `${_segment("user id", uid)}/${_segment("project id", projectId)}`;
}

/** Name of the captured file in the documents directory: `{captureMillis}.jpg`. */
export function capturedFileName(captureMillis: number): string {
  return `${millisText(captureMillis)}.jpg`;
}

/** Name of the cached copy of the uploaded photo in the temporary directory. */
export function cachedPhotoFileName(photoId: string): string {
  return `${_segment("photo id", photoId)}.jpg`;
}

/** Name of the cached copy of the map snapshot in the temporary directory. */
export function cachedMapFileName(photoId: string): string {
  return `map_${_segment("photo id", photoId)}.jpg`;
}

/**
 * A directory's path, "/", and a file name. A trailing "/" of the directory is not
 * doubled. The name must be a single path segment.
 */
export function joinFilePath(directory: string, fileName: string): string {
  return `${directory.replace(/\/+$/, "")}/${_segment("file name", fileName)}`;
}

/**
 * Work file of the thumbnail, beside the captured file: the last "." of the path and
 * what follows it become "_thumb.jpg" (`/docs/1700000000000.jpg` ->
 * `/docs/1700000000000_thumb.jpg`); a path without any "." gets "_thumb.jpg" appended.
 * A dot that sits only in a directory name is the last dot too, so everything from
 * it is replaced. A path ending in "." has nothing to replace and also gets the
 * suffix appended, so the work file never overwrites the captured one.
 */
export function thumbnailWorkPath(capturedPath: string): string {
  const replaced = capturedPath.replace(/\.[^.]+$/, "_thumb.jpg");
  return replaced === capturedPath ? `${capturedPath}_thumb.jpg` : replaced;
}

/** Located when both `lat` and `lng` are present and not null; 0 counts. */
export function isLocated(record: DocData): boolean {
  return presentField(record, "lat") !== undefined && presentField(record, "lng") !== undefined;
}

/** Not yet sent to the cloud: the record has no download address (`imageUrl` empty or not text). */
export function isUnsent(record: DocData): boolean {
  const url = record.imageUrl;
  return typeof url !== "string" || url === "";
}

/** The captured file's path as the first write stored it (`localPath`); "" when none or not text. */
export function capturedFilePath(record: DocData): string {
  return textField(record, "localPath");
}

/** The photo's `scope` as stored; "" when none or not text. */
export function storedScope(record: DocData): string {
  return textField(record, "scope");
}

/** The record's `imageUrl`, the picture the viewer opens; absent, null or not text reads as "". */
export function viewerImageUrl(record: DocData): string {
  return textField(record, "imageUrl");
}

/**
 * `thumbUrl` when present, else `imageUrl` when present, else "". A present but
 * empty `thumbUrl` is kept (no fall back to `imageUrl`); a present value that is
 * not text reads as "".
 */
function cloudPictureAddress(record: DocData): string {
  const value = firstPresentField(record, ["thumbUrl", "imageUrl"]);
  return typeof value === "string" ? value : "";
}

/** Which picture a photo tile shows. */
export type PictureSource =
  | { readonly kind: "localFile"; readonly path: string }
  | { readonly kind: "cloud"; readonly url: string }
  | { readonly kind: "placeholder" };

/**
 * The device's own file when there is one, else the cloud picture, else a
 * placeholder. The file is `localImagePath` when present, else `localPath` when
 * present; it is used when it is non-empty text naming an existing file; a
 * present but empty or stale `localImagePath` does not fall back to `localPath`.
 */
export function pictureSource(record: DocData, exists: (path: string) => boolean): PictureSource {
  const local = usableLocalPath(firstPresentField(record, ["localImagePath", "localPath"]), exists);
  if (local !== undefined) return { kind: "localFile", path: local };
  const url = cloudPictureAddress(record);
  return url === "" ? { kind: "placeholder" } : { kind: "cloud", url };
}

/** The fields of one photo the viewer falls back on when it saves a stamped copy. */
const SAVE_FIELDS = [
  "lat",
  "lng",
  "timezone",
  "deviceTime",
  "address",
  "localMapPath",
  "mapImageUrl",
] as const;

export type SaveField = (typeof SAVE_FIELDS)[number];

/** The record's own `SAVE_FIELDS`, as they are; a field the record lacks is absent here too. */
export function savedFields(record: DocData): Partial<Record<SaveField, DocValue>> {
  const fields: Partial<Record<SaveField, DocValue>> = {};
  for (const field of SAVE_FIELDS) {
    if (Object.hasOwn(record, field)) fields[field] = record[field] as DocValue;
  }
  return fields;
}

/** The report's scope of a photo that has none. */
const UNSCOPED_NAME = "Others";

/** A photo's values in the report, apart from its pictures. */
export interface ReportPhotoFields {
  readonly scope: string;
  readonly deviceTime: string | null;
  readonly timezone: string | null;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
  /** The stored photo date (`date`, else `capturedAt`), or null. */
  readonly date: DocValue | null;
}

/** Where a photo's two pictures come from. */
export interface PhotoPictureSources {
  readonly imageUrl: string;
  /** The stored local path as it is (not yet checked for a file). */
  readonly localImagePath: DocValue | undefined;
  readonly mapImageUrl: DocValue | undefined;
  readonly localMapPath: DocValue | undefined;
}

export interface ReportPhotoSource {
  readonly fields: ReportPhotoFields;
  readonly pictures: PhotoPictureSources;
}

/**
 * The report's reading of one located photo document: null when it has no
 * `imageUrl` (absent, null or ""), which leaves it out quietly. A value the report
 * lays out that is of the wrong kind throws a ReportDataError.
 */
export function readReportPhoto(data: DocData): ReportPhotoSource | null {
  const imageUrl = presentField(data, "imageUrl");
  if (imageUrl !== undefined && typeof imageUrl !== "string") {
    throw new ReportDataError("a photo's imageUrl is not text");
  }
  if (imageUrl === undefined || imageUrl === "") return null;
  const scope = presentField(data, "scope");
  if (scope !== undefined && typeof scope !== "string") {
    throw new ReportDataError("a photo's scope is not text");
  }
  return {
    fields: {
      scope: scope ?? UNSCOPED_NAME,
      deviceTime: optionalText(data, "deviceTime"),
      timezone: optionalText(data, "timezone"),
      address: optionalText(data, "address") ?? "",
      latitude: coordinate(data, "lat"),
      longitude: coordinate(data, "lng"),
      date: presentField(data, "date") ?? presentField(data, "capturedAt") ?? null,
    },
    pictures: {
      imageUrl,
      localImagePath: presentField(data, "localImagePath"),
      mapImageUrl: presentField(data, "mapImageUrl"),
      localMapPath: presentField(data, "localMapPath"),
    },
  };
}

function optionalText(data: DocData, key: string): string | null {
  const value = presentField(data, key);
  if (value === undefined) return null;
  if (typeof value !== "string") throw new ReportDataError(`a photo's ${key} is not text`);
  return value;
}

function coordinate(data: DocData, key: string): number {
  const value = presentField(data, key);
  if (typeof value !== "number") throw new ReportDataError(`a photo's ${key} is not a number`);
  return value;
}

/** One reading of the location service. */
export interface PositionReading {
  readonly lat: number;
  readonly lng: number;
  /** Horizontal accuracy, metres; null when the service did not give it. */
  readonly accuracy: number | null;
  /** Metres, as the service reports it; null when not given. */
  readonly altitude: number | null;
  /** Degrees; null when not given. */
  readonly heading: number | null;
}

export interface FirstWrite {
  readonly scope: string;
  /** As typed, not trimmed. */
  readonly description: string;
  readonly notes: string;
  readonly date: Timestamp;
  /** Device-clock moment of this write. */
  readonly createdAt: Timestamp;
  /** Absolute path of the captured file. */
  readonly localPath: string;
}

/** The new document: empty cloud addresses and address, no position, the captured file's path. */
export function firstWriteFields(write: FirstWrite): DocData {
  return {
    imageUrl: "",
    thumbUrl: "",
    scope: write.scope,
    description: write.description,
    notes: write.notes,
    date: write.date,
    createdAt: write.createdAt,
    address: "",
    lat: null,
    lng: null,
    localPath: write.localPath,
  };
}

export interface UploadResult {
  readonly imageUrl: string;
  /** "" when no thumbnail was made. */
  readonly thumbUrl: string;
  /** "" when there is no map snapshot in storage. */
  readonly mapImageUrl: string;
  /** "" when the copy could not be made. */
  readonly localImagePath: string;
  readonly localMapPath: string;
  /** The chosen scope; null when none. */
  readonly scope: string | null;
  readonly description: string;
  readonly notes: string;
  readonly date: Timestamp;
  /** Device-clock moment at which the upload finished. */
  readonly createdAt: Timestamp;
  readonly address: string;
  /** null when no position was found: then all five position fields are null. */
  readonly position: PositionReading | null;
  readonly timezone: string;
  readonly deviceTime: string;
}

/** What the finished upload merges into the document; `localPath` is left as it was. */
export function uploadMergeFields(result: UploadResult): DocData {
  const position = result.position;
  return {
    imageUrl: result.imageUrl,
    thumbUrl: result.thumbUrl,
    mapImageUrl: result.mapImageUrl,
    localImagePath: result.localImagePath,
    localMapPath: result.localMapPath,
    scope: result.scope ?? "",
    description: result.description,
    notes: result.notes,
    date: result.date,
    createdAt: result.createdAt,
    address: result.address,
    lat: position?.lat ?? null,
    lng: position?.lng ?? null,
    accuracy: position?.accuracy ?? null,
    altitude: position?.altitude ?? null,
    heading: position?.heading ?? null,
    timezone: result.timezone,
    deviceTime: result.deviceTime,
  };
}

/** What a retry of a queued photo made and what was kept for it. */
export interface RetryResult {
  readonly imageUrl: string;
  readonly thumbUrl: string;
  readonly localImagePath: string;
  /** Null when no map snapshot was asked for (no position or no map service). */
  readonly map: { readonly mapImageUrl: string; readonly localMapPath: string } | null;
  /** Null when nothing was kept: the record keeps what the first write gave it. */
  readonly stamps: {
    readonly position: PositionReading | null;
    readonly address: string;
    readonly timezone: string;
    readonly deviceTime: string;
  } | null;
}

/**
 * What a successful retry of a queued photo writes: the addresses and local
 * copy it made, the map when it made one, and the stamps kept when the photo
 * was taken, so a retried photo ends as complete as one uploaded at once.
 */
export function retryMergeFields(result: RetryResult): DocData {
  const fields: DocData = {
    imageUrl: result.imageUrl,
    thumbUrl: result.thumbUrl,
    localImagePath: result.localImagePath,
  };
  if (result.map) {
    fields.mapImageUrl = result.map.mapImageUrl;
    fields.localMapPath = result.map.localMapPath;
  }
  const stamps = result.stamps;
  if (stamps) {
    const position = stamps.position;
    fields.address = stamps.address;
    fields.lat = position?.lat ?? null;
    fields.lng = position?.lng ?? null;
    fields.accuracy = position?.accuracy ?? null;
    fields.altitude = position?.altitude ?? null;
    fields.heading = position?.heading ?? null;
    fields.timezone = stamps.timezone;
    fields.deviceTime = stamps.deviceTime;
  }
  return fields;
}
