/*
 * Checks how server states and pending writes combine into what the device shows, using plain data
 * and no I/O. Documents go into a DocRegistry with the commit seq they came from, writes are
 * passed as an ordered list, and viewDoc, viewQuery and usageChange compute from both. The
 * difference between a document nothing is known of (undefined) and one known to be missing (null
 * data) runs through the tables, since the same write gives different results for each.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../../../../protocol/values";
import type { CollectionQuery } from "../documents";
import {
  DocRegistry,
  type PendingWrite,
  type UsageChange,
  usageChange,
  viewDoc,
  viewQuery,
} from "./localView";

const C = "users/u/projects/p/photos";
const at = (id: string) => `${C}/${id}`;

/**
 * Null data registers the document as known to be missing. To leave it unknown, omit it from the
 * list.
 */
function registryOf(docs: [string, number, DocData | null][]): DocRegistry {
  const registry = new DocRegistry();
  for (const [id, seq, data] of docs) registry.put(at(id), { seq, exists: data !== null, data });
  return registry;
}

let writes = 0;
/**
 * Each call takes a fresh writeId from the shared counter, so two writes to one document stay
 * distinct. A delete leaves data null.
 */
const write = (op: PendingWrite["op"], id: string, data: DocData | null = null): PendingWrite => ({
  writeId: `w${writes++}`,
  op,
  path: at(id),
  data,
});

describe("the device's view of a document", () => {
  it.each<[string, DocData | null | undefined, PendingWrite[], unknown]>([
    ["unknown stays unknown", undefined, [], undefined],
    ["the server's word alone", { n: 1 }, [], { exists: true, data: { n: 1 } }],
    [
      "writes applied in order",
      { n: 1, keep: true, map: { a: 1 } },
      [write("merge", "x", { map: { b: 2 } }), write("update", "x", { n: 2 })],
      { exists: true, data: { n: 2, keep: true, map: { a: 1, b: 2 } } },
    ],
    [
      "an update of an unknown document shows nothing",
      undefined,
      [write("update", "x", { n: 1 })],
      undefined,
    ],
    [
      "an update of a missing one leaves it missing",
      null,
      [write("update", "x", { n: 1 })],
      { exists: false, data: null },
    ],
    [
      "a merge of an unknown one shows what it wrote",
      undefined,
      [write("merge", "x", { n: 1 })],
      { exists: true, data: { n: 1 } },
    ],
    [
      "a delete then a set",
      { n: 1 },
      [write("delete", "x"), write("set", "x", { m: 1 })],
      { exists: true, data: { m: 1 } },
    ],
  ])("%s", (_what, known, pending, expected) => {
    // An unknown document needs an empty registry, because any entry, even one with null data,
    // would count as the server's word.
    const registry = known === undefined ? new DocRegistry() : registryOf([["x", 1, known]]);
    expect(viewDoc(at("x"), registry, pending)).toEqual(expected);
  });

  it("keeps the newer of two server states", () => {
    const registry = registryOf([["x", 5, { n: 5 }]]);
    expect(registry.put(at("x"), { seq: 4, exists: true, data: { n: 4 } })).toBe(false);
    // An equal seq replaces the stored state; only a lower one is turned away, as 4 was against 5.
    expect(registry.put(at("x"), { seq: 5, exists: false, data: null })).toBe(true);
    expect(viewDoc(at("x"), registry, [])).toEqual({ exists: false, data: null });
  });
});

describe("what a write does to the room its owner uses on the server", () => {
  // Sizes are compared as encoded bytes, not as field counts: changing a from 1 to 2 keeps the
  // length and gives same, while "long" to "s" shortens it and frees room. Deletes, and writes to
  // unknown or missing documents, are decided without measuring.
  it.each<[string, DocData | null | undefined, PendingWrite, UsageChange]>([
    ["a delete of a known document frees", { n: 1 }, write("delete", "x"), "frees"],
    ["a delete of an unknown one may free", undefined, write("delete", "x"), "frees"],
    ["a delete of a missing one changes nothing", null, write("delete", "x"), "same"],
    ["a set of an unknown document may create it", undefined, write("set", "x", { n: 1 }), "grows"],
    ["a merge that creates", null, write("merge", "x", { n: 1 }), "grows"],
    ["an update of an unknown one may grow it", undefined, write("update", "x", { n: 1 }), "grows"],
    ["an update of a missing one is refused", null, write("update", "x", { n: 1 }), "same"],
    ["a set that drops fields frees", { n: 1, text: "long" }, write("set", "x", { n: 2 }), "frees"],
    [
      "an update to a shorter value frees",
      { t: "long" },
      write("update", "x", { t: "s" }),
      "frees",
    ],
    ["an update that adds a field grows", { n: 1 }, write("update", "x", { url: "u" }), "grows"],
    [
      "a merge of the same size",
      { n: 1, m: { a: 1 } },
      write("merge", "x", { m: { a: 2 } }),
      "same",
    ],
  ])("%s", (_what, known, pending, expected) => {
    const before = known === undefined ? undefined : { exists: known !== null, data: known };
    expect(usageChange(before, pending)).toBe(expected);
  });
});

describe("the device's view of a query", () => {
  const byScope: CollectionQuery = {
    collection: C,
    where: { field: "scope", equals: "A" },
    orderBy: { field: "n", direction: "desc" },
  };
  // Takes the arguments of viewQuery after the query, with their types derived from its signature,
  // and reduces the result to ids in order, which is all these tests compare.
  const ids = (
    query: CollectionQuery,
    ...args: Parameters<typeof viewQuery> extends [unknown, ...infer R] ? R : never
  ) => viewQuery(query, ...args).map((doc) => doc.id);

  it("starts from the server's result and leaves out documents it left behind", () => {
    // "moved" was in scope A when last seen (seq 3) but is not in the result of seq 5:
    // it left the query elsewhere, so its old copy must not bring it back.
    const registry = registryOf([
      ["a", 5, { scope: "A", n: 1 }],
      ["moved", 3, { scope: "A", n: 9 }],
      ["newer", 6, { scope: "A", n: 5 }],
    ]);
    // The result names a, and newer joins because 6 is above 5. Its n of 5 sorts before 1 in
    // descending order.
    expect(ids(byScope, { seq: 5, paths: [at("a")] }, registry, [])).toEqual(["newer", "a"]);
    // Without any server result, all that is known counts.
    expect(ids(byScope, null, registry, [])).toEqual(["moved", "newer", "a"]);
  });

  it("applies pending writes: new documents, changes that move them in or out, deletes", () => {
    const registry = registryOf([
      ["a", 5, { scope: "A", n: 1 }],
      ["b", 5, { scope: "A", n: 2 }],
      ["c", 5, { scope: "B", n: 3 }],
    ]);
    const server = { seq: 5, paths: [at("a"), at("b")] };
    const pending = [
      write("set", "new", { scope: "A", n: 7 }),
      write("update", "c", { scope: "A" }),
      write("merge", "b", { scope: "B" }),
      write("delete", "a"),
    ];
    // The update brings c into scope A with its n of 3 kept, behind new with 7. The merge takes b
    // out of scope and the delete removes a.
    expect(ids(byScope, server, registry, pending)).toEqual(["new", "c"]);
    // Pending writes are matched by parent collection, so those made under another project add
    // nothing here.
    expect(ids({ collection: "users/u/projects/q/photos" }, null, registry, pending)).toEqual([]);
  });

  it("fills a limited result that local changes left short, only after what it holds", () => {
    const limited: CollectionQuery = { ...byScope, limit: 2 };
    const registry = registryOf([
      ["a", 5, { scope: "A", n: 3 }],
      ["b", 5, { scope: "A", n: 2 }],
      ["beyond", 4, { scope: "A", n: 1 }],
    ]);
    const server = { seq: 5, paths: [at("a"), at("b")] };
    // Deleting a leaves one document where two are allowed. The copy of beyond, from seq 4, sorts
    // after b, so b keeps its first place and the longer list is used.
    expect(ids(limited, server, registry, [write("delete", "a")])).toEqual(["b", "beyond"]);
    // An old copy that would sort before the result is not trusted to fill it.
    const ahead = registryOf([
      ["a", 5, { scope: "A", n: 3 }],
      ["b", 5, { scope: "A", n: 2 }],
      ["ahead", 4, { scope: "A", n: 9 }],
    ]);
    // Filling would give ahead (9) then b (2), moving b from first to second place, so the short
    // result is returned instead.
    expect(ids(limited, server, ahead, [write("delete", "a")])).toEqual(["b"]);
  });
});
