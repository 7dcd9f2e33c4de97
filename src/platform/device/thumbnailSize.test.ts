/*
 * Checks the thumbnail size by table, from scaled sizes to refused ones.
 */
import { describe, expect, it } from "vitest";
import { thumbnailSize } from "./thumbnailSize";

describe("thumbnailSize", () => {
  // For 1200x900 the factors are 400/1200 and 400/900; the larger, 0.444, gives 533x400.
  it.each([
    ["landscape", 1200, 900, 533, 400],
    ["portrait", 900, 1200, 400, 533],
    ["square", 1200, 1200, 400, 400],
    ["panorama", 1200, 450, 1067, 400],
    ["already at the minimum", 400, 600, 400, 600],
    ["a side under the minimum", 300, 200, 300, 200],
    ["one side under the minimum", 1200, 300, 1200, 300],
    ["odd factor", 1199, 401, 1196, 400],
  ])("%s %sx%s -> %sx%s", (_name, width, height, targetWidth, targetHeight) => {
    expect(thumbnailSize({ width, height })).toEqual({ width: targetWidth, height: targetHeight });
  });

  it.each([
    [0, 10],
    [10, Number.NaN],
    [-5, 10],
  ])("refuses %sx%s", (width, height) => {
    // NaN is refused too, since no comparison with it holds.
    expect(() => thumbnailSize({ width, height })).toThrow(RangeError);
  });
});
