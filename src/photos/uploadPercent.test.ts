/*
 * Checks rounding to whole percentages: 0.999 already reads "100%".
 */
import { expect, it } from "vitest";
import { uploadPercentText } from "./uploadPercent";

it.each([
  [0.421, "42%"],
  [0.005, "1%"],
  [0.999, "100%"],
])("%f shows as %s", (fraction, text) => {
  expect(uploadPercentText(fraction)).toBe(text);
});
