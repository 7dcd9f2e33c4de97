/**
 * Field names every backend refuses in written data: those that begin and end
 * with "__" (e.g. "__proto__", "__name__"). Firestore keeps them for itself, and
 * the embedded server refuses them too, so a map keyed by user text (a scope
 * named "__proto__") fails the same way everywhere instead of being dropped.
 */
import { isReservedName } from "./paths";
import { isServerTimestamp, Timestamp, type WriteValue } from "./values";

/** Why `data` cannot be written (a reserved field name at any depth), or null. */
export function reservedFieldError(data: WriteValue): string | null {
  const pending: { value: WriteValue; path: string }[] = [{ value: data, path: "" }];
  for (let item = pending.pop(); item !== undefined; item = pending.pop()) {
    const { value, path } = item;
    if (value === null || typeof value !== "object") continue;
    if (value instanceof Timestamp || isServerTimestamp(value)) continue;
    if (Array.isArray(value)) {
      value.forEach((element, index) => {
        pending.push({ value: element, path: `${path}[${index}]` });
      });
      continue;
    }
    for (const [key, element] of Object.entries(value)) {
      const at = path === "" ? key : `${path}.${key}`;
      if (isReservedName(key)) return `field name ${JSON.stringify(at)} is reserved (__...__)`;
      pending.push({ value: element, path: at });
    }
  }
  return null;
}

/** Why a queried field cannot be named, or null. */
export function queryFieldError(field: string): string | null {
  return isReservedName(field) ? `field name ${JSON.stringify(field)} is reserved (__...__)` : null;
}
