/**
 * What can still be read of an upload queue file that is no longer a JSON array
 * (cut short, partly overwritten): every complete entry object in it, in order,
 * each photo once. Free of I/O.
 */
import { type UploadQueueEntry, uploadQueueEntry } from "./uploadQueue";

export function recoverEntries(bytes: Uint8Array): UploadQueueEntry[] {
  const text = new TextDecoder("utf-8").decode(bytes);
  const entries: UploadQueueEntry[] = [];
  const seen = new Set<string>();
  for (const candidate of objectTexts(text)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(candidate);
    } catch {
      // Not a whole object after all: nothing of it can be trusted.
      continue;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) continue;
    const { photoId, path, projectId, scope } = parsed as Record<string, unknown>;
    if (typeof photoId !== "string" || typeof path !== "string") continue;
    if (typeof projectId !== "string" || seen.has(photoId)) continue;
    seen.add(photoId);
    entries.push(
      uploadQueueEntry(photoId, path, projectId, typeof scope === "string" ? scope : ""),
    );
  }
  return entries;
}

/** The texts of the top-level `{...}` objects, skipping braces inside strings. */
function* objectTexts(text: string): Generator<string> {
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (char === "\\") escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === "{") {
      if (depth === 0) start = i;
      depth++;
    } else if (char === "}" && depth > 0) {
      depth--;
      if (depth === 0) yield text.slice(start, i + 1);
    }
  }
}
