/**
 * Documents in SQLite, one row per document: path, parent collection, id and the
 * data as wire-encoded JSON text. Reports every committed change to `onChange`.
 *
 * Every commit advances a counter kept in the database (`seq`), so a client can
 * tell which of two answers or snapshots is the newer. Client writes carry an id;
 * the ids applied in the last `APPLIED_WRITE_DAYS` days are kept, and a write whose
 * id is among them is not applied again.
 */
import { lastSegment, parentCollection } from "../../protocol/paths";
import { type DocData, type DocValue, Timestamp, type WriteData } from "../../protocol/values";
import { decodeData, decodeValue, encodeValue } from "../../protocol/wire";
import type { Db } from "../db";
import { bytesInWords, invalidArgument, notFound, resourceExhausted } from "../errors";
import { randomBase62 } from "../random";
import { type DocumentQuery, selectQuery } from "./query";
import { measureData, mergeData, resolveData, updateFields } from "./writes";

export interface StoredDoc {
  readonly id: string;
  readonly path: string;
  /** The data as stored: wire-encoded JSON text. */
  readonly json: string;
}

/** What one document may hold, and how much decoded data queries may keep. */
export interface DocumentLimits {
  /** Largest stored document, bytes of its encoded JSON. */
  readonly bytes: number;
  /** Deepest nesting of arrays and maps; the document's own map is one level. */
  readonly depth: number;
  /** Most values in one document, arrays and maps included. */
  readonly values: number;
  /** Decoded field values kept for repeated queries, estimated bytes. */
  readonly cacheBytes: number;
  /** Documents one user may keep, and their stored bytes in all. */
  readonly userDocuments: number;
  readonly userBytes: number;
}

export const DEFAULT_DOCUMENT_LIMITS: DocumentLimits = {
  bytes: 1024 * 1024,
  depth: 32,
  values: 20_000,
  cacheBytes: 64 * 1024 * 1024,
  userDocuments: 200_000,
  userBytes: 512 * 1024 * 1024,
};

export interface DocumentChange {
  readonly path: string;
  readonly collection: string;
}

export interface DocumentStoreOptions {
  readonly db: Db;
  readonly clock: { now(): number };
  readonly onChange: (change: DocumentChange) => void;
  readonly limits?: Partial<DocumentLimits>;
}

/** The fields of one stored text that queries have read so far. */
interface CachedFields {
  readonly json: string;
  /** Field name to its value; undefined for a field the document lacks. */
  readonly fields: Map<string, DocValue | undefined>;
  weight: number;
}

/** A document as a query sees it: `data` holds only the fields the query reads. */
interface Candidate extends StoredDoc {
  readonly data: DocData;
}

/** Rough cost of a kept entry and of each decoded value, bytes. */
const ENTRY_BYTES = 200;
const VALUE_BYTES = 48;

/** How long the id of an applied client write is remembered. */
const APPLIED_WRITE_DAYS = 30;
const APPLIED_WRITE_MS = APPLIED_WRITE_DAYS * 24 * 3600 * 1000;
/** Forgetting old ids is done with a commit at most this often. */
const PRUNE_EVERY_MS = 3600 * 1000;

export type ClientWriteOp = "set" | "merge" | "update" | "delete";

/** A write sent from a device's outbox, named by the id the device gave it. */
export interface ClientWrite {
  readonly writeId: string;
  readonly op: ClientWriteOp;
  readonly path: string;
  /** Null for a delete. */
  readonly data: WriteData | null;
}

/** The document as it stands after the write: stored JSON text, or null when missing. */
export type ClientWriteOutcome = { ok: true; json: string | null } | { ok: false; error: unknown };

interface PendingWrite {
  apply: () => { value: unknown; changed: string | null };
  resolve: (value: unknown, seq: number) => void;
  reject: (error: unknown) => void;
}

export class DocumentStore {
  private readonly db: Db;
  private readonly clock: { now(): number };
  private readonly onChange: (change: DocumentChange) => void;
  private readonly statements;
  private readonly pending: PendingWrite[] = [];
  private readonly limits: DocumentLimits;
  /** Least recently used first. */
  private readonly cache = new Map<string, CachedFields>();
  private cacheWeight = 0;
  private committed: number;
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(options: DocumentStoreOptions) {
    this.db = options.db;
    this.clock = options.clock;
    this.onChange = options.onChange;
    this.limits = { ...DEFAULT_DOCUMENT_LIMITS, ...options.limits };
    this.statements = {
      get: this.db.prepare<[string], { data: string }>("SELECT data FROM documents WHERE path = ?"),
      upsert: this.db.prepare(
        `INSERT INTO documents (path, parent, id, data, updated_at, owner, size)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at,
           size = excluded.size`,
      ),
      insert: this.db.prepare(
        `INSERT OR IGNORE INTO documents (path, parent, id, data, updated_at, owner, size)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      sizeOf: this.db.prepare<[string], { size: number }>(
        "SELECT size FROM documents WHERE path = ?",
      ),
      usage: this.db.prepare<[string], { count: number; bytes: number }>(
        "SELECT count(*) AS count, coalesce(sum(size), 0) AS bytes FROM documents WHERE owner = ?",
      ),
      remove: this.db.prepare("DELETE FROM documents WHERE path = ?"),
      list: this.db.prepare<[string], { path: string; id: string; data: string }>(
        "SELECT path, id, data FROM documents WHERE parent = ? ORDER BY id",
      ),
      seenWrite: this.db.prepare<[string, string], { found: number }>(
        "SELECT 1 AS found FROM applied_writes WHERE uid = ? AND write_id = ?",
      ),
      recordWrite: this.db.prepare(
        "INSERT INTO applied_writes (uid, write_id, applied_at) VALUES (?, ?, ?)",
      ),
      pruneWrites: this.db.prepare("DELETE FROM applied_writes WHERE applied_at < ?"),
      readSeq: this.db.prepare<[], { value: number }>(
        "SELECT value FROM counters WHERE name = 'commits'",
      ),
      writeSeq: this.db.prepare("UPDATE counters SET value = ? WHERE name = 'commits'"),
    };
    this.committed = this.statements.readSeq.get()?.value ?? 0;
  }

  /** The number of the last commit: every answer and snapshot read now reflects it. */
  seq(): number {
    return this.committed;
  }

  /** The stored JSON text of a document, or null when it does not exist. */
  getJson(path: string): string | null {
    return this.statements.get.get(path)?.data ?? null;
  }

  /** Adds a document with a fresh 20-character id; resolves with the id. */
  add(collection: string, data: WriteData): Promise<string> {
    return this.enqueue(() => {
      const json = this.encode(resolveData(data, this.now()));
      const size = Buffer.byteLength(json);
      const owner = ownerOf(collection);
      this.checkQuota(owner, null, size);
      for (;;) {
        const id = randomBase62(20);
        const path = `${collection}/${id}`;
        const row = [path, collection, id, json, this.clock.now(), owner, size] as const;
        if (this.statements.insert.run(...row).changes === 1) return { value: id, changed: path };
      }
    });
  }

  /** Replaces the whole document, creating it when missing. */
  set(path: string, data: WriteData): Promise<void> {
    return this.enqueueOp("set", path, data);
  }

  /** Merges maps field by field, creating the document when missing. */
  merge(path: string, data: WriteData): Promise<void> {
    return this.enqueueOp("merge", path, data);
  }

  /** Replaces the named top-level fields; not-found when the document is missing. */
  update(path: string, fields: WriteData): Promise<void> {
    return this.enqueueOp("update", path, fields);
  }

  /** Deleting a missing document is not an error. */
  delete(path: string): Promise<void> {
    return this.enqueueOp("delete", path, null);
  }

  /**
   * Applies a device's writes in order, each on its own: a refused one leaves the
   * others. A write whose id this user has sent before is not applied again; its
   * outcome is the document as it stands. Resolves with the commit's `seq`.
   */
  async applyClientWrites(
    uid: string,
    writes: readonly ClientWrite[],
  ): Promise<{ seq: number; outcomes: ClientWriteOutcome[] }> {
    let seq = this.committed;
    const outcomes = await Promise.all(
      writes.map((write) =>
        this.enqueueWithSeq(() => {
          if (this.statements.seenWrite.get(uid, write.writeId) !== undefined) {
            return { value: this.getJson(write.path), changed: null };
          }
          const changed = this.applyOp(write.op, write.path, write.data);
          this.statements.recordWrite.run(uid, write.writeId, this.clock.now());
          return { value: this.getJson(write.path), changed };
        }).then(
          (done): ClientWriteOutcome => {
            seq = Math.max(seq, done.seq);
            return { ok: true, json: done.value };
          },
          (error: unknown): ClientWriteOutcome => ({ ok: false, error }),
        ),
      ),
    );
    return { seq, outcomes };
  }

  private enqueueOp(op: ClientWriteOp, path: string, data: WriteData | null): Promise<void> {
    return this.enqueue(() => ({ value: undefined, changed: this.applyOp(op, path, data) }));
  }

  /** Applies one write; gives the changed path, or null when nothing changed. */
  private applyOp(op: ClientWriteOp, path: string, data: WriteData | null): string | null {
    if (op === "delete") {
      const removed = this.statements.remove.run(path).changes > 0;
      this.forget(path);
      return removed ? path : null;
    }
    const incoming = resolveData(data ?? {}, this.now());
    if (op === "set") {
      this.write(path, incoming);
      return path;
    }
    const stored = this.getJson(path);
    if (op === "update") {
      if (stored === null) throw notFound(`no document at ${path}`);
      this.write(path, updateFields(decodeData(JSON.parse(stored)), incoming));
    } else {
      this.write(
        path,
        stored === null ? incoming : mergeData(decodeData(JSON.parse(stored)), incoming),
      );
    }
    return path;
  }

  /**
   * The documents of one collection that a query selects. Rows are read in id
   * order and only as far as the query needs; only the fields the query names
   * are decoded, and they are kept while the stored text stays the same.
   */
  query(query: DocumentQuery): StoredDoc[] {
    const fields = [query.where?.field, query.orderBy?.field].filter(
      (field): field is string => field !== undefined,
    );
    return selectQuery(this.candidates(query.collection, fields), query).map(
      ({ id, path, json }) => ({ id, path, json }),
    );
  }

  /** Estimated bytes of decoded fields kept for queries. */
  cachedBytes(): number {
    return this.cacheWeight;
  }

  private *candidates(collection: string, fields: readonly string[]): Generator<Candidate> {
    for (const row of this.statements.list.iterate(collection)) {
      const data: DocData = {};
      const known = this.fieldsOf(row.path, row.data, fields);
      for (const field of fields) {
        const value = known.get(field);
        if (value !== undefined) data[field] = value;
      }
      yield { id: row.id, path: row.path, json: row.data, data };
    }
  }

  /** The named fields of one stored text, from the cache or decoded now. */
  private fieldsOf(
    path: string,
    json: string,
    fields: readonly string[],
  ): Map<string, DocValue | undefined> {
    let entry = this.cache.get(path);
    if (entry !== undefined && entry.json !== json) {
      this.forget(path);
      entry = undefined;
    }
    if (entry === undefined) {
      entry = { json, fields: new Map(), weight: ENTRY_BYTES + json.length };
      this.cacheWeight += entry.weight;
    } else {
      // Touched: it moves to the most recently used end.
      this.cache.delete(path);
    }
    this.cache.set(path, entry);
    const missing = fields.filter((field) => !entry.fields.has(field));
    if (missing.length > 0) {
      const top = storedMap(JSON.parse(json));
      for (const field of missing) {
        const count = { values: 0 };
        const value = Object.hasOwn(top, field) ? decodeValue(top[field], { count }) : undefined;
        entry.fields.set(field, value);
        const added = field.length + VALUE_BYTES * (count.values + 1);
        entry.weight += added;
        this.cacheWeight += added;
      }
    }
    for (const [oldPath, old] of this.cache) {
      if (this.cacheWeight <= this.limits.cacheBytes || old === entry) break;
      this.forget(oldPath);
    }
    return entry.fields;
  }

  private forget(path: string): void {
    const entry = this.cache.get(path);
    if (entry === undefined) return;
    this.cache.delete(path);
    this.cacheWeight -= entry.weight;
  }

  private write(path: string, data: DocData): void {
    const json = this.encode(data);
    const size = Buffer.byteLength(json);
    const owner = ownerOf(path);
    this.checkQuota(owner, path, size);
    const row = [path, parentCollection(path), lastSegment(path), json, this.clock.now()] as const;
    this.statements.upsert.run(...row, owner, size);
    this.forget(path);
  }

  /**
   * Refuses a write that would take its owner past their quota. A write that
   * does not grow what the owner keeps always passes, so that a user over a
   * lowered quota can still shrink and delete.
   */
  private checkQuota(owner: string, path: string | null, size: number): void {
    const existing = path === null ? undefined : this.statements.sizeOf.get(path);
    if (existing !== undefined && size <= existing.size) return;
    const used = this.statements.usage.get(owner) ?? { count: 0, bytes: 0 };
    if (existing === undefined && used.count + 1 > this.limits.userDocuments) {
      throw resourceExhausted(
        `Storage full: an account keeps at most ${this.limits.userDocuments} records`,
      );
    }
    if (used.bytes - (existing?.size ?? 0) + size > this.limits.userBytes) {
      throw resourceExhausted(
        `Storage full: an account keeps at most ${bytesInWords(this.limits.userBytes)} of records`,
      );
    }
  }

  /** The stored text of a document, refused when the document passes the limits. */
  private encode(data: DocData): string {
    const { values, depth } = measureData(data);
    if (depth > this.limits.depth) {
      throw invalidArgument(`the document would nest deeper than ${this.limits.depth} levels`);
    }
    if (values > this.limits.values) {
      throw invalidArgument(`the document would hold more than ${this.limits.values} values`);
    }
    const json = JSON.stringify(encodeValue(data));
    if (Buffer.byteLength(json) > this.limits.bytes) {
      throw invalidArgument(`the document would be larger than ${this.limits.bytes} bytes`);
    }
    return json;
  }

  /**
   * Writes that arrive together are committed together: one transaction (and so
   * one sync to disk) for the batch, each write in its own savepoint so that a
   * failing one leaves the others. Every write is answered after the commit.
   */
  private enqueue<T>(apply: () => { value: T; changed: string | null }): Promise<T> {
    return this.enqueueWithSeq(apply).then((done) => done.value);
  }

  private enqueueWithSeq<T>(
    apply: () => { value: T; changed: string | null },
  ): Promise<{ value: T; seq: number }> {
    return new Promise<{ value: T; seq: number }>((resolve, reject) => {
      this.pending.push({
        apply,
        resolve: (value, seq) => resolve({ value: value as T, seq }),
        reject,
      });
      if (this.pending.length === 1) setImmediate(() => this.commit());
    });
  }

  private commit(): void {
    const batch = this.pending.splice(0);
    const seq = this.committed + 1;
    const now = this.clock.now();
    const outcomes: (
      | { ok: true; value: unknown; changed: string | null }
      | { ok: false; error: unknown }
    )[] = [];
    try {
      this.db.transaction(() => {
        for (const write of batch) {
          try {
            outcomes.push({ ok: true, ...this.db.transaction(write.apply)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
        this.statements.writeSeq.run(seq);
        if (now - this.prunedAt >= PRUNE_EVERY_MS) {
          this.statements.pruneWrites.run(now - APPLIED_WRITE_MS);
        }
      })();
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    this.committed = seq;
    if (now - this.prunedAt >= PRUNE_EVERY_MS) this.prunedAt = now;
    batch.forEach((write, i) => {
      const outcome = outcomes[i];
      if (outcome === undefined) write.reject(new Error("write lost from its batch"));
      else if (!outcome.ok) write.reject(outcome.error);
      else {
        if (outcome.changed !== null)
          this.onChange({ path: outcome.changed, collection: parentCollection(outcome.changed) });
        write.resolve(outcome.value, seq);
      }
    });
  }

  private now(): Timestamp {
    return Timestamp.fromMillis(this.clock.now());
  }
}

/** The user a stored path belongs to: its second segment (users/{uid}/…). */
export function ownerOf(path: string): string {
  return path.split("/")[1] ?? "";
}

/** The top-level map of a stored text: a map with a "$" key is stored wrapped. */
function storedMap(parsed: unknown): Record<string, unknown> {
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("a stored document is not a map");
  }
  const record = parsed as Record<string, unknown>;
  const keys = Object.keys(record);
  const inner = record.$map;
  return keys.length === 1 && keys[0] === "$map" && typeof inner === "object" && inner !== null
    ? (inner as Record<string, unknown>)
    : record;
}

/** `{"id":…,"path":…,"data":…}` from stored text, without decoding and encoding again. */
function wireDocJson(doc: { id: string; path: string; json: string }): string {
  return `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)},"data":${doc.json}}`;
}

export function wireDocsJson(docs: readonly StoredDoc[]): string {
  return `[${docs.map(wireDocJson).join(",")}]`;
}
