/**
 * The field maps written into a photo's document: the details dialog's first write
 * (the whole document), the background upload's merge and the queued retry's merge.
 */
import type { DocData, Timestamp } from "../platform/backend/values";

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

/** What a successful retry of a queued photo merges: the download address only. */
export function retryMergeFields(imageUrl: string): DocData {
  return { imageUrl };
}
