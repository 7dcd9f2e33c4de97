/*
 * Checks the write rules on plain values, with no server and no store: placeholder resolution, the
 * recursive merge and the shallow update. Each test passes literal data to one function and
 * compares the whole returned object, so a lost or added field fails as well as a wrong value.
 */
import { describe, expect, it } from "vitest";
import { type DocData, serverTimestamp, Timestamp } from "./values";
import { mergeData, resolveData, updateFields } from "./writeRules";

describe("resolveData", () => {
  it("gives every placeholder of one write the same instant, at any depth", () => {
    // The nanoseconds are not zero, so a resolution that kept only the seconds would show in the
    // comparison.
    const now = new Timestamp(1_700_000_000, 5);
    const data = resolveData(
      {
        createdAt: serverTimestamp(),
        nested: { at: serverTimestamp(), list: [serverTimestamp(), 1] },
      },
      now,
    );
    expect(data).toEqual({ createdAt: now, nested: { at: now, list: [now, 1] } });
  });
});

describe("mergeData", () => {
  const stored: DocData = {
    name: "Tower",
    scopeProgress: { Framing: 40, Roofing: 10 },
    meta: { a: { b: 1, c: 2 } },
    tags: ["x", "y"],
  };
  // Spreading `stored` into the expected value states that fields the write does not name come
  // through unchanged.
  const cases: [string, DocData, DocData][] = [
    [
      "nested maps merge field by field",
      { scopeProgress: { Roofing: 12.5 } },
      { ...stored, scopeProgress: { Framing: 40, Roofing: 12.5 } },
    ],
    [
      "merging recurses below one level",
      { meta: { a: { c: 3 } } },
      { ...stored, meta: { a: { b: 1, c: 3 } } },
    ],
    ["arrays replace, never concatenate", { tags: ["z"] }, { ...stored, tags: ["z"] }],
    ["a map replaces a non-map", { name: { first: "T" } }, { ...stored, name: { first: "T" } }],
    ["a non-map replaces a map", { meta: null }, { ...stored, meta: null }],
    ["an empty map is a value of its own", { meta: {} }, { ...stored, meta: {} }],
    ["new fields are added", { city: "Lyon" }, { ...stored, city: "Lyon" }],
  ];
  it.each(cases)("%s", (_name, incoming, expected) => {
    // `mergeData` copies one level only, so writing into a nested map would reach `stored`; the
    // deep copy reveals that.
    const before = structuredClone(stored);
    expect(mergeData(stored, incoming)).toEqual(expected);
    expect(stored).toEqual(before);
  });
});

describe("updateFields", () => {
  it("replaces named fields whole and keeps the others", () => {
    const stored: DocData = { scopeProgress: { A: 1, B: 2 }, createdAt: new Timestamp(1, 0) };
    // `B` goes, where `mergeData` would keep it beside the new `A`.
    expect(updateFields(stored, { scopeProgress: { A: 5 } })).toEqual({
      scopeProgress: { A: 5 },
      createdAt: new Timestamp(1, 0),
    });
  });
});
