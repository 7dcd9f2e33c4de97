/*
 * Runs one set of cases against both kinds of device store, the in-memory one and the IndexedDB
 * one, so the two must behave alike. Each case builds its own factory, opens stores by user id,
 * changes them through `keep`, `addWrite` and `removeWrites`, and reads the result back. Stores
 * opened from one factory for the same user stand for tabs or restarts on one device. The budget
 * cases add a hand-set clock and documents of known size, so what is evicted depends only on the
 * order and size of the keeps.
 */
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import {
  createMemoryDeviceStores,
  type DeviceStoreOptions,
  type KeptDoc,
  type KeptWrite,
  type OpenDeviceStore,
} from "./deviceStore";
import { idbDeviceStores } from "./idbDeviceStore";

const C = "users/u/projects";
/**
 * A null `n` builds the record of a document that does not exist: `exists` is false and `data` is
 * null.
 */
const doc = (id: string, seq: number, n: number | null) => ({
  path: `${C}/${id}`,
  collection: C,
  seq,
  exists: n !== null,
  data: n === null ? null : { n },
});
const write = (writeId: string): KeptWrite => ({
  writeId,
  op: "merge",
  path: `${C}/a`,
  data: { n: 1 },
  madeAt: 1,
});

/** A document of about 1 KB, so that a budget counts in documents. */
const big = (id: string): KeptDoc => ({
  path: `${C}/${id}`,
  collection: C,
  seq: 1,
  exists: true,
  data: { text: id.repeat(1000) },
});
const result = (key: string, ...ids: string[]) => ({
  key,
  seq: 1,
  paths: ids.map((id) => `${C}/${id}`),
});

// The random prefix gives each factory its own database names, while stores opened through one
// factory still share data.
describe.each<[string, (options?: DeviceStoreOptions) => OpenDeviceStore]>([
  ["in memory", createMemoryDeviceStores],
  ["in IndexedDB", (options) => idbDeviceStores({ prefix: `test-${randomUUID()}-`, ...options })],
])("the device store %s", (_name, makeStores) => {
  it("keeps the newest state of each document and a query's result", async () => {
    const stores = makeStores();
    const store = await stores("u1");
    await store.keep([doc("a", 5, 1), doc("b", 5, 2)], { key: "q", seq: 5, paths: [`${C}/a`] });
    // Each entry is judged by its own `seq`: "a" at 4 loses to the kept 5, "b" at 6 replaces 5
    // with a deletion, and the empty result at 4 leaves the one from 5.
    await store.keep([doc("a", 4, 0), doc("b", 6, null)], { key: "q", seq: 4, paths: [] });

    expect(await store.doc(`${C}/a`)).toEqual(doc("a", 5, 1));
    expect((await store.docsIn(C)).map((kept) => [kept.path, kept.seq])).toEqual([
      [`${C}/a`, 5],
      [`${C}/b`, 6],
    ]);
    expect(await store.docsIn(`${C}/a/photos`)).toEqual([]);
    expect(await store.query("q")).toEqual({ key: "q", seq: 5, paths: [`${C}/a`] });
    store.close();
  });

  it("rejects a keep it cannot store, and keeps what comes after", async () => {
    const store = await makeStores()("u1");
    const unreadable: KeptDoc = {
      ...doc("x", 1, 1),
      data: {
        // The getter throws as soon as the data is read. In memory that happens in `sizeOf`,
        // before the document or the query is put in its map.
        get n(): number {
          throw new Error("unreadable data");
        },
      },
    };
    await expect(store.keep([unreadable], result("q", "x"))).rejects.toThrow("unreadable data");
    await store.keep([doc("a", 1, 1)], result("q", "a"));
    expect(await store.doc(`${C}/a`)).toEqual(doc("a", 1, 1));
    expect(await store.query("q")).toEqual(result("q", "a"));
    store.close();
  });

  it("keeps the outbox in order across opening again, apart per user", async () => {
    const stores = makeStores();
    const first = await stores("u1");
    await first.addWrite(write("w1"));
    await first.addWrite(write("w2"));
    await first.addWrite(write("w3"));
    await (await stores("u2")).addWrite(write("other"));
    // An unknown id is passed over, and the document handed back is kept in the same call.
    await first.removeWrites(["w2", "unknown"], [doc("a", 9, 7)]);
    first.close();

    const again = await stores("u1");
    expect((await again.writes()).map((kept) => kept.writeId)).toEqual(["w1", "w3"]);
    expect(await again.writes()).toContainEqual(write("w1"));
    expect((await again.doc(`${C}/a`))?.seq).toBe(9);
    again.close();
  });

  it("tells the other stores of the same user of outbox changes, not itself", async () => {
    const stores = makeStores();
    const tab1 = await stores("u1");
    const tab2 = await stores("u1");
    const heard1 = vi.fn();
    const heard2 = vi.fn();
    tab1.onWritesChanged(heard1);
    tab2.onWritesChanged(heard2);

    await tab1.addWrite(write("w1"));
    await vi.waitFor(() => expect(heard2).toHaveBeenCalledTimes(1));
    await tab2.removeWrites(["w1"], []);
    await vi.waitFor(() => expect(heard1).toHaveBeenCalledTimes(1));
    // Checked only after `heard1` fired, so tab2's own removal has been announced by then and did
    // not reach its own listener.
    expect(heard2).toHaveBeenCalledTimes(1);
    tab1.close();
    tab2.close();
  });

  describe("within its budget", () => {
    const clockAt = () => {
      const clock = { now: 0 };
      return { clock, now: () => clock.now };
    };
    const kept = async (store: Awaited<ReturnType<OpenDeviceStore>>) => ({
      docs: (await store.docsIn(C)).map((doc) => doc.path.slice(C.length + 1)).sort(),
      queries: (
        await Promise.all(["q1", "q2", "q3"].map(async (key) => (await store.query(key))?.key))
      ).filter((key) => key !== undefined),
    });

    it("drops the least recently kept results, with the documents only they name", async () => {
      const { clock, now } = clockAt();
      // A quarter of this budget is 875, less than one new `big` document, so every keep here
      // makes a trim due.
      const store = await makeStores({ maxBytes: 3_500, now })("u1");
      await store.keep([big("lone")]);
      clock.now = 1;
      await store.keep([big("a"), big("b")], result("q1", "a", "b"));
      clock.now = 2;
      await store.keep([big("c")], result("q2", "c"));
      clock.now = 3;
      // By `sizeOf`, q3 with "d" and "a" takes 2103 and q2 with "c" 1053, together 3156. q1 would
      // add 45 for itself and 1029 for "b", making 4230, over 3500.
      await store.keep([big("d"), big("a")], result("q3", "d", "a"));
      // q1 is the oldest that no longer fits; its "a" stays, named by q3.
      expect(await kept(store)).toEqual({ docs: ["a", "c", "d"], queries: ["q2", "q3"] });

      // Kept again, a result is recent again.
      clock.now = 4;
      await store.keep([big("a"), big("b")], result("q1", "a", "b"));
      expect(await kept(store)).toEqual({ docs: ["a", "b", "d"], queries: ["q1", "q3"] });
      store.close();
    });

    it("keeps the documents pending writes touch, and the newest result however large", async () => {
      const { clock, now } = clockAt();
      const store = await makeStores({ maxBytes: 1_500, now })("u1");
      await store.keep([big("a")], result("q1", "a"));
      await store.addWrite(write("w1"));
      clock.now = 1;
      // The pinned "a" takes 1029 and q2 with its documents 2103, already past 1500, yet q2 stays
      // as the most recent entry. q1 goes, though its document remains.
      await store.keep([big("b"), big("c")], result("q2", "b", "c"));
      expect(await kept(store)).toEqual({ docs: ["a", "b", "c"], queries: ["q2"] });

      // Once answered, the write no longer holds its document.
      clock.now = 2;
      // With no documents given back nothing grows, so in memory "a" is dropped only by the trim
      // of the next keep.
      await store.removeWrites(["w1"], []);
      await store.keep([big("d")], result("q3", "d"));
      expect(await kept(store)).toEqual({ docs: ["d"], queries: ["q3"] });
      store.close();
    });
  });
});
