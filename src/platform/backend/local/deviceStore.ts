/**
 * What the `local` adapter keeps on the device for one user: the documents and
 * query results it last had from the server, and the outbox of writes not yet
 * answered by the server. The browser keeps them in IndexedDB (idbDeviceStore.ts);
 * Node and tests use the in-memory stores here, shared by every backend made
 * with the same factory, as tabs and starts of the app share one device.
 */

import type { Json } from "../../../../protocol/wire";
import { systemClock } from "../../device/clock";
import type { Log } from "../../log";
import type { Unsubscribe } from "../documents";
import { DEFAULT_DEVICE_BUDGET_BYTES, evictions, sizeOf } from "./deviceBudget";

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

export interface DeviceStoreOptions {
  /**
   * What the kept documents and query results may take, in bytes of encoded
   * data (deviceBudget.ts); default DEFAULT_DEVICE_BUDGET_BYTES.
   */
  readonly maxBytes?: number;
  /** Device clock, milliseconds: when each entry was last kept, for evicting the oldest. */
  readonly now?: () => number;
  /** Where a failed trim goes (it runs behind the keep that made it due). */
  readonly log?: Log;
}

/**
 * Trims the store once what it kept grew by a quarter of the budget since the
 * last trim; the first keep after opening trims too.
 */
export class TrimSchedule {
  readonly maxBytes: number;
  private grown: number;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
    this.grown = this.step();
  }

  /** Counts what a keep added; true when a trim is due. */
  grew(bytes: number): boolean {
    this.grown += Math.max(0, bytes);
    return this.grown >= this.step();
  }

  trimmed(): void {
    this.grown = 0;
  }

  private step(): number {
    return Math.max(1, this.maxBytes / 4);
  }
}

interface Sized<T> {
  readonly value: T;
  readonly usedAt: number;
  readonly bytes: number;
}

interface MemoryUser {
  readonly docs: Map<string, Sized<KeptDoc>>;
  readonly queries: Map<string, Sized<KeptQuery>>;
  writes: KeptWrite[];
  readonly watchers: Set<{ store: DeviceStore; listener: () => void }>;
  readonly schedule: TrimSchedule;
}

/**
 * In-memory device stores: every store opened through one factory sees the same
 * data, and hears of the outbox changes made through the others.
 */
export function createMemoryDeviceStores(options: DeviceStoreOptions = {}): OpenDeviceStore {
  const users = new Map<string, MemoryUser>();
  const maxBytes = options.maxBytes ?? DEFAULT_DEVICE_BUDGET_BYTES;
  const now = options.now ?? systemClock.now;
  return async (uid) => {
    let user = users.get(uid);
    if (!user) {
      user = {
        docs: new Map(),
        queries: new Map(),
        writes: [],
        watchers: new Set(),
        schedule: new TrimSchedule(maxBytes),
      };
      users.set(uid, user);
    }
    return memoryStore(user, now);
  };
}

function memoryStore(user: MemoryUser, now: () => number): DeviceStore {
  const own = new Set<{ store: DeviceStore; listener: () => void }>();
  /** Keeps a document unless a newer one is kept (which then counts as used); gives the bytes added. */
  const keepDoc = (doc: KeptDoc, usedAt: number): number => {
    const kept = user.docs.get(doc.path);
    if (kept !== undefined && kept.value.seq > doc.seq) {
      user.docs.set(doc.path, { ...kept, usedAt });
      return 0;
    }
    const bytes = sizeOf(doc.path, doc.data);
    user.docs.set(doc.path, { value: doc, usedAt, bytes });
    return bytes - (kept?.bytes ?? 0);
  };
  const trimIfDue = (added: number) => {
    if (!user.schedule.grew(added)) return;
    const gone = evictions(
      [...user.docs.values()].map((doc) => ({ ...doc, path: doc.value.path })),
      [...user.queries.values()].map((query) => ({
        ...query,
        key: query.value.key,
        paths: query.value.paths,
      })),
      new Set(user.writes.map((write) => write.path)),
      user.schedule.maxBytes,
    );
    for (const path of gone.docs) user.docs.delete(path);
    for (const key of gone.queries) user.queries.delete(key);
    user.schedule.trimmed();
  };
  const store: DeviceStore = {
    docsIn: async (collection) =>
      [...user.docs.values()]
        .map((doc) => doc.value)
        .filter((doc) => doc.collection === collection),
    doc: async (path) => user.docs.get(path)?.value,
    query: async (key) => user.queries.get(key)?.value,
    keep: async (docs, query) => {
      const usedAt = now();
      let added = 0;
      for (const doc of docs) added += keepDoc(doc, usedAt);
      if (query !== undefined) {
        const kept = user.queries.get(query.key);
        if (kept === undefined || kept.value.seq <= query.seq) {
          const bytes = sizeOf(query.key, query.paths);
          user.queries.set(query.key, { value: query, usedAt, bytes });
          added += bytes - (kept?.bytes ?? 0);
        } else user.queries.set(query.key, { ...kept, usedAt });
      }
      trimIfDue(added);
    },
    writes: async () => [...user.writes],
    addWrite: async (write) => {
      user.writes.push(write);
      tellOthers();
    },
    removeWrites: async (writeIds, docs) => {
      const gone = new Set(writeIds);
      user.writes = user.writes.filter((write) => !gone.has(write.writeId));
      const usedAt = now();
      let added = 0;
      for (const doc of docs) added += keepDoc(doc, usedAt);
      trimIfDue(added);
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
