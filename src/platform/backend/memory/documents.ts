/*
 * Reads, writes and watches documents held in a shared MemoryWorld. Operations pass the access
 * check before they touch the data. Writes have their server times filled in from the world's
 * clock, replace the map's entry and then call the world's changed(), which wakes the watches of
 * every backend over that world. Reads and watches hand out copies, and a watch stays quiet when
 * its own result is the same as before.
 */
import { queryFieldError, reservedFieldError } from "../../../../protocol/fieldNames";
import { lastSegment } from "../../../../protocol/paths";
import { evaluateQuery } from "../../../../protocol/queryRules";
import { type DocData, Timestamp, type WriteData } from "../../../../protocol/values";
import { encodeValue } from "../../../../protocol/wire";
import { mergeData, resolveData, updateFields } from "../../../../protocol/writeRules";
import type {
  CollectionQuery,
  DocSnapshot,
  DocumentsPort,
  QueryDoc,
  Unsubscribe,
} from "../documents";
import { BackendError } from "../errors";
import type { AccessCheck } from "./index";
import type { MemoryWorld } from "./world";

const ID_LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const EPOCH = new Timestamp(0, 0);

/** A deep copy of stored data, so that no caller shares the world's maps and lists. */
function copyOf(data: DocData): DocData {
  return resolveData(data, EPOCH);
}

function newDocumentId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  // A byte of 65 gives 65 % 62 = 3, the letter D.
  return Array.from(bytes, (byte) => ID_LETTERS[byte % ID_LETTERS.length]).join("");
}

export class MemoryDocuments implements DocumentsPort {
  private readonly stops = new Set<Unsubscribe>();

  constructor(
    private readonly world: MemoryWorld,
    private readonly access: AccessCheck,
  ) {}

  async add(collection: string, data: WriteData): Promise<string> {
    // Checks the collection path before an id is made; set() then checks the full document path
    // too.
    this.access(collection, "collection", "write");
    const id = newDocumentId();
    await this.set(`${collection}/${id}`, data);
    return id;
  }

  async set(path: string, data: WriteData): Promise<void> {
    this.checkWrite(path, data);
    this.store(path, this.resolved(data));
  }

  async merge(path: string, data: WriteData): Promise<void> {
    this.checkWrite(path, data);
    // A missing document counts as an empty one, so merge creates it, where update refuses with
    // not-found.
    this.store(path, mergeData(this.world.documents.get(path) ?? {}, this.resolved(data)));
  }

  async update(path: string, fields: WriteData): Promise<void> {
    this.checkWrite(path, fields);
    const existing = this.world.documents.get(path);
    if (existing === undefined) throw new BackendError("not-found", `no document at ${path}`);
    this.store(path, updateFields(existing, this.resolved(fields)));
  }

  async delete(path: string): Promise<void> {
    this.access(path, "document", "write");
    // Deleting a missing document is no error, and wakes no watcher.
    if (this.world.documents.delete(path)) this.world.changed();
  }

  async get(path: string): Promise<DocSnapshot> {
    this.access(path, "document", "read");
    return this.snapshot(path);
  }

  async query(query: CollectionQuery): Promise<QueryDoc[]> {
    this.checkQuery(query);
    return this.result(query);
  }

  watchDoc(
    path: string,
    onNext: (snapshot: DocSnapshot) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    // The key "none" for a missing document can't equal a JSON text, where a string would carry
    // quotes, so creation and deletion both count as changes.
    return this.watch(
      () => this.access(path, "document", "read"),
      () => this.snapshot(path),
      (snapshot) => (snapshot.data === null ? "none" : JSON.stringify(encodeValue(snapshot.data))),
      onNext,
      onError,
    );
  }

  watchQuery(
    query: CollectionQuery,
    onNext: (docs: QueryDoc[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    // The key holds the ids in result order, so a mere change of order is delivered too.
    return this.watch(
      () => this.checkQuery(query),
      () => this.result(query),
      (docs) => JSON.stringify(docs.map((doc) => [doc.id, encodeValue(doc.data)])),
      onNext,
      onError,
    );
  }

  /** Ends every live query of this backend (on close). */
  stopAll(): void {
    for (const stop of [...this.stops]) stop();
  }

  /**
   * Delivers `read()` soon after the call and again after each change of the world
   * that changes its `key`; a refusal of `check` is delivered once as the error.
   */
  private watch<T>(
    check: () => void,
    read: () => T,
    key: (value: T) => string,
    onNext: (value: T) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let active = true;
    // No key is null, so the first read is delivered whatever it holds, even an empty result.
    let last: string | null = null;
    let pending = false;
    const deliver = () => {
      // Cleared before reading, so that a write made inside onNext can schedule the next delivery.
      pending = false;
      // The watch may have been stopped between the scheduling and this microtask.
      if (!active) return;
      const value = read();
      const next = key(value);
      // Changes to other documents wake this watch as well; the equal key ends them here. A value
      // changed and put back within one turn is not delivered either.
      if (next === last) return;
      last = next;
      onNext(value);
    };
    const schedule = () => {
      // Three writes in one turn cause one delivery, which reads the state after the third.
      if (pending) return;
      pending = true;
      queueMicrotask(deliver);
    };
    try {
      check();
    } catch (error) {
      // A refused watch never registers with the world, so this error is all it can deliver; it
      // comes after the caller has its unsubscribe.
      queueMicrotask(() => {
        if (active) onError(error as Error);
      });
      return () => {
        active = false;
      };
    }
    const unwatch = this.world.watch(schedule);
    const stop = () => {
      active = false;
      unwatch();
      this.stops.delete(stop);
    };
    this.stops.add(stop);
    // Asks for the first delivery, which runs as a microtask and so comes after the unsubscribe
    // has been returned.
    schedule();
    return stop;
  }

  private checkWrite(path: string, data: WriteData): void {
    this.access(path, "document", "write");
    const reserved = reservedFieldError(data);
    if (reserved !== null) throw new BackendError("invalid-argument", reserved);
  }

  private checkQuery(query: CollectionQuery): void {
    this.access(query.collection, "collection", "read");
    // Both parts of the query are optional, and an absent one passes.
    for (const field of [query.where?.field, query.orderBy?.field]) {
      const error = field === undefined ? null : queryFieldError(field);
      if (error !== null) throw new BackendError("invalid-argument", error);
    }
  }

  private resolved(data: WriteData): DocData {
    // The clock is read once per write, so all server times within one write are equal.
    return resolveData(data, Timestamp.fromMillis(this.world.now()));
  }

  private store(path: string, data: DocData): void {
    this.world.documents.set(path, data);
    this.world.changed();
  }

  private snapshot(path: string): DocSnapshot {
    const data = this.world.documents.get(path);
    return {
      id: lastSegment(path),
      path,
      exists: data !== undefined,
      data: data === undefined ? null : copyOf(data),
    };
  }

  private result(query: CollectionQuery): QueryDoc[] {
    // The query runs on the stored data itself, and only the documents it returns are copied.
    return evaluateQuery(this.world.collection(query.collection), query).map((doc) => ({
      id: doc.id,
      path: doc.path,
      data: copyOf(doc.data),
    }));
  }
}
