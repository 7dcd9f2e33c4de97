/*
 * Exercises the query rules on plain in-memory values, with no database: how values compare, when
 * they are equal, what a query selects and which wire queries are refused. The evaluation tests
 * list documents out of id order and look only at the ids that come back, so the result order is
 * part of what they check. The streaming tests feed documents in id order instead, and use a
 * generator that throws when too many are read. No state is shared between tests beyond constant
 * sample lists.
 */
import { describe, expect, it } from "vitest";
import { type DocData, type DocValue, Timestamp } from "../../protocol/values";
import {
  compareValues,
  type DocumentQuery,
  evaluateQuery,
  parseWireQuery,
  type QueryCandidate,
  queryKey,
  selectQuery,
  valuesEqual,
} from "./query";

const docs = (entries: [string, DocData][]) => entries.map(([id, data]) => ({ id, data }));
/**
 * Supplies the collection name so that a test states only the filter, ordering and limit it is
 * about; the spread comes last and cannot name a collection because the type omits it.
 */
const ids = (query: Omit<DocumentQuery, "collection">, entries: [string, DocData][]) =>
  evaluateQuery(docs(entries), { collection: "c", ...query }).map((doc) => doc.id);

describe("compareValues", () => {
  it("orders across types null < boolean < number < time stamp < text < array < map", () => {
    const ascending: DocValue[] = [
      null,
      false,
      true,
      Number.NaN,
      -5,
      1,
      1.5,
      new Timestamp(0, 1),
      new Timestamp(1, 0),
      "",
      "B",
      "a",
      "\uffff",
      "😀",
      [],
      [1],
      [1, 0],
      [2],
      {},
      { a: 1 },
      { a: 2 },
      { b: 0 },
    ];
    // Starting from the exact reverse makes the comparator do the work: the sort is stable, so one
    // that answered 0 for two neighbours would leave them the wrong way round.
    const shuffled = [...ascending].reverse();
    shuffled.sort(compareValues);
    expect(shuffled).toEqual(ascending);
  });
});

describe("valuesEqual", () => {
  const cases: [string, DocValue, DocValue, boolean][] = [
    ["1 and 1.0", 1, 1.0, true],
    ["0 and -0", 0, -0, true],
    ["not-a-number with itself", Number.NaN, Number.NaN, true],
    ["a number and its text", 1, "1", false],
    ["null and false", null, false, false],
    ["time stamps of one instant", new Timestamp(5, 7), new Timestamp(5, 7), true],
    ["time stamps a nanosecond apart", new Timestamp(5, 7), new Timestamp(5, 8), false],
    [
      "nested maps regardless of key order",
      { a: { x: [1, { y: 2 }] }, b: 1 },
      { b: 1, a: { x: [1, { y: 2.0 }] } },
      true,
    ],
    ["maps with an extra key", { a: 1 }, { a: 1, b: null }, false],
    ["arrays in another order", [1, 2], [2, 1], false],
    ["an empty array and an empty map", [], {}, false],
  ];
  it.each(cases)("%s", (_name, a, b, expected) => {
    // Both directions are checked because a comparison that walks only the first map's keys would
    // call `{ a: 1 }` equal to `{ a: 1, b: null }` and fail only when swapped.
    expect(valuesEqual(a, b)).toBe(expected);
    expect(valuesEqual(b, a)).toBe(expected);
  });
});

describe("evaluateQuery", () => {
  // p3 and p5 share a time stamp to force a tie, p4 has none, and p2 is the one with another
  // scope.
  const photos: [string, DocData][] = [
    ["p3", { scope: "Framing", createdAt: new Timestamp(30, 0) }],
    ["p1", { scope: "Framing", createdAt: new Timestamp(10, 0) }],
    ["p2", { scope: "Roofing", createdAt: new Timestamp(20, 0) }],
    ["p4", { scope: "Framing" }],
    ["p5", { scope: "Framing", createdAt: new Timestamp(30, 0) }],
  ];

  it("filters, orders newest first with ties by id descending, and limits", () => {
    const query = {
      where: { field: "scope", equals: "Framing" },
      orderBy: { field: "createdAt", direction: "desc" as const },
    };
    // The tie at 30 seconds follows the direction, so p5 comes before p3. p4 passes the filter but
    // drops out because it has no createdAt to order by.
    expect(ids(query, photos)).toEqual(["p5", "p3", "p1"]);
    // The limit cuts after ordering: the first two matches in input order would have been p3 and
    // p1.
    expect(ids({ ...query, limit: 2 }, photos)).toEqual(["p5", "p3"]);
  });

  it("orders ascending with ties by id ascending and leaves out documents lacking the field", () => {
    expect(ids({ orderBy: { field: "createdAt", direction: "asc" } }, photos)).toEqual([
      "p1",
      "p2",
      "p3",
      "p5",
    ]);
  });

  it("orders by document id without an ordering", () => {
    // p4 is present here, since a missing createdAt matters only to a query that orders by it.
    expect(ids({}, photos)).toEqual(["p1", "p2", "p3", "p4", "p5"]);
  });

  it("matches numbers by value and maps deeply, and never matches a missing field", () => {
    const entries: [string, DocData][] = [
      ["a", { n: 1.0, m: { x: [1, 2] } }],
      ["b", { n: 1.5, m: { x: [1, 2], y: 0 } }],
      ["c", {}],
    ];
    expect(ids({ where: { field: "n", equals: 1 } }, entries)).toEqual(["a"]);
    // Document b holds the same `x` but also `y`, so a filter on a map needs the whole map to be
    // equal, not just a part of it.
    expect(ids({ where: { field: "m", equals: { x: [1, 2] } } }, entries)).toEqual(["a"]);
    // Document c lacks `n`, and a missing field does not count as null.
    expect(ids({ where: { field: "n", equals: null } }, entries)).toEqual([]);
  });

  it("orders values of different types by type", () => {
    const entries: [string, DocData][] = [
      ["map", { v: {} }],
      ["text", { v: "a" }],
      ["num", { v: 3 }],
      ["null", { v: null }],
      ["ts", { v: new Timestamp(0, 0) }],
    ];
    // A stored null is a value and takes its place at the front, unlike a missing field, which
    // would remove the document.
    expect(ids({ orderBy: { field: "v", direction: "asc" } }, entries)).toEqual([
      "null",
      "num",
      "ts",
      "text",
      "map",
    ]);
  });
});

describe("parseWireQuery", () => {
  it("accepts a full query and decodes the filter value", () => {
    const parsed = parseWireQuery({
      collection: "users/u/projects",
      where: { field: "at", equals: { $ts: [1, 2] } },
      orderBy: { field: "createdAt", direction: "desc" },
      limit: 50,
    });
    expect(parsed).toEqual({
      query: {
        collection: "users/u/projects",
        segments: ["users", "u", "projects"],
        where: { field: "at", equals: new Timestamp(1, 2) },
        orderBy: { field: "createdAt", direction: "desc" },
        limit: 50,
      },
    });
  });

  // Each row should fail on one rule alone. The unknown tag is found while decoding the value, and
  // must still come back as an error result instead of being thrown.
  it.each([
    ["not an object", "users/u/projects"],
    ["a document path", { collection: "users/u" }],
    ["a bad segment", { collection: "users/../projects" }],
    ["where without equals", { collection: "c", where: { field: "a" } }],
    ["where with an empty field", { collection: "c", where: { field: "", equals: 1 } }],
    ["an unknown tag in equals", { collection: "c", where: { field: "a", equals: { $x: 1 } } }],
    ["a bad direction", { collection: "c", orderBy: { field: "a", direction: "up" } }],
    ["limit 0", { collection: "c", limit: 0 }],
    ["a fractional limit", { collection: "c", limit: 1.5 }],
    ["limit over 10000", { collection: "c", limit: 10_001 }],
  ])("refuses %s", (_name, json) => {
    expect(parseWireQuery(json)).toHaveProperty("error");
  });

  it("gives equal keys to queries that must give the same result", () => {
    // The first two queries differ only in key order and in writing 1.0 for 1; the third filters
    // on the text "1", which must not share a key with the number.
    const a = parseWireQuery({ collection: "c", where: { field: "n", equals: 1.0 }, limit: 3 });
    const b = parseWireQuery({ limit: 3, where: { equals: 1, field: "n" }, collection: "c" });
    const c = parseWireQuery({ collection: "c", where: { field: "n", equals: "1" }, limit: 3 });
    // Narrows the three results for the type checker and fails the test here if one was refused.
    if (!("query" in a && "query" in b && "query" in c)) throw new Error("queries refused");
    expect(queryKey(a.query)).toBe(queryKey(b.query));
    expect(queryKey(a.query)).not.toBe(queryKey(c.query));
  });
});

describe("selectQuery", () => {
  /** Documents in id order; taking one past `readable` fails the test. */
  function* scan(docs: QueryCandidate[], readable: number) {
    let taken = 0;
    for (const doc of docs) {
      // The count rises before the document is handed over, so with `readable` at 10 the request
      // for an eleventh throws. A generator runs only when asked, so this sees exactly how far the
      // consumer reads.
      if (++taken > readable) throw new Error("read past what the query needs");
      yield doc;
    }
  }
  // Ids are padded so that text order equals numeric order. The rank takes only 11 values over 60
  // documents, which gives many ties: rank 0 falls on d00, d11, d22, d33, d44 and d55.
  const many = Array.from({ length: 60 }, (_, i) => ({
    id: `d${String(i).padStart(2, "0")}`,
    data: { kind: i % 3 === 0 ? "a" : "b", rank: (i * 37) % 11 },
  }));

  it("stops reading once the limit is reached when there is no ordering", () => {
    const query = { collection: "c", where: { field: "kind", equals: "a" }, limit: 4 };
    // The fourth "a" is the tenth document.
    expect(selectQuery(scan(many, 10), query).map((doc) => doc.id)).toEqual([
      "d00",
      "d03",
      "d06",
      "d09",
    ]);
  });

  // Small limits cut inside a group of ties: ascending with limit 2 must keep d00 and d11 out of
  // the six of rank 0. The limits 60 and 100 cover a limit equal to and above the number of
  // documents.
  it.each([1, 2, 7, 20, 59, 60, 100])(
    "keeps the same first %i documents as a full sort",
    (limit) => {
      for (const direction of ["asc", "desc"] as const) {
        const query = { collection: "c", orderBy: { field: "rank", direction } };
        // The same query without a limit serves as the reference, so ties at the cut must be
        // settled exactly as in the full ordering.
        const sorted = selectQuery(many, query).map((doc) => doc.id);
        const limited = selectQuery(many, { ...query, limit }).map((doc) => doc.id);
        expect(limited).toEqual(sorted.slice(0, limit));
      }
    },
  );
});
