/**
 * Live results of documents and queries. Changes are collected and handled
 * together on the next turn of the event loop: each affected distinct query is
 * evaluated once, and its subscribers hear of it only when the result differs
 * from the last one they were sent.
 */
import type { DocumentQuery } from "./query";
import { queryKey } from "./query";
import { type DocumentChange, type StoredDoc, wireDocsJson } from "./store";

/** What the hub reads: the document store. */
export interface LiveSource {
  getJson(path: string): string | null;
  query(query: DocumentQuery): StoredDoc[];
  /** The last commit's number: what is read now reflects it. */
  seq(): number;
}

export interface DocListener {
  /**
   * `dataJson` is the stored JSON text, or "null" when the document does not exist;
   * `seq` the commit it reflects.
   */
  next(exists: boolean, dataJson: string, seq: number): void;
  error(code: string, message: string): void;
}

export interface QueryListener {
  /** The full result as a JSON array text of wire documents, as of commit `seq`. */
  next(docsJson: string, seq: number): void;
  error(code: string, message: string): void;
}

interface QueryEntry {
  readonly query: DocumentQuery;
  readonly listeners: Set<QueryListener>;
  last: string | null;
}

export interface LiveHubOptions {
  readonly store: LiveSource;
  readonly onInternalError: (error: unknown) => void;
  readonly schedule?: (task: () => void) => void;
}

export class LiveHub {
  private readonly store: LiveSource;
  private readonly onInternalError: (error: unknown) => void;
  private readonly schedule: (task: () => void) => void;
  private readonly docs = new Map<string, Set<DocListener>>();
  /** Query entries by collection, then by query key. */
  private readonly queries = new Map<string, Map<string, QueryEntry>>();
  private readonly pendingDocs = new Set<string>();
  private readonly pendingCollections = new Set<string>();
  private flushScheduled = false;
  private closed = false;

  constructor(options: LiveHubOptions) {
    this.store = options.store;
    this.onInternalError = options.onInternalError;
    this.schedule = options.schedule ?? ((task) => setImmediate(task));
  }

  watchDoc(path: string, listener: DocListener): () => void {
    let listeners = this.docs.get(path);
    if (!listeners) {
      listeners = new Set();
      this.docs.set(path, listeners);
    }
    listeners.add(listener);
    this.deliverDoc(path, [listener]);
    return () => {
      const current = this.docs.get(path);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.docs.delete(path);
    };
  }

  watchQuery(query: DocumentQuery, listener: QueryListener): () => void {
    const key = queryKey(query);
    let byKey = this.queries.get(query.collection);
    if (!byKey) {
      byKey = new Map();
      this.queries.set(query.collection, byKey);
    }
    let entry = byKey.get(key);
    if (!entry) {
      entry = { query, listeners: new Set(), last: null };
      byKey.set(key, entry);
    }
    entry.listeners.add(listener);
    // A held result is current unless a change is still waiting for the flush.
    if (entry.last !== null && !this.pendingCollections.has(query.collection))
      listener.next(entry.last, this.store.seq());
    else this.evaluate(entry, [listener], true);
    const held = entry;
    return () => this.removeQueryListener(query.collection, key, held, listener);
  }

  /** Called by the store after every committed change. */
  notify(change: DocumentChange): void {
    this.pendingDocs.add(change.path);
    this.pendingCollections.add(change.collection);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.schedule(() => this.flush());
  }

  /** Subscriptions currently held (distinct queries, watched documents). */
  size(): { queries: number; docs: number } {
    let queries = 0;
    for (const byKey of this.queries.values()) queries += byKey.size;
    return { queries, docs: this.docs.size };
  }

  /** Stops delivering: the store is about to close. */
  close(): void {
    this.closed = true;
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.closed) return;
    const paths = [...this.pendingDocs];
    const collections = [...this.pendingCollections];
    this.pendingDocs.clear();
    this.pendingCollections.clear();
    for (const path of paths) {
      const listeners = this.docs.get(path);
      if (listeners) this.deliverDoc(path, [...listeners]);
    }
    for (const collection of collections) {
      const byKey = this.queries.get(collection);
      if (!byKey) continue;
      for (const entry of [...byKey.values()]) this.evaluate(entry, [...entry.listeners], false);
    }
  }

  private deliverDoc(path: string, listeners: DocListener[]): void {
    let json: string | null;
    try {
      json = this.store.getJson(path);
    } catch (error) {
      this.onInternalError(error);
      for (const listener of listeners)
        listener.error("internal", "the document could not be read");
      return;
    }
    const seq = this.store.seq();
    for (const listener of listeners) listener.next(json !== null, json ?? "null", seq);
  }

  private evaluate(entry: QueryEntry, listeners: QueryListener[], always: boolean): void {
    let result: string;
    try {
      result = wireDocsJson(this.store.query(entry.query));
    } catch (error) {
      this.onInternalError(error);
      for (const listener of listeners) {
        this.removeQueryListener(entry.query.collection, queryKey(entry.query), entry, listener);
        listener.error("internal", "the query could not be evaluated");
      }
      return;
    }
    const changed = result !== entry.last;
    entry.last = result;
    if (!changed && !always) return;
    // When only a new listener asked, the others already hold this result.
    const targets = changed ? [...entry.listeners] : listeners;
    const seq = this.store.seq();
    for (const listener of targets) listener.next(result, seq);
  }

  private removeQueryListener(
    collection: string,
    key: string,
    entry: QueryEntry,
    listener: QueryListener,
  ): void {
    entry.listeners.delete(listener);
    if (entry.listeners.size > 0) return;
    const byKey = this.queries.get(collection);
    if (byKey?.get(key) === entry) {
      byKey.delete(key);
      if (byKey.size === 0) this.queries.delete(collection);
    }
  }
}
