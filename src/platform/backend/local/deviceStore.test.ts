import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { createMemoryDeviceStores, type KeptWrite, type OpenDeviceStore } from "./deviceStore";
import { idbDeviceStores } from "./idbDeviceStore";

const C = "users/u/projects";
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

describe.each<[string, () => OpenDeviceStore]>([
  ["in memory", createMemoryDeviceStores],
  ["in IndexedDB", () => idbDeviceStores({ prefix: `test-${randomUUID()}-` })],
])("the device store %s", (_name, makeStores) => {
  it("keeps the newest state of each document and a query's result", async () => {
    const stores = makeStores();
    const store = await stores("u1");
    await store.keep([doc("a", 5, 1), doc("b", 5, 2)], { key: "q", seq: 5, paths: [`${C}/a`] });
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

  it("keeps the outbox in order across opening again, apart per user", async () => {
    const stores = makeStores();
    const first = await stores("u1");
    await first.addWrite(write("w1"));
    await first.addWrite(write("w2"));
    await first.addWrite(write("w3"));
    await (await stores("u2")).addWrite(write("other"));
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
    expect(heard2).toHaveBeenCalledTimes(1);
    tab1.close();
    tab2.close();
  });
});
