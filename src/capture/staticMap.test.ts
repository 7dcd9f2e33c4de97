/*
 * Pins the exact text of the static map address, since parameter order, number format and encoding
 * are all part of what the function promises.
 */
import { describe, expect, it } from "vitest";
import { staticMapUrl } from "./staticMap";

describe("staticMapUrl", () => {
  it("writes the parameters in order with the marker separator already encoded", () => {
    // A whole number keeps one decimal, so 120 is written as "120.0".
    expect(
      staticMapUrl({
        baseUrl: "https://maps.example.test",
        key: "KEY-123_abc",
        lat: 14.5995,
        lng: 120,
      }),
    ).toBe(
      "https://maps.example.test/maps/api/staticmap?center=14.5995,120.0&zoom=18&size=600x300" +
        "&maptype=hybrid&markers=color:red%7C14.5995,120.0&key=KEY-123_abc",
    );
  });

  // The longitude 1e-7 must come out as 0.0000001, without an exponent.
  it("keeps a base prefix, drops a trailing slash and encodes the key", () => {
    const url = staticMapUrl({
      baseUrl: "http://127.0.0.1:4000/fake/",
      key: "a&b=c",
      lat: -0.0001,
      lng: 1e-7,
    });
    expect(url).toBe(
      "http://127.0.0.1:4000/fake/maps/api/staticmap?center=-0.0001,0.0000001&zoom=18" +
        "&size=600x300&maptype=hybrid&markers=color:red%7C-0.0001,0.0000001&key=a%26b%3Dc",
    );
    // Parsing the address gives the key back whole: its "&" and "=" did not split the query.
    expect(new URL(url).searchParams.get("key")).toBe("a&b=c");
  });

  it("refuses a position that is not finite", () => {
    expect(() => staticMapUrl({ baseUrl: "https://m", key: "k", lat: Number.NaN, lng: 0 })).toThrow(
      RangeError,
    );
  });
});
