/*
 * Checks how a list is cut into rows of two and which rows count as spanning.
 */
import { describe, expect, it } from "vitest";
import { gridRows, spansRow } from "./photoGrid";

describe("gridRows", () => {
  it.each([
    [[], []],
    [["a"], [["a"]]],
    [["a", "b"], [["a", "b"]]],
    [
      ["new", "mid", "old"],
      [["new", "mid"], ["old"]],
    ],
    [
      ["1", "2", "3", "4", "5"],
      [["1", "2"], ["3", "4"], ["5"]],
    ],
  ])("%j -> %j", (items, rows) => {
    expect(gridRows(items)).toEqual(rows);
  });

  it("marks only a lone last photo as spanning", () => {
    // Three items give [1, 2] and [3]; only the second row has length 1.
    expect(gridRows([1, 2, 3]).map(spansRow)).toEqual([false, true]);
  });

  it("keeps falsy items", () => {
    // The list's length decides whether a row has a second item, so null still fills its place.
    expect(gridRows([0, null])).toEqual([[0, null]]);
  });
});
