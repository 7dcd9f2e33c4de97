/*
 * Pins the text of doubles in two ways: a table of exact strings, and a round trip through
 * `Number` for values where a fixed string would be unwieldy.
 */
import { describe, expect, it } from "vitest";
import { shortestDecimal } from "./decimalText";

describe("shortestDecimal", () => {
  it.each([
    [120, "120.0"],
    [12.5, "12.5"],
    [-0.0001, "-0.0001"],
    [14.5995, "14.5995"],
    [120.9842, "120.9842"],
    [0, "0.0"],
    [-0, "-0.0"],
    [-33.8688197, "-33.8688197"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1.5e-7, "0.00000015"],
    [-1e-7, "-0.0000001"],
    [1e21, "1000000000000000000000.0"],
    [1.25e22, "12500000000000000000000.0"],
    [Number.NaN, "NaN"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("%s -> %s", (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });

  it("reads back as the same double", () => {
    // 5e-324 and 1.7976931348623157e308 are the smallest and largest positive doubles, so the zero
    // padding is at its longest in both directions.
    for (const value of [1 / 3, -2 / 7, 5e-324, 1.7976931348623157e308, 123.456e-10]) {
      expect(Number(shortestDecimal(value))).toBe(value);
    }
  });
});
