/**
 * Reading a photo record's fields with the records' defaults: a field is "present"
 * when the record has it and it is not null; a second field is consulted only when
 * the first is not present. An empty text is present.
 */
import type { DocData, DocValue } from "../../protocol/values";

/** The field's value when present (own and not null), else undefined. */
export function presentField(record: DocData, key: string): DocValue | undefined {
  if (!Object.hasOwn(record, key)) return undefined;
  const value = record[key];
  return value === null ? undefined : value;
}

/** The first present field of `keys`, else undefined. Later keys are shadowed even by "". */
export function firstPresentField(record: DocData, keys: readonly string[]): DocValue | undefined {
  for (const key of keys) {
    const value = presentField(record, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** A text field: absent or null reads as "", and so does a value that is not text. */
export function textField(record: DocData, key: string): string {
  const value = presentField(record, key);
  return typeof value === "string" ? value : "";
}

/**
 * A stored local path is used only on a device where it names an existing file:
 * the path when it is non-empty text and `exists` says so, else undefined.
 */
export function usableLocalPath(
  value: DocValue | undefined,
  exists: (path: string) => boolean,
): string | undefined {
  return typeof value === "string" && value !== "" && exists(value) ? value : undefined;
}

/** Stored data the report cannot lay out (a value of the wrong kind); it ends the export. */
export class ReportDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReportDataError";
  }
}
