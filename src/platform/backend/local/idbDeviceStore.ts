/**
 * The device store in IndexedDB: one database per user, holding the kept
 * documents (by path, with an index by collection), the kept query results and
 * the outbox (in the order of its auto-incremented keys). Outbox writes commit
 * with strict durability, so a write is on disk before its promise resolves.
 * Tabs of one user tell each other of outbox changes over a BroadcastChannel.
 */
import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { DeviceStore, KeptDoc, KeptQuery, KeptWrite, OpenDeviceStore } from "./deviceStore";

interface DeviceSchema extends DBSchema {
  docs: { key: string; value: KeptDoc; indexes: { collection: string } };
  queries: { key: string; value: KeptQuery };
  outbox: { key: number; value: KeptWrite; indexes: { writeId: string } };
}

export interface IdbDeviceStoreOptions {
  /** Database names are this prefix followed by the user id. */
  readonly prefix?: string;
}

export function idbDeviceStores(options: IdbDeviceStoreOptions = {}): OpenDeviceStore {
  const prefix = options.prefix ?? "corvalen-device-";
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
    return idbStore(db, name);
  };
}

function idbStore(db: IDBPDatabase<DeviceSchema>, name: string): DeviceStore {
  const channel =
    typeof BroadcastChannel === "function" ? new BroadcastChannel(`${name}:outbox`) : null;
  const listeners = new Set<() => void>();
  if (channel) {
    channel.onmessage = () => {
      for (const listener of [...listeners]) listener();
    };
  }
  const tellOthers = () => channel?.postMessage("changed");

  const keepDocs = async (
    store: { get(key: string): Promise<KeptDoc | undefined>; put(value: KeptDoc): Promise<string> },
    docs: readonly KeptDoc[],
  ) => {
    // All reads are placed at once, so the transaction needs one round trip, not one per document.
    await Promise.all(
      docs.map(async (doc) => {
        const kept = await store.get(doc.path);
        if (kept === undefined || kept.seq <= doc.seq) await store.put(doc);
      }),
    );
  };

  return {
    docsIn: (collection) => db.getAllFromIndex("docs", "collection", collection),
    doc: (path) => db.get("docs", path),
    query: (key) => db.get("queries", key),
    async keep(docs, query) {
      // What the server sent can be fetched again: a commit the system has (not yet the disk's) is enough.
      const tx = db.transaction(["docs", "queries"], "readwrite", { durability: "relaxed" });
      const done = tx.done;
      await keepDocs(tx.objectStore("docs"), docs);
      if (query !== undefined) {
        const queries = tx.objectStore("queries");
        const kept = await queries.get(query.key);
        if (kept === undefined || kept.seq <= query.seq) await queries.put(query);
      }
      await done;
    },
    writes: () => db.getAll("outbox"),
    async addWrite(write) {
      const tx = db.transaction("outbox", "readwrite", { durability: "strict" });
      await Promise.all([tx.store.add(write), tx.done]);
      tellOthers();
    },
    async removeWrites(writeIds, docs) {
      const tx = db.transaction(["outbox", "docs"], "readwrite", { durability: "strict" });
      const done = tx.done;
      const outbox = tx.objectStore("outbox");
      for (const writeId of writeIds) {
        const key = await outbox.index("writeId").getKey(writeId);
        if (key !== undefined) await outbox.delete(key);
      }
      await keepDocs(tx.objectStore("docs"), docs);
      await done;
      tellOthers();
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
