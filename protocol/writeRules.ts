/**
 * How a write turns stored data into the new data, free of I/O, so that the server
 * and the device cache apply writes alike: server time stamps resolved to one
 * instant, merge field by field, update of named fields.
 */
import {
  type DocData,
  type DocValue,
  isDocMap,
  isServerTimestamp,
  Timestamp,
  type WriteData,
  type WriteValue,
} from "./values";

/** Replaces every server time stamp placeholder with `now`. */
export function resolveServerTimestamps(value: WriteValue, now: Timestamp): DocValue {
  if (isServerTimestamp(value)) return now;
  if (Array.isArray(value)) return value.map((item) => resolveServerTimestamps(item, now));
  if (value === null || typeof value !== "object" || value instanceof Timestamp) return value;
  return resolveData(value, now);
}

export function resolveData(data: WriteData, now: Timestamp): DocData {
  const out: DocData = {};
  for (const [key, item] of Object.entries(data)) out[key] = resolveServerTimestamps(item, now);
  return out;
}

/**
 * Merges `incoming` into `existing`: where both sides hold a non-empty map the
 * maps are merged recursively; any other incoming value (an empty map included)
 * replaces the stored one. Fields not named stay as they are.
 */
export function mergeData(existing: DocData, incoming: DocData): DocData {
  const out: DocData = { ...existing };
  for (const [key, value] of Object.entries(incoming)) {
    const current = out[key];
    out[key] =
      isDocMap(value) && Object.keys(value).length > 0 && current !== undefined && isDocMap(current)
        ? mergeData(current, value)
        : value;
  }
  return out;
}

/** Replaces the named top-level fields whole. */
export function updateFields(existing: DocData, fields: DocData): DocData {
  return { ...existing, ...fields };
}
