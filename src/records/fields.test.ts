import { describe, expect, it } from "vitest";
import type { DocData, DocValue } from "../../protocol/values";
import { firstPresentField, presentField, textField, usableLocalPath } from "./fields";

describe("record fields", () => {
  const record: DocData = { a: "", b: "x", n: null, zero: 0 };

  it.each<[string, DocValue | undefined, string]>([
    ["a", "", ""],
    ["b", "x", "x"],
    ["n", undefined, ""],
    ["zero", 0, ""],
    ["missing", undefined, ""],
    ["constructor", undefined, ""],
    ["toString", undefined, ""],
  ])("%s", (key, present, text) => {
    expect(presentField(record, key)).toBe(present);
    expect(textField(record, key)).toBe(text);
  });

  it("falls back only past absent or null fields", () => {
    expect(firstPresentField(record, ["missing", "n", "a", "b"])).toBe("");
    expect(firstPresentField(record, ["missing", "n"])).toBeUndefined();
  });

  it.each<[DocValue | undefined, string | undefined]>([
    ["/f/1.jpg", "/f/1.jpg"],
    ["/f/gone.jpg", undefined],
    ["", undefined],
    [5, undefined],
    [undefined, undefined],
  ])("local path %j -> %j", (value, usable) => {
    expect(usableLocalPath(value, (path) => path === "/f/1.jpg")).toBe(usable);
  });
});
