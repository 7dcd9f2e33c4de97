/*
 * Runs the document store on an in-memory database to check the decoded fields it keeps between
 * queries. One test repeats a query on a store with a tiny budget and on one with ample room, and
 * expects equal results. The other changes documents after a query has filled the cache, and
 * expects the next query to see the changes.
 */
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db";
import { DocumentStore } from "./store";

const collection = "users/u1/projects";

async function storeWith(cacheBytes: number, count: number) {
  const store = new DocumentStore({
    db: openDatabase(":memory:"),
    clock: { now: () => 0 },
    onChange: () => {},
    limits: { cacheBytes },
  });
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      store.set(`${collection}/p${String(i).padStart(3, "0")}`, {
        scope: i % 2 === 0 ? "even" : "odd",
        rank: i,
        filler: "x".repeat(500),
      }),
    ),
  );
  return store;
}

const ids = (docs: { id: string }[]) => docs.map((doc) => doc.id);

describe("decoded fields kept for queries", () => {
  it("stay within their byte budget and give the same results as a cold store", async () => {
    // Each kept entry weighs over 700 bytes, 200 fixed plus more than 500 of text, so at most 28
    // of the 200 documents fit and entries must be evicted.
    const small = await storeWith(20_000, 200);
    const large = await storeWith(64 * 1024 * 1024, 200);
    const query = {
      collection,
      where: { field: "scope", equals: "odd" },
      orderBy: { field: "rank", direction: "desc" as const },
      limit: 5,
    };
    for (let round = 0; round < 3; round++) {
      expect(ids(small.query(query))).toEqual(["p199", "p197", "p195", "p193", "p191"]);
      expect(ids(small.query(query))).toEqual(ids(large.query(query)));
      expect(small.cachedBytes()).toBeLessThanOrEqual(20_000);
    }
    // Every document was read: the large budget holds them all.
    expect(large.cachedBytes()).toBeGreaterThan(200 * 500);
  });

  it("follow a document's changes and deletion", async () => {
    const store = await storeWith(64 * 1024 * 1024, 4);
    const query = { collection, where: { field: "scope", equals: "even" } };
    expect(ids(store.query(query))).toEqual(["p000", "p002"]);
    // The first query has kept p001 as "odd", so a stale entry would leave it out below.
    await store.merge(`${collection}/p001`, { scope: "even" });
    await store.delete(`${collection}/p000`);
    expect(ids(store.query(query))).toEqual(["p001", "p002"]);
  });
});
