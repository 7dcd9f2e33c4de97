/**
 * What the progress report shows, worked out from the records (read in records/):
 * which photos enter, the scope list, the sections with their trimmed and
 * numbered photos, and each photo's date. Pure rules; the pictures are fetched by
 * the caller between reading the photos and grouping them.
 */

import { type DocValue, Timestamp } from "../../../protocol/values";
import type { QueryDoc } from "../../platform/backend/documents";
import { isLocated, type ReportPhotoFields } from "../../records/photo";

/** At most this many photo documents are read per report, oldest first. */
export const REPORT_PHOTO_LIMIT = 50;
/** At most this many photos appear per section: the oldest and the newest half of it. */
export const SECTION_PHOTO_LIMIT = 6;

/** The query's documents with a position; `leftOut` says whether any had none. */
export function selectLocatedPhotos(docs: readonly QueryDoc[]): {
  readonly kept: readonly QueryDoc[];
  readonly leftOut: boolean;
} {
  const kept = docs.filter((doc) => isLocated(doc.data));
  return { kept, leftOut: kept.length < docs.length };
}

/** 1 January 2000, 00:00 local time: the date of a photo whose date cannot be read. */
export function fallbackPhotoDate(): Date {
  return new Date(2000, 0, 1, 0, 0, 0, 0);
}

// ISO 8601 dates and date-times, basic or extended: 2024-03-05, 20240305,
// 2024-03-05T14:30, 2024-03-05 14:30:15.250Z, 2024-03-05T14:30:15+05:30.
const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** An ISO 8601 date or date-time; one without an offset is local time. Null when it does not parse. */
export function parseIsoDate(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, fraction, offset] = match;
  const parts = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    millis: fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000),
  };
  if (
    parts.month < 1 ||
    parts.month > 12 ||
    parts.day < 1 ||
    parts.day > daysInMonth(parts.year, parts.month) ||
    parts.hour > 24 ||
    parts.minute > 59 ||
    parts.second > 59 ||
    (parts.hour === 24 && (parts.minute > 0 || parts.second > 0 || parts.millis > 0))
  ) {
    return null;
  }
  if (offset === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(parts.year, parts.month - 1, parts.day);
    local.setHours(parts.hour, parts.minute, parts.second, parts.millis);
    return local;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  utc.setUTCHours(parts.hour, parts.minute, parts.second, parts.millis);
  return new Date(utc.getTime() - offsetMinutes(offset) * 60_000);
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function offsetMinutes(offset: string): number {
  if (offset === "Z" || offset === "z") return 0;
  const sign = offset.startsWith("-") ? -1 : 1;
  const digits = offset.slice(1).replace(":", "");
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}

/**
 * The photo date: a stored time stamp gives its instant, a text is read as ISO 8601;
 * a text that does not parse, any other value, or none gives 1 January 2000 local.
 */
export function getDate(entry: { readonly date: DocValue | null }): Date {
  const value = entry.date;
  if (value instanceof Timestamp) return value.toDate();
  if (typeof value === "string") return parseIsoDate(value) ?? fallbackPhotoDate();
  return fallbackPhotoDate();
}

/** One section of the report: a divider page and its photo pages. */
export interface ReportSection<E> {
  readonly scope: string;
  /** The completion map's value for the scope, or null when it has none. */
  readonly completion: number | null;
  /** The section's photos, oldest first, numbered from 1. */
  readonly entries: readonly (E & { readonly index: number })[];
}

export interface ReportSections<E> {
  /** The project's scope names, then the photos' other scopes in order of first occurrence. */
  readonly scopeList: readonly string[];
  readonly sections: readonly ReportSection<E>[];
}

/**
 * Groups the entries (in query order) by scope, then, for each name of the scope
 * list that has photos, sorts its group by photo date (ties keep query order),
 * keeps the 3 oldest and 3 newest of a longer group and numbers them. A name that
 * occurs twice in the list gives its section twice.
 */
export function buildSections<E extends ReportPhotoFields>(
  scopeNames: readonly string[],
  entries: readonly E[],
  completion: ReadonlyMap<string, number>,
): ReportSections<E> {
  const scopeList = [...scopeNames];
  const groups = new Map<string, E[]>(scopeNames.map((name) => [name, []]));
  for (const entry of entries) {
    let group = groups.get(entry.scope);
    if (group === undefined) {
      group = [];
      groups.set(entry.scope, group);
      scopeList.push(entry.scope);
    }
    group.push(entry);
  }
  const sections: ReportSection<E>[] = [];
  for (const scope of scopeList) {
    const group = groups.get(scope) ?? [];
    if (group.length === 0) continue;
    const dated = group.map((entry, order) => ({ entry, order, time: getDate(entry).getTime() }));
    dated.sort((a, b) => a.time - b.time || a.order - b.order);
    const sorted = dated.map((item) => item.entry);
    const half = SECTION_PHOTO_LIMIT / 2;
    const shown =
      sorted.length > SECTION_PHOTO_LIMIT
        ? [...sorted.slice(0, half), ...sorted.slice(sorted.length - half)]
        : sorted;
    sections.push({
      scope,
      completion: completion.get(scope) ?? null,
      entries: shown.map((entry, position) => ({ ...entry, index: position + 1 })),
    });
  }
  return { scopeList, sections };
}

/** The cover's summary rows: names of the scope list with a completion value, in list order. */
export function summaryRows(
  scopeList: readonly string[],
  completion: ReadonlyMap<string, number>,
): readonly { readonly scope: string; readonly percent: number }[] {
  return scopeList.flatMap((scope) => {
    const percent = completion.get(scope);
    return percent === undefined ? [] : [{ scope, percent }];
  });
}
