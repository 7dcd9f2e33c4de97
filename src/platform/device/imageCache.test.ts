import { expect, it } from "vitest";
import { cappedDecodeSize } from "./imageCache";

it.each([
  [4000, 3000, 600, 600],
  [1000, 400, 600, 400],
  [300, 900, 300, 600],
  [200, 100, 200, 100],
])("a %ix%i picture is decoded at %ix%i", (width, height, toWidth, toHeight) => {
  expect(cappedDecodeSize(width, height, 600)).toEqual({ width: toWidth, height: toHeight });
});
