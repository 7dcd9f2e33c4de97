/**
 * Documents in SQLite, one row per document: path, parent collection, id and the
 * data as wire-encoded JSON text. Reports every committed change to `onChange`.
 */
import { lastSegment, parentCollection } from "../../src/platform/backend/paths";
import { type DocData, Timestamp, type WriteData } from "../../src/platform/backend/values";
import { decodeData, encodeValue } from "../../src/platform/backend/wire";
import type { Db } from "../db";
import { notFound } from "../errors";
import { randomBase62 } from "../random";
import { type DocumentQuery, evaluateQuery } from "./query";
import { mergeData, resolveData, updateFields } from "./writes";

export interface StoredDoc {
  readonly id: string;
  readonly path: string;
  /** The data as stored: wire-encoded JSON text. */
  readonly json: string;
  readonly data: DocData;
}

export interface DocumentChange {
  readonly path: string;
  readonly collection: string;
}

export interface DocumentStoreOptions {
  readonly db: Db;
  readonly clock: { now(): number };
  readonly onChange: (change: DocumentChange) => void;
}

/** Decoded documents kept for repeated queries. */
const MAX_DECODED = 50_000;

interface PendingWrite {
  apply: () => { value: unknown; changed: string | null };
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class DocumentStore {
  private readonly db: Db;
  private readonly clock: { now(): number };
  private readonly onChange: (change: DocumentChange) => void;
  private readonly statements;
  private readonly pending: PendingWrite[] = [];
  private readonly decoded = new Map<string, StoredDoc>();

  constructor(options: DocumentStoreOptions) {
    this.db = options.db;
    this.clock = options.clock;
    this.onChange = options.onChange;
    this.statements = {
      get: this.db.prepare<[string], { data: string }>("SELECT data FROM documents WHERE path = ?"),
      upsert: this.db.prepare(
        `INSERT INTO documents (path, parent, id, data, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      ),
      insert: this.db.prepare(
        "INSERT OR IGNORE INTO documents (path, parent, id, data, updated_at) VALUES (?, ?, ?, ?, ?)",
      ),
      remove: this.db.prepare("DELETE FROM documents WHERE path = ?"),
      list: this.db.prepare<[string], { path: string; id: string; data: string }>(
        "SELECT path, id, data FROM documents WHERE parent = ?",
      ),
    };
  }

  /** The stored JSON text of a document, or null when it does not exist. */
  getJson(path: string): string | null {
    return this.statements.get.get(path)?.data ?? null;
  }

  /** Adds a document with a fresh 20-character id; resolves with the id. */
  add(collection: string, data: WriteData): Promise<string> {
    return this.enqueue(() => {
      const json = encode(resolveData(data, this.now()));
      for (;;) {
        const id = randomBase62(20);
        const path = `${collection}/${id}`;
        if (
          this.statements.insert.run(path, collection, id, json, this.clock.now()).changes === 1
        ) {
          return { value: id, changed: path };
        }
      }
    });
  }

  /** Replaces the whole document, creating it when missing. */
  set(path: string, data: WriteData): Promise<void> {
    return this.enqueue(() => {
      this.write(path, resolveData(data, this.now()));
      return { value: undefined, changed: path };
    });
  }

  /** Merges maps field by field, creating the document when missing. */
  merge(path: string, data: WriteData): Promise<void> {
    return this.enqueue(() => {
      const incoming = resolveData(data, this.now());
      const stored = this.getJson(path);
      this.write(
        path,
        stored === null ? incoming : mergeData(decodeData(JSON.parse(stored)), incoming),
      );
      return { value: undefined, changed: path };
    });
  }

  /** Replaces the named top-level fields; not-found when the document is missing. */
  update(path: string, fields: WriteData): Promise<void> {
    return this.enqueue(() => {
      const incoming = resolveData(fields, this.now());
      const stored = this.getJson(path);
      if (stored === null) throw notFound(`no document at ${path}`);
      this.write(path, updateFields(decodeData(JSON.parse(stored)), incoming));
      return { value: undefined, changed: path };
    });
  }

  /** Deleting a missing document is not an error. */
  delete(path: string): Promise<void> {
    return this.enqueue(() => {
      const removed = this.statements.remove.run(path).changes > 0;
      return { value: undefined, changed: removed ? path : null };
    });
  }

  /**
   * Every document of one collection, decoded. Live queries read the same
   * collections again after each change, so decoded documents are kept while
   * their stored text stays the same.
   */
  list(collection: string): StoredDoc[] {
    if (this.decoded.size > MAX_DECODED) this.decoded.clear();
    return this.statements.list.all(collection).map((row) => {
      const cached = this.decoded.get(row.path);
      if (cached !== undefined && cached.json === row.data) return cached;
      const doc = {
        id: row.id,
        path: row.path,
        json: row.data,
        data: decodeData(JSON.parse(row.data)),
      };
      this.decoded.set(row.path, doc);
      return doc;
    });
  }

  query(query: DocumentQuery): StoredDoc[] {
    return evaluateQuery(this.list(query.collection), query);
  }

  private write(path: string, data: DocData): void {
    this.statements.upsert.run(
      path,
      parentCollection(path),
      lastSegment(path),
      encode(data),
      this.clock.now(),
    );
  }

  /**
   * Writes that arrive together are committed together: one transaction (and so
   * one sync to disk) for the batch, each write in its own savepoint so that a
   * failing one leaves the others. Every write is answered after the commit.
   */
  private enqueue<T>(apply: () => { value: T; changed: string | null }): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ apply, resolve: resolve as (value: unknown) => void, reject });
      if (this.pending.length === 1) setImmediate(() => this.commit());
    });
  }

  private commit(): void {
    const batch = this.pending.splice(0);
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
      })();
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    batch.forEach((write, i) => {
      const outcome = outcomes[i];
      if (outcome === undefined) write.reject(new Error("write lost from its batch"));
      else if (!outcome.ok) write.reject(outcome.error);
      else {
        if (outcome.changed !== null)
          this.onChange({ path: outcome.changed, collection: parentCollection(outcome.changed) });
        write.resolve(outcome.value);
      }
    });
  }

  private now(): Timestamp {
    return Timestamp.fromMillis(this.clock.now());
  }
}

function encode(data: DocData): string {
  return JSON.stringify(encodeValue(data));
}

/** `{"id":…,"path":…,"data":…}` from stored text, without decoding and encoding again. */
export function wireDocJson(doc: { id: string; path: string; json: string }): string {
  return `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)},"data":${doc.json}}`;
}

export function wireDocsJson(docs: readonly StoredDoc[]): string {
  return `[${docs.map(wireDocJson).join(",")}]`;
}
