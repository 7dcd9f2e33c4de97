/**
 * What the `local` adapter keeps on the device for one user: the documents and
 * query results it last had from the server, and the outbox of writes not yet
 * answered by the server. The browser keeps them in IndexedDB (idbDeviceStore.ts);
 * Node and tests use the in-memory stores here, shared by every backend made
 * with the same factory, as tabs and starts of the app share one device.
 */

import type { Json } from "../../../../protocol/wire";
import type { Unsubscribe } from "../documents";

export type WriteOp = "set" | "merge" | "update" | "delete";

/** A document as the server last described it, as of the server's commit `seq`. */
export interface KeptDoc {
  readonly path: string;
  readonly collection: string;
  readonly seq: number;
  readonly exists: boolean;
  /** Wire-encoded data; null when the document does not exist. */
  readonly data: Json;
}

/** The paths of a query's result, as of the server's commit `seq`. */
export interface KeptQuery {
  readonly key: string;
  readonly seq: number;
  readonly paths: readonly string[];
}

/** One write of the outbox. */
export interface KeptWrite {
  /** Names the write to the server, which applies a write id once. */
  readonly writeId: string;
  readonly op: WriteOp;
  readonly path: string;
  /** Wire-encoded data; null for a delete. */
  readonly data: Json;
  /** Device time of the write, milliseconds: server time stamps read as this until answered. */
  readonly madeAt: number;
}

export interface DeviceStore {
  /** The kept documents of one collection. */
  docsIn(collection: string): Promise<KeptDoc[]>;
  doc(path: string): Promise<KeptDoc | undefined>;
  query(key: string): Promise<KeptQuery | undefined>;
  /**
   * Keeps documents, each unless a newer one (higher `seq`) is kept already, and a
   * query's result, together.
   */
  keep(docs: readonly KeptDoc[], query?: KeptQuery): Promise<void>;
  /** The outbox, oldest first. */
  writes(): Promise<KeptWrite[]>;
  /** Appends a write to the outbox; resolves once it is durably stored. */
  addWrite(write: KeptWrite): Promise<void>;
  /** Takes answered writes out of the outbox, keeping the documents the server gave back. */
  removeWrites(writeIds: readonly string[], docs: readonly KeptDoc[]): Promise<void>;
  /** Tells of outbox changes made through another store of the same user (another tab). */
  onWritesChanged(listener: () => void): Unsubscribe;
  close(): void;
}

/** Opens the store of one user. */
export type OpenDeviceStore = (uid: string) => Promise<DeviceStore>;

interface MemoryUser {
  readonly docs: Map<string, KeptDoc>;
  readonly queries: Map<string, KeptQuery>;
  writes: KeptWrite[];
  readonly watchers: Set<{ store: DeviceStore; listener: () => void }>;
}

/**
 * In-memory device stores: every store opened through one factory sees the same
 * data, and hears of the outbox changes made through the others.
 */
export function createMemoryDeviceStores(): OpenDeviceStore {
  const users = new Map<string, MemoryUser>();
  return async (uid) => {
    let user = users.get(uid);
    if (!user) {
      user = { docs: new Map(), queries: new Map(), writes: [], watchers: new Set() };
      users.set(uid, user);
    }
    return memoryStore(user);
  };
}

function memoryStore(user: MemoryUser): DeviceStore {
  const own = new Set<{ store: DeviceStore; listener: () => void }>();
  const keepDoc = (doc: KeptDoc) => {
    const kept = user.docs.get(doc.path);
    if (kept === undefined || kept.seq <= doc.seq) user.docs.set(doc.path, doc);
  };
  const store: DeviceStore = {
    docsIn: async (collection) =>
      [...user.docs.values()].filter((doc) => doc.collection === collection),
    doc: async (path) => user.docs.get(path),
    query: async (key) => user.queries.get(key),
    keep: async (docs, query) => {
      for (const doc of docs) keepDoc(doc);
      if (query !== undefined) {
        const kept = user.queries.get(query.key);
        if (kept === undefined || kept.seq <= query.seq) user.queries.set(query.key, query);
      }
    },
    writes: async () => [...user.writes],
    addWrite: async (write) => {
      user.writes.push(write);
      tellOthers();
    },
    removeWrites: async (writeIds, docs) => {
      const gone = new Set(writeIds);
      user.writes = user.writes.filter((write) => !gone.has(write.writeId));
      for (const doc of docs) keepDoc(doc);
      tellOthers();
    },
    onWritesChanged: (listener) => {
      const watcher = { store, listener };
      user.watchers.add(watcher);
      own.add(watcher);
      return () => {
        user.watchers.delete(watcher);
        own.delete(watcher);
      };
    },
    close: () => {
      for (const watcher of own) user.watchers.delete(watcher);
      own.clear();
    },
  };
  const tellOthers = () => {
    for (const watcher of [...user.watchers]) {
      if (watcher.store !== store) queueMicrotask(watcher.listener);
    }
  };
  return store;
}
