/*
 * Pins down the pure functions behind the queue file: entries to text and bytes, bytes and text
 * back to entries, and the decision a retry pass makes for one element. Nothing here touches a
 * disk; the plan tests pass in an `exists` that treats a single path as missing. Writing and
 * reading meet in the round trip, which sends a list through `encodeQueue` and back through
 * `decodeQueue`.
 */
import { describe, expect, it } from "vitest";
import {
  appendToQueue,
  decodeQueue,
  encodeQueue,
  parseQueue,
  type QueueItem,
  retryPlan,
  serializeQueue,
  uploadQueueEntry,
  uploadQueuePath,
} from "./uploadQueue";

const entry = uploadQueueEntry("1735689600123", "/docs/1735689600001.jpg", "p1", "Roofing");

describe("queue file bytes", () => {
  it("writes one entry compactly with the keys in file order", () => {
    const bytes = encodeQueue([entry]);
    expect(new TextDecoder().decode(bytes)).toBe(
      '[{"photoId":"1735689600123","path":"/docs/1735689600001.jpg","projectId":"p1","scope":"Roofing"}]',
    );
  });

  it("writes UTF-8 and puts an entry built in another key order back in file order", () => {
    // All four keys are present with string values, which is what lets the serializer rebuild the
    // object; plain `JSON.stringify` would write `scope` first.
    const shuffled = { scope: "Façade", projectId: "p2", path: "/d/2.jpg", photoId: "2" };
    const text = '[{"photoId":"2","path":"/d/2.jpg","projectId":"p2","scope":"Façade"}]';
    expect(serializeQueue([shuffled])).toBe(text);
    // The ç takes two bytes in UTF-8, so an encoder writing one byte per character would fail
    // here.
    expect([...encodeQueue([shuffled])]).toEqual([...new TextEncoder().encode(text)]);
    expect(encodeQueue([]).length).toBe(2);
  });

  it("writes elements it could not read as entries exactly as they were decoded", () => {
    // None of the three passes as an entry: a number, an object with two keys, and one with a
    // fifth key `x`. So `path` stays ahead of `photoId` in the second.
    const text =
      '[7,{"path":3,"photoId":"9"},{"photoId":"1","path":"/a","projectId":"p","scope":"s","x":1}]';
    const decoded = parseQueue(text);
    if (decoded.kind !== "queue") throw new Error("expected a queue");
    expect(serializeQueue(decoded.items)).toBe(text);
  });

  it("names the file in the documents directory", () => {
    expect(uploadQueuePath("/data/docs")).toBe("/data/docs/upload_queue.json");
  });
});

describe("reading the queue file", () => {
  it.each([
    ["not JSON", "[{"],
    ["empty", ""],
    ["an object", '{"photoId":"1"}'],
    ["a string", '"[]"'],
    ["null", "null"],
  ])("reports %s as corrupt", (_name, text) => {
    expect(parseQueue(text).kind).toBe("corrupt");
  });

  it("reports bytes that are not UTF-8 as corrupt", () => {
    // 0xff never occurs in UTF-8, so the fatal decoder throws before any JSON is parsed.
    expect(decodeQueue(new Uint8Array([0x5b, 0xff, 0x5d])).kind).toBe("corrupt");
  });

  it("round-trips entries in order", () => {
    const second = uploadQueueEntry("2", "/d/2.jpg", "p2", "");
    expect(decodeQueue(encodeQueue(appendToQueue([entry], second)))).toEqual({
      kind: "queue",
      items: [entry, second],
    });
  });
});

describe("retry pass", () => {
  const exists = (path: string) => path !== "/gone";

  // The order of the checks shows in the two `/gone` rows: a numeric photo id would mean keep, but
  // the missing file is found first and the element is dropped.
  it.each<[string, QueueItem, string]>([
    ["a number", 5, "keep"],
    ["an array", ["1", "/a", "p"], "keep"],
    ["a path that is not text", { photoId: "1", path: 3, projectId: "p", scope: "s" }, "keep"],
    ["a missing file", { photoId: "1", path: "/gone", projectId: "p", scope: "s" }, "drop"],
    ["a missing file before a bad photo id", { photoId: 1, path: "/gone", projectId: "p" }, "drop"],
    ["no photo id", { path: "/a", projectId: "p", scope: "s" }, "keep"],
    ["a numeric project id", { photoId: "1", path: "/a", projectId: 4, scope: "s" }, "keep"],
    ["no scope", { photoId: "1", path: "/a", projectId: "p" }, "retry"],
  ])("plans %s as %s", (_name, item, kind) => {
    expect(retryPlan(item, exists).kind).toBe(kind);
  });

  it("gives the retry the entry's fields", () => {
    expect(retryPlan({ photoId: "1", path: "/a", projectId: "p", scope: 9 }, exists)).toEqual({
      kind: "retry",
      entry: { photoId: "1", path: "/a", projectId: "p", scope: "" },
    });
  });
});
