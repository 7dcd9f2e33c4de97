/*
 * Checks the capped decode size with either side as the limiting one, such as 711x400, where 400 *
 * 600 / 711 = 337.6 becomes 338.
 */
import { expect, it } from "vitest";
import { cappedDecodeSize } from "./imageCache";

it.each([
  [4000, 3000, 600, 450],
  [711, 400, 600, 338],
  [1000, 400, 600, 240],
  [300, 900, 200, 600],
  [700, 700, 600, 600],
  [6000, 4, 600, 1],
  [200, 100, 200, 100],
])("a %ix%i picture is decoded at %ix%i", (width, height, toWidth, toHeight) => {
  expect(cappedDecodeSize(width, height, 600)).toEqual({ width: toWidth, height: toHeight });
});
