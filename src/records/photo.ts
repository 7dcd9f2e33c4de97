/**
 * Where a photo lives: its id, its document and collection paths, its storage
 * objects, the files the capturing device keeps for it, and how those file paths
 * are formed. Pure string rules; the callers do the reading and writing.
 */
import type { Clock } from "../platform/device/clock";

/** A photo id or capture stamp: whole milliseconds since the epoch, decimal, no sign, no padding. */
export function millisText(millis: number): string {
  const whole = Math.floor(millis);
  if (!Number.isSafeInteger(whole) || whole < 0) {
    throw new RangeError(`not a clock reading in milliseconds: ${millis}`);
  }
  return String(whole);
}

/** The photo id, taken from the clock at the moment the photo is saved. */
export function newPhotoId(clock: Clock): string {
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
