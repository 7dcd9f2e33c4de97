/**
 * How the device sees documents and queries while writes are pending, free of
 * I/O: the server's last word on each document (with the commit `seq` it came
 * from), then this device's unanswered writes applied in order, as the server
 * will apply them.
 */

import { lastSegment, parentCollection } from "../../../../protocol/paths";
import { evaluateQuery } from "../../../../protocol/queryRules";
import type { DocData } from "../../../../protocol/values";
import { encodeValue } from "../../../../protocol/wire";
import { mergeData, updateFields } from "../../../../protocol/writeRules";
import type { CollectionQuery, QueryDoc } from "../documents";
import type { WriteOp } from "./deviceStore";

/** A document as the server described it at commit `seq`. */
export interface KnownDoc {
  readonly seq: number;
  readonly exists: boolean;
  readonly data: DocData | null;
}

/** A write not yet answered by the server, its server time stamps already resolved. */
export interface PendingWrite {
  readonly writeId: string;
  readonly op: WriteOp;
  readonly path: string;
  readonly data: DocData | null;
}

export interface ViewedDoc {
  readonly exists: boolean;
  readonly data: DocData | null;
}

/** The server's result of one query: its paths, as of commit `seq`. */
export interface ServerResult {
  readonly seq: number;
  readonly paths: readonly string[];
}

/** The newest known server state of each document seen. */
export class DocRegistry {
  private readonly docs = new Map<string, KnownDoc>();
  private readonly byCollection = new Map<string, Set<string>>();

  /** Keeps `doc` unless a newer state is known; true when it was kept. */
  put(path: string, doc: KnownDoc): boolean {
    const known = this.docs.get(path);
    if (known !== undefined && known.seq > doc.seq) return false;
    this.docs.set(path, doc);
    const collection = parentCollection(path);
    let paths = this.byCollection.get(collection);
    if (!paths) {
      paths = new Set();
      this.byCollection.set(collection, paths);
    }
    paths.add(path);
    return true;
  }

  get(path: string): KnownDoc | undefined {
    return this.docs.get(path);
  }

  pathsIn(collection: string): ReadonlySet<string> {
    return this.byCollection.get(collection) ?? new Set();
  }
}

/** Applies one write to a document; undefined stands for a document nothing is known of. */
function applyWrite(doc: ViewedDoc | undefined, write: PendingWrite): ViewedDoc | undefined {
  const data = write.data ?? {};
  switch (write.op) {
    case "set":
      return { exists: true, data };
    case "merge":
      return { exists: true, data: doc?.exists ? mergeData(doc.data ?? {}, data) : data };
    case "update":
      // The server refuses an update of a missing document; unknown stays unknown.
      return doc?.exists ? { exists: true, data: updateFields(doc.data ?? {}, data) } : doc;
    case "delete":
      return { exists: false, data: null };
  }
}

/**
 * What a write does to what its owner keeps on the server (records and their
 * bytes), as far as this device can tell from the document before it: a delete,
 * and a write that leaves the document smaller, free room; a write that may
 * create the document, or makes it larger, takes more. A document nothing is
 * known of counts as missing, so only its delete frees room (and an update of
 * it may still grow it).
 */
export type UsageChange = "frees" | "grows" | "same";

export function usageChange(before: ViewedDoc | undefined, write: PendingWrite): UsageChange {
  if (write.op === "delete") return before?.exists === false ? "same" : "frees";
  if (before === undefined) return "grows";
  if (!before.exists) return write.op === "update" ? "same" : "grows";
  const after = applyWrite(before, write);
  const change = storedBytes(after?.data ?? null) - storedBytes(before.data);
  return change > 0 ? "grows" : change < 0 ? "frees" : "same";
}

const utf8 = new TextEncoder();

/** About what the server stores for a document: its encoded fields, in bytes. */
function storedBytes(data: DocData | null): number {
  return data === null ? 0 : utf8.encode(JSON.stringify(encodeValue(data))).length;
}

/** The document as this device sees it, or undefined when nothing is known of it. */
export function viewDoc(
  path: string,
  registry: DocRegistry,
  pending: readonly PendingWrite[],
): ViewedDoc | undefined {
  const known = registry.get(path);
  let doc: ViewedDoc | undefined = known && { exists: known.exists, data: known.data };
  for (const write of pending) if (write.path === path) doc = applyWrite(doc, write);
  return doc;
}

/**
 * A query's result as this device sees it. The candidates are the server's last
 * result, the documents learnt of since (a higher `seq`) in the same collection,
 * and those with pending writes; without a server result, every known document of
 * the collection. When local changes leave a limited result short, older known
 * documents of the collection fill the places after it, as the server's next
 * result most likely will.
 */
export function viewQuery(
  query: CollectionQuery,
  server: ServerResult | null,
  registry: DocRegistry,
  pending: readonly PendingWrite[],
): QueryDoc[] {
  const collection = query.collection;
  const paths = new Set(server?.paths ?? []);
  const older: string[] = [];
  for (const path of registry.pathsIn(collection)) {
    const known = registry.get(path);
    if (server === null || (known !== undefined && known.seq > server.seq)) paths.add(path);
    else if (!paths.has(path)) older.push(path);
  }
  const writesByPath = new Map<string, PendingWrite[]>();
  for (const write of pending) {
    if (parentCollection(write.path) !== collection) continue;
    paths.add(write.path);
    const list = writesByPath.get(write.path);
    if (list) list.push(write);
    else writesByPath.set(write.path, [write]);
  }
  const viewed = (list: Iterable<string>): QueryDoc[] => {
    const docs: QueryDoc[] = [];
    for (const path of list) {
      let doc: ViewedDoc | undefined = registry.get(path);
      for (const write of writesByPath.get(path) ?? []) doc = applyWrite(doc, write);
      if (doc?.exists && doc.data !== null) {
        docs.push({ id: lastSegment(path), path, data: doc.data });
      }
    }
    return docs;
  };
  const docs = viewed(paths);
  const result = evaluateQuery(docs, query);
  if (query.limit === undefined || result.length >= query.limit || older.length === 0)
    return result;
  const filled = evaluateQuery(
    [...docs, ...viewed(older.filter((path) => !paths.has(path)))],
    query,
  );
  const keepsOrder = result.every((doc, index) => filled[index]?.path === doc.path);
  return keepsOrder ? filled : result;
}
