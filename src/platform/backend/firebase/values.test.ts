/*
 * Checks the conversion between the app's document values and those of the Firestore SDK, in both
 * directions and without any database. The write tests pass protocol values through toSdkData or
 * toSdkValue and inspect the SDK objects that come out; the read tests start from SDK objects and
 * expect protocol ones. Both sides have a class called Timestamp, so the SDK's is imported as
 * SdkTimestamp and instanceof tells the two apart.
 */
import {
  FieldValue,
  GeoPoint,
  Timestamp as SdkTimestamp,
  serverTimestamp as sdkServerTimestamp,
} from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { serverTimestamp, Timestamp, type WriteData } from "../../../../protocol/values";
import { BackendError } from "../errors";
import { fromSdkData, fromSdkValue, toSdkData, toSdkValue } from "./values";

describe("values written through the SDK", () => {
  it("swaps time stamps and the server time placeholder at any depth, keeping nulls", () => {
    const data: WriteData = {
      createdAt: serverTimestamp(),
      date: new Timestamp(1_700_000_000, 123_456_789),
      lat: null,
      scopes: ["Framing", { name: "Roofing", at: new Timestamp(5, 6) }],
      nested: { deeper: { when: serverTimestamp(), empty: "" } },
    };
    const out = toSdkData(data);

    expect(out.createdAt).toBeInstanceOf(FieldValue);
    // Being a FieldValue is not enough, since other write sentinels share that class; isEqual pins
    // it to the server time one.
    expect((out.createdAt as FieldValue).isEqual(sdkServerTimestamp())).toBe(true);
    expect(out.date).toBeInstanceOf(SdkTimestamp);
    expect(out.date).toMatchObject({ seconds: 1_700_000_000, nanoseconds: 123_456_789 });
    expect(out.lat).toBeNull();
    const scopes = out.scopes as unknown[];
    expect(scopes[0]).toBe("Framing");
    expect((scopes[1] as { at: unknown }).at).toBeInstanceOf(SdkTimestamp);
    const deeper = (out.nested as { deeper: { when: unknown; empty: unknown } }).deeper;
    expect(deeper.when).toBeInstanceOf(FieldValue);
    expect(deeper.empty).toBe("");
  });

  it("keeps a map that only looks like the placeholder when it has more keys", () => {
    const out = toSdkValue({ kind: "serverTimestamp", extra: 1 });
    // With the extra key the map takes the plain-object branch of toSdkValue and is copied field
    // by field.
    expect(out).toEqual({ kind: "serverTimestamp", extra: 1 });
  });

  it("drops fields holding undefined, as the wire encoder does", () => {
    const data = { a: 1, b: undefined } as unknown as WriteData;
    expect(Object.keys(toSdkData(data))).toEqual(["a"]);
  });

  it("keeps every key, a __proto__ one included, as an own entry at any depth", () => {
    // JSON.parse makes "__proto__" an own key; written in an object literal it would address the
    // prototype instead.
    const progress = JSON.parse('{"__proto__": 5, "Roofing": 75}') as WriteData;
    const out = toSdkData({ scopeProgress: progress, list: [progress] });
    // The same map is checked as a direct field and as an array item, since the two reach
    // toSdkData by different branches.
    for (const map of [out.scopeProgress, (out.list as unknown[])[0]] as object[]) {
      expect(Object.keys(map)).toEqual(["__proto__", "Roofing"]);
      expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    }
    expect(Object.keys(fromSdkData(out).scopeProgress as object)).toEqual(["__proto__", "Roofing"]);
  });

  it("refuses values outside the model", () => {
    // A Date's prototype is neither Object.prototype nor null, so it falls through to the throw at
    // the end of toSdkValue.
    const bad = { when: new Date(0) } as unknown as WriteData;
    expect(() => toSdkData(bad)).toThrow(BackendError);
    try {
      toSdkData(bad);
    } catch (error) {
      expect((error as BackendError).code).toBe("invalid-argument");
    }
  });
});

describe("values read through the SDK", () => {
  it("turns SDK time stamps into ours at any depth and keeps the rest", () => {
    const read = fromSdkData({
      createdAt: new SdkTimestamp(1_700_000_000, 5),
      lat: null,
      ok: true,
      pct: 37.5,
      list: [new SdkTimestamp(1, 2), { inner: [null, "x"] }],
    });
    expect(read.createdAt).toBeInstanceOf(Timestamp);
    expect(read.createdAt).toEqual(new Timestamp(1_700_000_000, 5));
    expect(read.list).toEqual([new Timestamp(1, 2), { inner: [null, "x"] }]);
    expect(read).toMatchObject({ lat: null, ok: true, pct: 37.5 });
  });

  it("round-trips a written value that holds no placeholder", () => {
    // Nanoseconds count forward even from negative seconds: this is -5 + 0.999999999, or
    // 4.000000001 seconds before the epoch.
    const data: WriteData = { t: new Timestamp(-5, 999_999_999), m: { a: [1, "b", null] } };
    expect(fromSdkData(toSdkData(data))).toEqual(data);
  });

  it("refuses stored types the app never writes", () => {
    expect(() => fromSdkValue(new GeoPoint(1, 2))).toThrow(/GeoPoint/);
    expect(() => fromSdkValue({ at: new GeoPoint(1, 2) })).toThrow(BackendError);
  });
});
