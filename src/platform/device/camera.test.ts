/*
 * Pins the arithmetic of photo scaling and of the quality setting with tables of inputs and
 * expected results.
 */
import { describe, expect, it } from "vitest";
import { encoderQuality, fitToMaxWidth } from "./camera";

describe("fitToMaxWidth", () => {
  // Heights are rounded: 1333x1000 gives 1000 * 1200 / 1333 = 900.2, so 900. For 5000x1 the 0.24
  // rounds to 0 and is raised to 1.
  it.each([
    [4000, 3000, 1200, 1200, 900],
    [3000, 4000, 1200, 1200, 1600],
    [1201, 1, 1200, 1200, 1],
    [5000, 1, 1200, 1200, 1],
    [1333, 1000, 1200, 1200, 900],
    [1200, 5000, 1200, 1200, 5000],
    [800, 600, 1200, 800, 600],
  ])("%ix%i within %i wide is %ix%i", (width, height, max, outWidth, outHeight) => {
    expect(fitToMaxWidth(width, height, max)).toEqual({ width: outWidth, height: outHeight });
  });

  it.each([0, -5, Number.NaN])("refuses a maximum width of %d", (max) => {
    expect(() => fitToMaxWidth(10, 10, max)).toThrow(RangeError);
  });
});

describe("encoderQuality", () => {
  it.each([
    [60, 0.6],
    [0, 0],
    [100, 1],
    [140, 1],
    [-3, 0],
  ])("%d gives %d", (quality, expected) => {
    expect(encoderQuality(quality)).toBeCloseTo(expected, 10);
  });
});
