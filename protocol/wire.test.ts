/*
 * Checks the JSON form in which values and server messages travel. Values are encoded, passed
 * through real JSON text and decoded again, and malformed or too deeply nested input must end in a
 * WireFormatError. Further suites check how milliseconds split into a Timestamp and that the
 * hand-assembled message texts parse to their typed messages.
 */
import { describe, expect, it } from "vitest";
import { serverTimestamp, Timestamp, type WriteValue } from "./values";
import {
  decodeData,
  decodeValue,
  decodeWriteValue,
  encodeValue,
  type ServerMessage,
  serverMessageText,
  WireFormatError,
} from "./wire";

describe("wire values", () => {
  const roundTrips: [string, WriteValue][] = [
    ["null", null],
    ["booleans", [true, false]],
    ["a fraction stays a fraction", 12.5],
    ["an integer", 42],
    ["a negative fraction", -1.25],
    ["text that looks like a tag", "$ts"],
    ["a time stamp", new Timestamp(1_735_689_600, 123_000_000)],
    ["not-a-number", Number.NaN],
    ["infinities", [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ["nested maps and arrays", { a: [1, { b: null, c: "x" }], d: {} }],
    ["a map whose key starts with $", { $ts: [1, 2], plain: 1 }],
    ["a map with a tag-like single key", { $num: "NaN" }],
  ];

  it.each(roundTrips)("round-trips %s", (_name, value) => {
    // The trip through text is part of the check: plain JSON would turn not-a-number and the
    // infinities into null, so they survive only if the encoding tags them.
    const json = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(decodeValue(json)).toEqual(value);
  });

  it("keeps the server time stamp placeholder only on writes", () => {
    const json = encodeValue({ createdAt: serverTimestamp() });
    expect(json).toEqual({ createdAt: { $serverTimestamp: true } });
    expect(decodeWriteValue(json)).toEqual({ createdAt: serverTimestamp() });
    // A value read back can't hold the placeholder, so the same JSON that decodeWriteValue accepts
    // is refused here.
    expect(() => decodeValue(json)).toThrow(WireFormatError);
  });

  it("keeps a __proto__ key as an ordinary entry", () => {
    // JSON.parse makes __proto__ an own key, while an object literal would set the prototype. A
    // decoder that copied it by plain assignment would lose the entry and change the prototype of
    // the result.
    const decoded = decodeValue(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'));
    expect(Object.keys(decoded as object)).toEqual(["__proto__", "a"]);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    const encoded = encodeValue(decoded as WriteValue);
    expect(JSON.stringify(encoded)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  it("treats a stored map shaped like the placeholder as data", () => {
    // The placeholder is told apart by identity, so an equal-looking map stays data.
    const value = { kind: "serverTimestamp" };
    expect(encodeValue(value)).toEqual({ kind: "serverTimestamp" });
  });

  it("drops undefined entries instead of sending them", () => {
    const value = { a: 1, b: undefined } as unknown as WriteValue;
    expect(encodeValue(value)).toEqual({ a: 1 });
  });

  // The Timestamp constructor throws a RangeError for 1e9 nanoseconds, yet the caller must see a
  // WireFormatError here too.
  it.each([
    ["unknown tag", { $what: 1 }],
    ["bad time stamp", { $ts: [1] }],
    ["nanoseconds out of range", { $ts: [1, 1e9] }],
    ["bad number tag", { $num: "one" }],
    ["map tag holding an array", { $map: [1] }],
  ])("refuses %s", (_name, json) => {
    expect(() => decodeValue(json)).toThrow(WireFormatError);
  });

  it("counts nesting of arrays, maps and tagged maps up to the allowed depth", () => {
    // Wraps the leaf depth times: nest(3, 1, wrap) with the array wrap gives [[[1]]].
    const nest = (depth: number, leaf: unknown, wrap: (inner: unknown) => unknown) => {
      let value = leaf;
      for (let i = 0; i < depth; i++) value = wrap(value);
      return value;
    };
    // The last wrap adds two JSON objects but must count as one level, since $map is only the tag
    // around the map.
    const wraps: ((inner: unknown) => unknown)[] = [
      (inner) => [inner],
      (inner) => ({ a: inner }),
      (inner) => ({ $map: { $a: inner } }),
    ];
    for (const wrap of wraps) {
      expect(() => decodeValue(nest(3, 1, wrap), { maxDepth: 3 })).not.toThrow();
      expect(() => decodeValue(nest(4, 1, wrap), { maxDepth: 3 })).toThrow(/deeper than 3/);
      // A time stamp is a value, not a level.
      expect(() => decodeValue(nest(3, { $ts: [1, 0] }, wrap), { maxDepth: 3 })).not.toThrow();
    }
    expect(() => decodeWriteValue(nest(5000, [], (inner) => [inner]))).toThrow(WireFormatError);
    expect(() => decodeValue([], { maxDepth: 1e6 })).not.toThrow();
    // A large maxDepth does not lift the decoder's own ceiling: 200 levels are still refused.
    expect(() =>
      decodeValue(
        nest(200, 1, (inner) => [inner]),
        { maxDepth: 1e6 },
      ),
    ).toThrow(WireFormatError);
  });

  it("requires document data to be a map", () => {
    expect(() => decodeData([1])).toThrow(WireFormatError);
    expect(() => decodeData({ $ts: [1, 0] })).toThrow(WireFormatError);
    expect(decodeData({ a: 1 })).toEqual({ a: 1 });
  });
});

describe("Timestamp", () => {
  // Seconds are rounded down, so the nanoseconds stay positive before the epoch: -1 ms is second
  // -1 plus 999 ms. For 1.5 ms the half is kept as nanoseconds, and toMillis drops it to give 1.
  it.each([
    [0, 0, 0],
    [1_735_689_600_123, 1_735_689_600, 123_000_000],
    [-1, -1, 999_000_000],
    [1.5, 0, 1_500_000],
  ])("from %d ms", (millis, seconds, nanos) => {
    const ts = Timestamp.fromMillis(millis);
    expect([ts.seconds, ts.nanoseconds]).toEqual([seconds, nanos]);
    expect(ts.toMillis()).toBe(Math.floor(millis));
  });
});

describe("server message texts", () => {
  // The quotes and the line feed would break a message text that inserted them without escaping.
  const data = encodeValue({ when: Timestamp.fromMillis(5), note: 'a "quoted" line\n' });
  const docs = [{ id: "p1", path: "users/u/projects/p1", data }];
  // The doc and query builders take their payload as finished JSON text, hence JSON.stringify and
  // the text "null", while codes and messages go in as plain strings.
  it.each<[string, string, ServerMessage]>([
    ["ready", serverMessageText.ready(), { type: "ready" }],
    [
      "auth error",
      serverMessageText.authError("unauthenticated", 'sign "in" first'),
      { type: "auth-error", code: "unauthenticated", message: 'sign "in" first' },
    ],
    [
      "subscription error",
      serverMessageText.error(7, "permission-denied", "no"),
      { type: "error", id: 7, code: "permission-denied", message: "no" },
    ],
    [
      "document snapshot",
      serverMessageText.doc(3, true, JSON.stringify(data), 41),
      { type: "doc", id: 3, exists: true, data, seq: 41 },
    ],
    [
      "missing document",
      serverMessageText.doc(3, false, "null", 42),
      { type: "doc", id: 3, exists: false, data: null, seq: 42 },
    ],
    [
      "query snapshot",
      serverMessageText.query(9, JSON.stringify(docs), 43),
      { type: "query", id: 9, docs, seq: 43 },
    ],
  ])("%s is the JSON of its typed message", (_name, text, message) => {
    expect(JSON.parse(text)).toEqual(message);
  });
});
