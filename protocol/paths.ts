/**
 * Document and object paths: "/"-joined segments. Shared by the adapters and the
 * embedded server so both refuse the same malformed paths.
 */

const MAX_PATH_LENGTH = 1024;
const MAX_SEGMENT_LENGTH = 256;

export type PathKind = "document" | "collection" | "object";

/**
 * A name that begins and ends with "__" ("__name__", "__id__"). Firestore keeps
 * such names for itself, as document and collection ids and as field names, so
 * every backend refuses them in those places.
 */
export function isReservedName(name: string): boolean {
  return name.length >= 4 && name.startsWith("__") && name.endsWith("__");
}

function segmentError(segment: string): string | null {
  if (segment.length === 0) return "path has an empty segment";
  if (segment === "." || segment === "..") return "path has a dot segment";
  if (segment.length > MAX_SEGMENT_LENGTH) return "path segment is too long";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f\\]/.test(segment)) return "path has a forbidden character";
  return null;
}

/**
 * Why `id` cannot name a document or collection (one path segment), or null when
 * it can. For ids that come from outside, such as the address bar.
 */
export function documentIdError(id: string): string | null {
  if (id.includes("/")) return "an id may not contain a slash";
  if (isReservedName(id)) return "path has a reserved segment (__...__)";
  return segmentError(id);
}

/**
 * Splits and checks a path. Segments must be non-empty, not "." or "..", free of
 * control characters and backslashes, and within the length limits; documents and
 * collections have no reserved segment (`__...__`). Documents have an even number
 * of segments, collections an odd number; objects any.
 * Returns the segments, or an error text.
 */
export function parsePath(
  path: unknown,
  kind: PathKind,
): { segments: string[] } | { error: string } {
  if (typeof path !== "string") return { error: "path must be a string" };
  if (path.length === 0) return { error: "path is empty" };
  if (path.length > MAX_PATH_LENGTH) return { error: "path is too long" };
  const segments = path.split("/");
  for (const segment of segments) {
    const error = kind === "object" ? segmentError(segment) : documentIdError(segment);
    if (error) return { error };
  }
  if (kind === "document" && segments.length % 2 !== 0) {
    return { error: "a document path has an even number of segments" };
  }
  if (kind === "collection" && segments.length % 2 !== 1) {
    return { error: "a collection path has an odd number of segments" };
  }
  return { segments };
}

export function joinPath(...segments: string[]): string {
  return segments.join("/");
}

/** The last segment of a path (a document's id). */
export function lastSegment(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? path : path.slice(at + 1);
}

/** The collection that holds a document path. */
export function parentCollection(documentPath: string): string {
  const at = documentPath.lastIndexOf("/");
  return at < 0 ? "" : documentPath.slice(0, at);
}
