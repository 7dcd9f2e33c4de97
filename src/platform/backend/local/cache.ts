/**
 * One signed-in user's data on this device: the newest known server state of
 * each document (memory, backed by the device store), the outbox of writes the
 * server has not answered, and the open live views, which are delivered the
 * device's view (server state + pending writes) whenever either changes.
 *
 * A view is first delivered from what the device kept of the same query or
 * document, from the server's first snapshot, or — when the server cannot be
 * reached — from whatever the device knows, whichever comes first.
 *
 * What the server sends is shown only once the device store holds it, so a
 * reload or a closed tab right after a screen showed it cannot lose it. Server
 * states are applied in the order they came, each after its own commit.
 */

import { lastSegment, parentCollection } from "../../../../protocol/paths";
import { queryKey } from "../../../../protocol/queryRules";
import { type DocData, Timestamp, type WriteData } from "../../../../protocol/values";
import {
  decodeData,
  decodeWriteValue,
  encodeValue,
  type Json,
  type WireDoc,
} from "../../../../protocol/wire";
import { resolveData } from "../../../../protocol/writeRules";
import type { Log } from "../../log";
import type { CollectionQuery, DocSnapshot, QueryDoc } from "../documents";
import type { DeviceStore, KeptDoc, KeptQuery, KeptWrite } from "./deviceStore";
import {
  DocRegistry,
  type KnownDoc,
  type PendingWrite,
  type UsageChange,
  usageChange,
  viewDoc,
  viewQuery,
} from "./localView";
import { systemTimers, type Timers } from "./support";

/**
 * How long server data waits for the device store before it is shown anyway
 * (a store that does not answer, e.g. held by an old tab, must not hide it).
 */
export const KEEP_WAIT_MS = 2_000;

interface QueryView {
  readonly kind: "query";
  readonly query: CollectionQuery;
  readonly key: string;
  readonly collection: string;
  server: { seq: number; paths: string[] } | null;
  ready: boolean;
  last: string | null;
  readonly onNext: (docs: QueryDoc[]) => void;
}

interface DocView {
  readonly kind: "doc";
  readonly path: string;
  readonly collection: string;
  ready: boolean;
  last: string | null;
  readonly onNext: (snapshot: DocSnapshot) => void;
}

export type View = QueryView | DocView;

export interface OutboxEntry {
  readonly kept: KeptWrite;
  readonly view: PendingWrite;
  /** What it does to the user's stored records and bytes, as the device saw it when it came. */
  readonly usage: UsageChange;
  /** False until the device store holds it. */
  stored: boolean;
}

/** What the server answered for one sent write: the document after it, or a refusal. */
export type WriteAnswer =
  | { readonly writeId: string; readonly doc: KnownDoc }
  | { readonly writeId: string; readonly refused: true };

export class UserCache {
  readonly uid: string;
  private readonly store: Promise<DeviceStore>;
  private readonly log: Log;
  private readonly registry = new DocRegistry();
  private readonly loadedCollections = new Map<string, Promise<void>>();
  private readonly views = new Set<View>();
  private entries: OutboxEntry[] = [];
  /** Ids of answered writes whose removal from the device store has not finished. */
  private readonly removing = new Set<string>();
  /** For each read of the stored outbox under way, the ids answered since it began. */
  private readonly reads = new Set<Set<string>>();
  private everOffline = false;
  private closed = false;
  private readonly stopWatchingWrites: Promise<() => void>;
  private readonly timers: Timers;
  /** Settles once the last server state that arrived has been applied. */
  private applied: Promise<void> = Promise.resolve();
  private toldSlow = false;

  constructor(
    uid: string,
    store: Promise<DeviceStore>,
    log: Log,
    onOutboxChanged: () => void,
    timers: Timers = systemTimers,
  ) {
    this.uid = uid;
    this.store = store;
    this.log = log;
    this.timers = timers;
    this.stopWatchingWrites = store.then(
      (opened) => opened.onWritesChanged(onOutboxChanged),
      () => () => {},
    );
  }

  /** The device store, once open. */
  opened(): Promise<DeviceStore> {
    return this.store;
  }

  close(): void {
    this.closed = true;
    this.views.clear();
    this.stopWatchingWrites.then((stop) => stop());
    this.store.then(
      (store) => store.close(),
      () => {},
    );
  }

  // ---- the outbox --------------------------------------------------------

  /** Pending writes in order (those still being stored last). */
  outbox(): readonly OutboxEntry[] {
    return this.entries;
  }

  /** Adds a write to the device's view at once; `store` keeps it durably. */
  addLocal(kept: KeptWrite): OutboxEntry {
    const entry = this.entryFor(kept, this.entries, false);
    this.entries.push(entry);
    this.changed(parentCollection(kept.path));
    return entry;
  }

  async storeLocal(entry: OutboxEntry): Promise<void> {
    try {
      await (await this.store).addWrite(entry.kept);
      entry.stored = true;
    } catch (error) {
      this.entries = this.entries.filter((item) => item !== entry);
      this.changed(parentCollection(entry.kept.path));
      throw error;
    }
  }

  /**
   * Reads the outbox again from the device store: takes in writes made in other
   * tabs and lets go of those they have sent (whose answers they kept there).
   * Gives the ids of the writes let go of.
   *
   * What this tab did while the read was under way wins over what it read: a
   * write answered meanwhile (or answered before, its removal not yet stored)
   * is not taken back in, and one stored meanwhile is not let go of.
   */
  async refreshOutbox(): Promise<string[]> {
    const store = await this.store;
    const storedBefore = new Set(
      this.entries.filter((entry) => entry.stored).map((entry) => entry.kept.writeId),
    );
    const answeredSince = new Set(this.removing);
    this.reads.add(answeredSince);
    let read: KeptWrite[];
    try {
      read = await store.writes();
    } finally {
      this.reads.delete(answeredSince);
    }
    if (this.closed) return [];
    const kept = read.filter((write) => !answeredSince.has(write.writeId));
    const known = new Map(this.entries.map((entry) => [entry.kept.writeId, entry]));
    const keptIds = new Set(kept.map((write) => write.writeId));
    const gone = this.entries.filter(
      (entry) => storedBefore.has(entry.kept.writeId) && !keptIds.has(entry.kept.writeId),
    );
    const next: OutboxEntry[] = [];
    for (const write of kept) {
      const entry = known.get(write.writeId);
      if (entry) entry.stored = true;
      next.push(entry ?? this.entryFor(write, next, true));
    }
    for (const entry of this.entries)
      if (!storedBefore.has(entry.kept.writeId) && !keptIds.has(entry.kept.writeId))
        next.push(entry);
    const before = this.entries;
    this.entries = next;
    await Promise.all(
      gone.map(async (entry) => {
        const doc = await store.doc(entry.kept.path);
        if (doc) this.registry.put(doc.path, fromKept(doc));
      }),
    );
    const touched = new Set<string>();
    for (const entry of [...before, ...next]) touched.add(parentCollection(entry.kept.path));
    if (before.length !== next.length || gone.length > 0 || next.some((e, i) => before[i] !== e)) {
      for (const collection of touched) this.changed(collection);
    }
    return gone.map((entry) => entry.kept.writeId);
  }

  /**
   * Applies the server's answers to sent writes: the documents they give become
   * the known state and the writes leave the outbox (a refused one's effect is
   * thereby undone).
   */
  async answered(answers: readonly WriteAnswer[]): Promise<void> {
    const ids = new Set(answers.map((answer) => answer.writeId));
    for (const id of ids) {
      this.removing.add(id);
      for (const answeredSince of this.reads) answeredSince.add(id);
    }
    const touched = new Set<string>();
    const keptDocs: KeptDoc[] = [];
    for (const entry of this.entries) {
      if (ids.has(entry.kept.writeId)) touched.add(parentCollection(entry.kept.path));
    }
    const pathOf = new Map(this.entries.map((entry) => [entry.kept.writeId, entry.kept.path]));
    for (const answer of answers) {
      const path = pathOf.get(answer.writeId);
      if (path === undefined || !("doc" in answer)) continue;
      this.registry.put(path, answer.doc);
      keptDocs.push(toKept(path, answer.doc));
    }
    this.entries = this.entries.filter((entry) => !ids.has(entry.kept.writeId));
    for (const collection of touched) this.changed(collection);
    try {
      await (await this.store).removeWrites([...ids], keptDocs);
    } finally {
      for (const id of ids) this.removing.delete(id);
    }
  }

  // ---- what the server said ----------------------------------------------

  /**
   * A query result from the server (a live snapshot or a one-time read): kept
   * on the device, then shown. Resolves with the device's view of the query.
   */
  serverQuery(
    query: CollectionQuery,
    seq: number,
    docs: readonly WireDoc[],
    view?: View,
  ): Promise<QueryDoc[]> {
    const decoded = docs.map((doc) => ({ path: doc.path, data: decodeData(doc.data) }));
    const paths = decoded.map((doc) => doc.path);
    const kept = decoded.map((doc) => ({
      path: doc.path,
      collection: query.collection,
      seq,
      exists: true,
      data: encodeValue(doc.data),
    }));
    return this.keepThen(kept, { key: queryKey(query), seq, paths }, () => {
      for (const doc of decoded) this.registry.put(doc.path, { seq, exists: true, data: doc.data });
      if (view?.kind === "query") {
        view.server = { seq, paths };
        view.ready = true;
      }
      this.changed(query.collection);
      return viewQuery(query, { seq, paths }, this.registry, this.pendingViews());
    });
  }

  /** A document from the server (a live snapshot or a one-time read): kept on the device, then shown. */
  serverDoc(path: string, seq: number, exists: boolean, data: Json, view?: View): Promise<void> {
    const decoded = exists ? decodeData(data) : null;
    const kept: KeptDoc = {
      path,
      collection: parentCollection(path),
      seq,
      exists,
      data: decoded === null ? null : encodeValue(decoded),
    };
    return this.keepThen([kept], undefined, () => {
      this.registry.put(path, { seq, exists, data: decoded });
      if (view) view.ready = true;
      this.changed(parentCollection(path));
    });
  }

  // ---- what the device has -----------------------------------------------

  /** Loads the kept documents of a collection (once), and the kept result of `query`. */
  async load(
    collection: string,
    query?: CollectionQuery,
  ): Promise<{ seq: number; paths: string[] } | null> {
    let loading = this.loadedCollections.get(collection);
    if (!loading) {
      loading = this.store
        .then((store) => store.docsIn(collection))
        .then((docs) => {
          for (const doc of docs) this.registry.put(doc.path, fromKept(doc));
        });
      this.loadedCollections.set(collection, loading);
      loading.catch(() => this.loadedCollections.delete(collection));
    }
    await loading;
    if (query === undefined) return null;
    const kept = await (await this.store).query(queryKey(query));
    return kept ? { seq: kept.seq, paths: [...kept.paths] } : null;
  }

  /** Whether anything is known of a collection (kept or pending). */
  knowsCollection(collection: string): boolean {
    return (
      this.registry.pathsIn(collection).size > 0 ||
      this.entries.some((entry) => parentCollection(entry.kept.path) === collection)
    );
  }

  viewQuery(query: CollectionQuery, server: { seq: number; paths: string[] } | null): QueryDoc[] {
    return viewQuery(query, server, this.registry, this.pendingViews());
  }

  viewDoc(path: string): DocSnapshot | null {
    const doc = viewDoc(path, this.registry, this.pendingViews());
    if (doc === undefined) return null;
    return { id: lastSegment(path), path, exists: doc.exists, data: doc.exists ? doc.data : null };
  }

  // ---- live views ----------------------------------------------------------

  openQuery(query: CollectionQuery, onNext: (docs: QueryDoc[]) => void): QueryView {
    const view: QueryView = {
      kind: "query",
      query,
      key: queryKey(query),
      collection: query.collection,
      server: null,
      ready: this.everOffline,
      last: null,
      onNext,
    };
    this.views.add(view);
    this.load(query.collection, query).then(
      (kept) => {
        if (kept && (view.server === null || view.server.seq < kept.seq)) view.server = kept;
        if (kept) view.ready = true;
        this.deliver(view);
      },
      (error) => this.log("could not read the kept query result", error),
    );
    return view;
  }

  openDoc(path: string, onNext: (snapshot: DocSnapshot) => void): DocView {
    const view: DocView = {
      kind: "doc",
      path,
      collection: parentCollection(path),
      ready: this.everOffline,
      last: null,
      onNext,
    };
    this.views.add(view);
    this.store
      .then((store) => store.doc(path))
      .then(
        (kept) => {
          if (kept) {
            this.registry.put(path, fromKept(kept));
            view.ready = true;
          }
          this.deliver(view);
        },
        (error) => this.log("could not read the kept document", error),
      );
    return view;
  }

  closeView(view: View): void {
    this.views.delete(view);
  }

  /** The server cannot be reached: every view shows what the device knows. */
  offline(): void {
    this.everOffline = true;
    for (const view of this.views) {
      view.ready = true;
      this.deliver(view);
    }
  }

  /** The server answered again: views made from now on wait for it or for what was kept. */
  online(): void {
    this.everOffline = false;
  }

  private changed(collection: string): void {
    for (const view of [...this.views]) if (view.collection === collection) this.deliver(view);
  }

  private deliver(view: View): void {
    if (!view.ready || !this.views.has(view)) return;
    if (view.kind === "query") {
      const docs = viewQuery(view.query, view.server, this.registry, this.pendingViews());
      const text = JSON.stringify(docs.map((doc) => [doc.path, encodeValue(doc.data)]));
      if (text === view.last) return;
      view.last = text;
      this.call(() => view.onNext(docs));
      return;
    }
    const doc = this.viewDoc(view.path) ?? {
      id: lastSegment(view.path),
      path: view.path,
      exists: false,
      data: null,
    };
    const text = JSON.stringify([doc.exists, doc.data === null ? null : encodeValue(doc.data)]);
    if (text === view.last) return;
    view.last = text;
    this.call(() => view.onNext(doc));
  }

  private call(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this.log("a live query listener failed", error);
    }
  }

  private pendingViews(): PendingWrite[] {
    return this.entries.map((entry) => entry.view);
  }

  /** An outbox entry for a write made after the writes `earlier`. */
  private entryFor(kept: KeptWrite, earlier: readonly OutboxEntry[], stored: boolean): OutboxEntry {
    const view = toPending(kept);
    const before = viewDoc(
      kept.path,
      this.registry,
      earlier.map((entry) => entry.view),
    );
    return { kept, view, usage: usageChange(before, view), stored };
  }

  /**
   * Keeps server data on the device, then runs `apply`, after every server
   * state that came earlier. A store that fails is logged and one that does not
   * answer within KEEP_WAIT_MS is waited for no longer: the data is shown
   * either way.
   */
  private keepThen<T>(
    docs: readonly KeptDoc[],
    query: KeptQuery | undefined,
    apply: () => T,
  ): Promise<T> {
    const kept = new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.toldSlow) {
          this.toldSlow = true;
          this.log("the device store is slow to keep documents; showing them before they are kept");
        }
        resolve();
      }, KEEP_WAIT_MS);
      this.store
        .then((store) => store.keep(docs, query))
        .catch((error) => this.log("could not keep documents on the device", error))
        .finally(() => {
          this.timers.clearTimeout(timer);
          resolve();
        });
    });
    const result = this.applied.then(() => kept).then(apply);
    // The chain only orders the states; a failure is the caller's, through `result`.
    this.applied = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}

function toPending(write: KeptWrite): PendingWrite {
  const data =
    write.data === null
      ? null
      : resolveData(decodeWriteValue(write.data) as WriteData, Timestamp.fromMillis(write.madeAt));
  return { writeId: write.writeId, op: write.op, path: write.path, data };
}

function fromKept(doc: KeptDoc): KnownDoc {
  return { seq: doc.seq, exists: doc.exists, data: doc.exists ? decodeData(doc.data) : null };
}

function toKept(path: string, doc: KnownDoc): KeptDoc {
  return {
    path,
    collection: parentCollection(path),
    seq: doc.seq,
    exists: doc.exists,
    data: doc.data === null ? null : encodeValue(doc.data),
  };
}

export function knownFromWire(seq: number, exists: boolean, data: Json): KnownDoc {
  return { seq, exists, data: exists ? (decodeData(data) as DocData) : null };
}
