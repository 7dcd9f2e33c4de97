/**
 * How much the device keeps of what the server sent: query results and
 * documents are kept while they fit a budget, the most recently used first.
 * Past the first that does not fit, everything older goes, a query result with
 * the documents only it names. Documents a pending write touches always stay,
 * and so does the most recently used entry, however large.
 */
import type { Json } from "../../../../protocol/wire";

/** What the budget needs to know of a kept document. */
export interface SizedDoc {
  readonly path: string;
  /** Device time it was last kept, milliseconds. */
  readonly usedAt: number;
  readonly bytes: number;
}

/** What the budget needs to know of a kept query result. */
export interface SizedQuery {
  readonly key: string;
  readonly usedAt: number;
  readonly bytes: number;
  readonly paths: readonly string[];
}

export interface Evictions {
  readonly docs: string[];
  readonly queries: string[];
}

/** About the default budget, in bytes of encoded data: some thousands of photo records. */
export const DEFAULT_DEVICE_BUDGET_BYTES = 8 * 1024 * 1024;

/** The size a document or a query's paths count for: the length of its encoded JSON. */
export function sizeOf(path: string, data: Json | readonly string[]): number {
  return path.length + JSON.stringify(data).length;
}

/** Which kept query results and documents go so that the rest fits `maxBytes`. */
export function evictions(
  docs: readonly SizedDoc[],
  queries: readonly SizedQuery[],
  pinned: ReadonlySet<string>,
  maxBytes: number,
): Evictions {
  const bytesOf = new Map(docs.map((doc) => [doc.path, doc.bytes]));
  const keptDocs = new Set<string>();
  let used = 0;
  const keepDoc = (path: string) => {
    if (keptDocs.has(path)) return;
    keptDocs.add(path);
    used += bytesOf.get(path) ?? 0;
  };
  for (const path of pinned) if (bytesOf.has(path)) keepDoc(path);

  type Entry = { usedAt: number; query?: SizedQuery; doc?: SizedDoc };
  const entries = [
    ...queries.map((query): Entry => ({ usedAt: query.usedAt, query })),
    ...docs.map((doc): Entry => ({ usedAt: doc.usedAt, doc })),
  ].sort((a, b) => b.usedAt - a.usedAt || (a.query ? 0 : 1) - (b.query ? 0 : 1));

  const keptQueries = new Set<string>();
  let first = true;
  for (const entry of entries) {
    if (entry.doc && keptDocs.has(entry.doc.path)) continue;
    const paths = entry.query ? entry.query.paths : [entry.doc?.path ?? ""];
    let cost = entry.query?.bytes ?? 0;
    for (const path of new Set(paths)) if (!keptDocs.has(path)) cost += bytesOf.get(path) ?? 0;
    if (!first && used + cost > maxBytes) break;
    first = false;
    if (entry.query) {
      keptQueries.add(entry.query.key);
      used += entry.query.bytes;
    }
    for (const path of paths) if (bytesOf.has(path)) keepDoc(path);
  }
  return {
    docs: docs.filter((doc) => !keptDocs.has(doc.path)).map((doc) => doc.path),
    queries: queries.filter((query) => !keptQueries.has(query.key)).map((query) => query.key),
  };
}
