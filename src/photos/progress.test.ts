/*
 * Follows completion percentages both ways: stored numbers become the texts of the sheet's rows,
 * and edited texts become the map that is saved. The first group covers reading and formatting,
 * the second parsing, clamping and leaving rows out.
 */
import { describe, expect, it } from "vitest";
import { readCompletionMap } from "../records/project";
import { buildScopeProgress, parsePercentText, progressRows, startingText } from "./progress";

describe("starting texts", () => {
  // Formatting rounds but does not clamp: 99.999 becomes "100.00", and 1e21 switches to exponent
  // form.
  it.each<[number | undefined, string]>([
    [75, "75.00"],
    [33.333, "33.33"],
    [12.5, "12.50"],
    [0, "0.00"],
    [99.999, "100.00"],
    [Number.NaN, "NaN"],
    [1e21, "1e+21"],
    [undefined, ""],
  ])("%s -> %j", (value, text) => {
    expect(startingText(value)).toBe(text);
  });

  it("gives one row per distinct scope in list order", () => {
    // "Bad" is dropped because its value is not a number. "Old" is read but gets no row below,
    // since the scope list does not name it.
    const completion = readCompletionMap({ Roofing: 75, Framing: 37.5, Old: 10, Bad: "x" });
    expect(completion.has("Bad")).toBe(false);
    expect(progressRows(["Roofing", { name: "Framing" }, "Roofing", "Paint"], completion)).toEqual([
      { scope: "Roofing", text: "75.00" },
      { scope: "Framing", text: "37.50" },
      { scope: "Paint", text: "" },
    ]);
  });

  it.each([[undefined], [null], [[1, 2]], ["75"]])("reads %j as no progress", (value) => {
    expect(readCompletionMap(value).size).toBe(0);
  });
});

describe("parsing and saving", () => {
  // Undefined means the scope is left out of the map, not stored as 0. "1e400" overflows to
  // Infinity when converted, so it clamps to 100; lower-case "nan" and "inf" do not match the
  // pattern.
  it.each<[string, number | undefined]>([
    ["150", 100],
    ["-5", 0],
    ["12.5", 12.5],
    ["75%", undefined],
    ["7,5", undefined],
    [" 75 ", 75],
    ["1e2", 100],
    ["2.5E-1", 0.25],
    ["+3", 3],
    [".5", 0.5],
    ["5.", 5],
    ["-0", 0],
    ["", undefined],
    ["   ", undefined],
    [".", undefined],
    ["e5", undefined],
    ["0x10", undefined],
    ["1_000", undefined],
    ["NaN", 100],
    ["Infinity", 100],
    ["+Infinity", 100],
    ["-Infinity", 0],
    ["1e400", 100],
    ["nan", undefined],
    ["inf", undefined],
  ])("%j saves %s", (text, saved) => {
    expect(buildScopeProgress([{ scope: "S", text }]).S).toBe(saved);
  });

  it("keeps the sign of zero out of the stored value", () => {
    // `-0 <= 0` holds, so the clamp returns its literal 0.
    expect(Object.is(buildScopeProgress([{ scope: "S", text: "-0" }]).S, 0)).toBe(true);
  });

  it("parses without clamping", () => {
    // -12.5e1 is -125; limiting to 0..100 happens only in `buildScopeProgress`.
    expect(parsePercentText(" -12.5e1 ")).toBe(-125);
  });

  it("writes only the rows that hold a number", () => {
    const saved = buildScopeProgress([
      { scope: "Roofing", text: "75.00" },
      { scope: "Framing", text: "" },
      { scope: "Paint", text: "33.333" },
      { scope: "__proto__", text: "5" },
    ]);
    // The computed key makes "__proto__" an own property of the expected object; written plainly,
    // it would address the prototype instead.
    expect(saved).toEqual({ Roofing: 75, Paint: 33.333, ["__proto__"]: 5 });
    // `toEqual` ignores key order, so the row order is checked separately.
    expect(Object.keys(saved)).toEqual(["Roofing", "Paint", "__proto__"]);
    expect(Object.getPrototypeOf(saved)).toBe(Object.prototype);
  });

  it("saves an empty map when every field is empty", () => {
    expect(
      buildScopeProgress([
        { scope: "A", text: "" },
        { scope: "B", text: " " },
      ]),
    ).toEqual({});
  });
});
