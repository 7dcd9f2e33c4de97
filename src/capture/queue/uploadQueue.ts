/**
 * The offline upload queue file `upload_queue.json`: one compact JSON array of
 * entries, keys in the order photoId, path, projectId, scope, oldest first.
 *
 * Elements are kept as they were decoded, so an element that a retry pass puts back
 * is written out unchanged, malformed ones included. A malformed element (not an
 * object, or without string `photoId`, `path` and `projectId`) can never be retried;
 * unless its file is gone it counts as a failed entry and stays in its place (see
 * `retryPlan`). `scope` is for information only.
 */
import { joinFilePath } from "../../records/photo";

const UPLOAD_QUEUE_FILE_NAME = "upload_queue.json";

/** One photo whose background upload failed. */
export type UploadQueueEntry = {
  readonly photoId: string;
  /** Absolute path of the captured file, the record's `localPath`. */
  readonly path: string;
  readonly projectId: string;
  /** The chosen scope; stored for information, the retry does not read it. */
  readonly scope: string;
};

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** One element of the queue as decoded from the file. */
export type QueueItem = JsonValue;

export type DecodedQueue =
  | { readonly kind: "queue"; readonly items: readonly QueueItem[] }
  /** The file is not a JSON array (or not UTF-8); its bytes should be kept aside, not overwritten. */
  | { readonly kind: "corrupt"; readonly reason: string };

/** `{documents}/upload_queue.json`. */
export function uploadQueuePath(documentsDirectory: string): string {
  return joinFilePath(documentsDirectory, UPLOAD_QUEUE_FILE_NAME);
}

/** A new entry with its keys in the file's order. */
export function uploadQueueEntry(
  photoId: string,
  path: string,
  projectId: string,
  scope: string,
): UploadQueueEntry {
  return { photoId, path, projectId, scope };
}

/** The queue's text: compact JSON, no white space outside the strings. */
export function serializeQueue(items: readonly QueueItem[]): string {
  return JSON.stringify(items.map(_inFileOrder));
}

/** The queue file's bytes (UTF-8). */
export function encodeQueue(items: readonly QueueItem[]): Uint8Array {
  return new TextEncoder().encode(serializeQueue(items));
}

export function parseQueue(text: string): DecodedQueue {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return {
      kind: "corrupt",
      reason: `not JSON: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  if (!Array.isArray(decoded)) return { kind: "corrupt", reason: "not a JSON array" };
  return { kind: "queue", items: decoded as QueueItem[] };
}

export function decodeQueue(bytes: Uint8Array): DecodedQueue {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return { kind: "corrupt", reason: "not UTF-8 text" };
  }
  return parseQueue(text);
}

/** The queue with one entry added at the end. */
export function appendToQueue(
  items: readonly QueueItem[],
  entry: UploadQueueEntry,
): readonly QueueItem[] {
  return [...items, entry];
}

/**
 * What a retry pass does with one element, checked in this order: an element that
 * is not an object or whose `path` is not text is kept (it fails); one whose file no
 * longer exists is dropped; one whose `photoId` or `projectId` is not text is kept;
 * anything else is retried.
 */
export type RetryPlan =
  | { readonly kind: "retry"; readonly entry: UploadQueueEntry }
  | { readonly kind: "drop" }
  | { readonly kind: "keep"; readonly reason: string };

export function retryPlan(item: QueueItem, fileExists: (path: string) => boolean): RetryPlan {
  if (typeof item !== "object" || item === null || Array.isArray(item)) {
    return { kind: "keep", reason: "entry is not an object" };
  }
  const { photoId, path, projectId, scope } = item;
  if (typeof path !== "string") return { kind: "keep", reason: "path is not a string" };
  if (!fileExists(path)) return { kind: "drop" };
  if (typeof photoId !== "string") return { kind: "keep", reason: "photoId is not a string" };
  if (typeof projectId !== "string") return { kind: "keep", reason: "projectId is not a string" };
  return {
    kind: "retry",
    entry: uploadQueueEntry(photoId, path, projectId, typeof scope === "string" ? scope : ""),
  };
}

const _ENTRY_KEYS = ["photoId", "path", "projectId", "scope"] as const;

/** Well-formed entries get the file's key order; anything else is written as it was read. */
function _inFileOrder(item: QueueItem): QueueItem {
  if (!_isEntry(item)) return item;
  return { photoId: item.photoId, path: item.path, projectId: item.projectId, scope: item.scope };
}

function _isEntry(item: QueueItem): item is UploadQueueEntry {
  if (typeof item !== "object" || item === null || Array.isArray(item)) return false;
  const fields = item as { readonly [key: string]: unknown };
  return (
    Object.keys(fields).length === _ENTRY_KEYS.length &&
    _ENTRY_KEYS.every((key) => typeof fields[key] === "string")
  );
}
