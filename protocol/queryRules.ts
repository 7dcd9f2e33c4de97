/**
 * Query rules shared by the embedded server and the `local` adapter's device cache,
 * free of I/O: value equality, the cross-type ordering and evaluating a query over
 * the documents of one collection.
 */
import { type DocData, type DocValue, Timestamp } from "./values";
import { encodeValue } from "./wire";

export interface DocumentQuery {
  readonly collection: string;
  readonly where?: { readonly field: string; readonly equals: DocValue };
  readonly orderBy?: { readonly field: string; readonly direction: "asc" | "desc" };
  readonly limit?: number;
}

export interface QueryCandidate {
  readonly id: string;
  readonly data: DocData;
}

/** A text that is equal for queries that must give the same result. */
export function queryKey(query: DocumentQuery): string {
  return JSON.stringify([
    query.collection,
    query.where ? [query.where.field, encodeValue(query.where.equals)] : null,
    query.orderBy ? [query.orderBy.field, query.orderBy.direction] : null,
    query.limit ?? null,
  ]);
}

/** Filters, orders and limits the documents of one collection. */
export function evaluateQuery<T extends QueryCandidate>(
  docs: readonly T[],
  query: DocumentQuery,
): T[] {
  return selectQuery(
    [...docs].sort((a, b) => compareStrings(a.id, b.id)),
    query,
  );
}

/**
 * Filters, orders and limits documents that arrive in the order of their ids.
 * Without an ordering the scan stops once the limit is reached; with an ordering
 * and a limit only the best `limit` documents are kept while the scan goes on.
 */
export function selectQuery<T extends QueryCandidate>(
  candidates: Iterable<T>,
  query: DocumentQuery,
): T[] {
  const { where, orderBy, limit } = query;
  const matches = (doc: T) => {
    if (where) {
      if (!Object.hasOwn(doc.data, where.field)) return false;
      if (!valuesEqual(doc.data[where.field] as DocValue, where.equals)) return false;
    }
    return orderBy === undefined || Object.hasOwn(doc.data, orderBy.field);
  };
  const result: T[] = [];
  if (orderBy === undefined) {
    if (limit === 0) return result;
    for (const doc of candidates) {
      if (!matches(doc)) continue;
      result.push(doc);
      if (result.length === limit) break;
    }
    return result;
  }
  const sign = orderBy.direction === "asc" ? 1 : -1;
  const field = orderBy.field;
  const order = (a: T, b: T) =>
    sign *
    (compareValues(a.data[field] as DocValue, b.data[field] as DocValue) ||
      compareStrings(a.id, b.id));
  if (limit === undefined) {
    for (const doc of candidates) if (matches(doc)) result.push(doc);
    return result.sort(order);
  }
  for (const doc of candidates) {
    if (!matches(doc)) continue;
    const last = result[result.length - 1];
    if (result.length === limit && last !== undefined && order(doc, last) >= 0) continue;
    // Binary search for the first kept document that sorts after this one.
    let low = 0;
    let high = result.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (order(result[middle] as T, doc) <= 0) low = middle + 1;
      else high = middle;
    }
    result.splice(low, 0, doc);
    if (result.length > limit) result.pop();
  }
  return result;
}

/** Rank of a value's type in the ordering across types. */
export function typeRank(value: DocValue): number {
  if (value === null) return 0;
  if (typeof value === "boolean") return 1;
  if (typeof value === "number") return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === "string") return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Total order: null < boolean < number < time stamp < text < array < map. */
export function compareValues(a: DocValue, b: DocValue): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return Math.sign(x.seconds - y.seconds) || Math.sign(x.nanoseconds - y.nanoseconds);
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as DocValue[];
      const y = b as DocValue[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as DocValue, y[i] as DocValue);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as DocData;
      const y = b as DocData;
      const keysX = Object.keys(x).sort(compareStrings);
      const keysY = Object.keys(y).sort(compareStrings);
      const n = Math.min(keysX.length, keysY.length);
      for (let i = 0; i < n; i++) {
        const kx = keysX[i] as string;
        const ky = keysY[i] as string;
        const c = compareStrings(kx, ky) || compareValues(x[kx] as DocValue, y[ky] as DocValue);
        if (c !== 0) return c;
      }
      return Math.sign(keysX.length - keysY.length);
    }
  }
}

/** Value equality: numbers by value, time stamps by instant, arrays and maps deeply. */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  const rank = typeRank(a);
  if (rank !== typeRank(b)) return false;
  switch (rank) {
    case 2:
      return a === b || (Number.isNaN(a) && Number.isNaN(b));
    case 3:
      return (a as Timestamp).isEqual(b as Timestamp);
    case 5: {
      const x = a as DocValue[];
      const y = b as DocValue[];
      return x.length === y.length && x.every((item, i) => valuesEqual(item, y[i] as DocValue));
    }
    case 6: {
      const x = a as DocData;
      const y = b as DocData;
      const keys = Object.keys(x);
      return (
        keys.length === Object.keys(y).length &&
        keys.every(
          (key) => Object.hasOwn(y, key) && valuesEqual(x[key] as DocValue, y[key] as DocValue),
        )
      );
    }
    default:
      return a === b;
  }
}

/** Numbers by value, with not-a-number before every other number. */
function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Texts by Unicode code point (the same order as their UTF-8 bytes). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xSurrogate = x >= 0xd800 && x <= 0xdfff;
    const ySurrogate = y >= 0xd800 && y <= 0xdfff;
    if (xSurrogate !== ySurrogate) return xSurrogate ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}
