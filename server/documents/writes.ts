/**
 * How a write turns the stored data into the new data, free of I/O: server time
 * stamps resolved to one instant, merge field by field, update of named fields.
 */
import {
  type DocData,
  type DocValue,
  isDocMap,
  isServerTimestamp,
  Timestamp,
  type WriteData,
  type WriteValue,
} from "../../src/platform/backend/values";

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

/**
 * Values (arrays and maps included, the document's own map too) and nesting
 * depth (the document's map is one level) of a document's data.
 */
export function measureData(data: DocData): { values: number; depth: number } {
  const measured = { values: 0, depth: 0 };
  const visit = (value: DocValue, depth: number) => {
    measured.values++;
    if (value === null || typeof value !== "object" || value instanceof Timestamp) return;
    measured.depth = Math.max(measured.depth, depth);
    for (const item of Array.isArray(value) ? value : Object.values(value)) visit(item, depth + 1);
  };
  visit(data, 1);
  return measured;
}
