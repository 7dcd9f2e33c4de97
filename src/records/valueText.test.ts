/*
 * Pins the text form of stored values, one per row; the nested rows show that lists and maps
 * recurse, with strings unquoted and null spelled out.
 */
import { describe, expect, it } from "vitest";
import { type DocValue, Timestamp } from "../../protocol/values";
import { valueText } from "./valueText";

describe("valueText", () => {
  it.each<[DocValue, string]>([
    ["text", "text"],
    [12, "12"],
    [-0.5, "-0.5"],
    [false, "false"],
    [null, "null"],
    [[1, [null, "a"]], "[1, [null, a]]"],
    [{ name: "R", n: { x: 1 } }, "{name: R, n: {x: 1}}"],
    [new Timestamp(1, 0), "Timestamp(1970-01-01T00:00:01.000Z)"],
  ])("%j -> %s", (value, text) => {
    expect(valueText(value)).toBe(text);
  });
});
