/**
 * The device store in IndexedDB: one database per user, holding the kept
 * documents (by path, with an index by collection), the kept query results and
 * the outbox (in the order of its auto-incremented keys). Outbox writes commit
 * with strict durability, so a write is on disk before its promise resolves.
 * Kept documents and results carry when they were last kept and their size, and
 * are trimmed to the budget (deviceBudget.ts). Tabs of one user tell each other
 * of outbox changes over a BroadcastChannel.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import { systemClock } from "../../device/clock";
import { consoleLog, type Log } from "../../log";
import { DEFAULT_DEVICE_BUDGET_BYTES, evictions, sizeOf } from "./deviceBudget";
import {
  type DeviceStore,
  type DeviceStoreOptions,
  type KeptDoc,
  type KeptQuery,
  type KeptWrite,
  type OpenDeviceStore,
  TrimSchedule,
} from "./deviceStore";

/** Stored records also say when they were last kept and what they count for; older ones may not. */
interface Use {
  readonly usedAt?: number;
  readonly bytes?: number;
}
type StoredDoc = KeptDoc & Use;
type StoredQuery = KeptQuery & Use;

interface DeviceSchema extends DBSchema {
  docs: { key: string; value: StoredDoc; indexes: { collection: string } };
  queries: { key: string; value: StoredQuery };
  outbox: { key: number; value: KeptWrite; indexes: { writeId: string } };
}

export interface IdbDeviceStoreOptions extends DeviceStoreOptions {
  /** Database names are this prefix followed by the user id. */
  readonly prefix?: string;
}

export function idbDeviceStores(options: IdbDeviceStoreOptions = {}): OpenDeviceStore {
  const prefix = options.prefix ?? "corvalen-device-";
  const maxBytes = options.maxBytes ?? DEFAULT_DEVICE_BUDGET_BYTES;
  const now = options.now ?? systemClock.now;
  const log = options.log ?? consoleLog("device store");
  return async (uid) => {
    const name = `${prefix}${uid}`;
    const db = await openDB<DeviceSchema>(name, 1, {
      upgrade(database) {
        const docs = database.createObjectStore("docs", { keyPath: "path" });
        docs.createIndex("collection", "collection");
        database.createObjectStore("queries", { keyPath: "key" });
        const outbox = database.createObjectStore("outbox", { autoIncrement: true });
        outbox.createIndex("writeId", "writeId", { unique: true });
      },
    });
    return idbStore(db, name, { schedule: new TrimSchedule(maxBytes), now, log });
  };
}

function docOf({ path, collection, seq, exists, data }: StoredDoc): KeptDoc {
  return { path, collection, seq, exists, data };
}

function queryOf({ key, seq, paths }: StoredQuery): KeptQuery {
  return { key, seq, paths };
}

interface Upkeep {
  readonly schedule: TrimSchedule;
  readonly now: () => number;
  readonly log: Log;
}

function idbStore(
  db: IDBPDatabase<DeviceSchema>,
  name: string,
  { schedule, now, log }: Upkeep,
): DeviceStore {
  const channel =
    typeof BroadcastChannel === "function" ? new BroadcastChannel(`${name}:outbox`) : null;
  const listeners = new Set<() => void>();
  if (channel) {
    channel.onmessage = () => {
      for (const listener of [...listeners]) listener();
    };
  }
  const tellOthers = () => channel?.postMessage("changed");

  /** Keeps each document unless a newer one is kept (which then counts as used); gives the bytes added. */
  const keepDocs = async (
    store: {
      get(key: string): Promise<StoredDoc | undefined>;
      put(value: StoredDoc): Promise<string>;
    },
    docs: readonly KeptDoc[],
    usedAt: number,
  ): Promise<number> => {
    // All reads are placed at once, so the transaction needs one round trip, not one per document.
    const added = await Promise.all(
      docs.map(async (doc) => {
        const kept = await store.get(doc.path);
        if (kept !== undefined && kept.seq > doc.seq) {
          await store.put({ ...kept, usedAt });
          return 0;
        }
        const bytes = sizeOf(doc.path, doc.data);
        await store.put({ ...doc, usedAt, bytes });
        return bytes - (kept === undefined ? 0 : (kept.bytes ?? sizeOf(kept.path, kept.data)));
      }),
    );
    return added.reduce((sum, bytes) => sum + bytes, 0);
  };

  /** Keeps a query's result unless a newer one is kept (which then counts as used); gives the bytes added. */
  const keepQuery = async (
    store: {
      get(key: string): Promise<StoredQuery | undefined>;
      put(value: StoredQuery): Promise<string>;
    },
    query: KeptQuery,
    usedAt: number,
  ): Promise<number> => {
    const kept = await store.get(query.key);
    if (kept !== undefined && kept.seq > query.seq) {
      await store.put({ ...kept, usedAt });
      return 0;
    }
    const bytes = sizeOf(query.key, query.paths);
    await store.put({ ...query, usedAt, bytes });
    return bytes - (kept === undefined ? 0 : (kept.bytes ?? bytes));
  };

  /**
   * Drops what is over the budget, least recently kept first; documents pending
   * writes touch stay. Its transaction is made at once, so whatever the store
   * does next comes after it; the keep that made it due does not wait for it.
   */
  const trimSoon = () => {
    trim().catch((error) => log("could not trim the kept documents", error));
  };
  const trim = async () => {
    const tx = db.transaction(["docs", "queries", "outbox"], "readwrite", {
      durability: "relaxed",
    });
    const docs = tx.objectStore("docs");
    const queries = tx.objectStore("queries");
    const drop = async () => {
      const [keptDocs, keptQueries, writes] = await Promise.all([
        docs.getAll(),
        queries.getAll(),
        tx.objectStore("outbox").getAll(),
      ]);
      const gone = evictions(
        keptDocs.map((doc) => ({
          path: doc.path,
          usedAt: doc.usedAt ?? 0,
          bytes: doc.bytes ?? sizeOf(doc.path, doc.data),
        })),
        keptQueries.map((query) => ({
          key: query.key,
          paths: query.paths,
          usedAt: query.usedAt ?? 0,
          bytes: query.bytes ?? sizeOf(query.key, query.paths),
        })),
        new Set(writes.map((write) => write.path)),
        schedule.maxBytes,
      );
      await Promise.all([
        ...gone.docs.map((path) => docs.delete(path)),
        ...gone.queries.map((key) => queries.delete(key)),
      ]);
    };
    await Promise.all([drop(), tx.done]);
    schedule.trimmed();
  };

  return {
    docsIn: async (collection) =>
      (await db.getAllFromIndex("docs", "collection", collection)).map(docOf),
    doc: async (path) => {
      const kept = await db.get("docs", path);
      return kept && docOf(kept);
    },
    query: async (key) => {
      const kept = await db.get("queries", key);
      return kept && queryOf(kept);
    },
    async keep(docs, query) {
      const usedAt = now();
      // What the server sent can be fetched again: a commit the system has (not yet the disk's) is enough.
      const tx = db.transaction(["docs", "queries"], "readwrite", { durability: "relaxed" });
      // The requests and the transaction's end are awaited together, so whichever
      // fails first is this keep's failure and none goes unhandled meanwhile.
      const [docsGrown, queryGrown] = await Promise.all([
        keepDocs(tx.objectStore("docs"), docs, usedAt),
        query === undefined ? 0 : keepQuery(tx.objectStore("queries"), query, usedAt),
        tx.done,
      ]);
      if (schedule.grew(docsGrown + queryGrown)) trimSoon();
    },
    writes: () => db.getAll("outbox"),
    async addWrite(write) {
      const tx = db.transaction("outbox", "readwrite", { durability: "strict" });
      await Promise.all([tx.store.add(write), tx.done]);
      tellOthers();
    },
    async removeWrites(writeIds, docs) {
      const tx = db.transaction(["outbox", "docs"], "readwrite", { durability: "strict" });
      const outbox = tx.objectStore("outbox");
      const [grown] = await Promise.all([
        (async () => {
          for (const writeId of writeIds) {
            const key = await outbox.index("writeId").getKey(writeId);
            if (key !== undefined) await outbox.delete(key);
          }
          return keepDocs(tx.objectStore("docs"), docs, now());
        })(),
        tx.done,
      ]);
      tellOthers();
      if (schedule.grew(grown)) trimSoon();
    },
    onWritesChanged(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      listeners.clear();
      channel?.close();
      db.close();
    },
  };
}
