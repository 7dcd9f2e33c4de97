import { describe, expect, it } from "vitest";
import { Timestamp } from "../../protocol/values";
import { buildProjectGroups, groupKey, type ProjectEntry } from "./projectList";

const p = (id: string, data: ProjectEntry["data"]): ProjectEntry => ({ id, data });

const projects: ProjectEntry[] = [
  p("a", { name: "Main St Roofing", city: "Toronto", province: "ON" }),
  p("b", { name: "Roofing Job", city: "Calgary", province: "AB" }),
  p("c", { name: "Deck", city: "toronto ", province: " on" }),
  p("d", { name: "Barn", province: "AB" }),
  p("e", { name: "Shed" }),
  p("f", { name: "Garage", city: "100 Mile House", province: "BC" }),
  p("g", { city: null, province: null }),
];

const summary = (search: string) =>
  buildProjectGroups(projects, search).map((g) => [g.key, g.members.map((m) => m.id)]);

describe("buildProjectGroups", () => {
  it.each([
    [
      "empty search keeps all, keys in code-unit order, members in query order",
      "",
      [
        ["100 MILE HOUSE, BC", ["f"]],
        ["CALGARY, AB", ["b"]],
        ["TORONTO, ON", ["a", "c"]],
        ["UNKNOWN CITY, ", ["e", "g"]],
        ["UNKNOWN CITY, AB", ["d"]],
      ],
    ],
    [
      "search ignores case",
      "roof",
      [
        ["CALGARY, AB", ["b"]],
        ["TORONTO, ON", ["a"]],
      ],
    ],
    ["search is not trimmed", " roof", [["TORONTO, ON", ["a"]]]],
    ["a group whose members are all filtered out disappears", "DECK", [["TORONTO, ON", ["c"]]]],
    ["a search that keeps nothing gives no groups", "zzz", []],
  ])("%s", (_name, search, expected) => {
    expect(summary(search)).toEqual(expected);
  });

  it("uses no locale rules: lower-case letters sort after all upper-case ones", () => {
    const keys = buildProjectGroups(
      [p("1", { city: "Zurich", province: "zh" }), p("2", { city: "Ängelholm", province: "" })],
      "",
    ).map((g) => g.key);
    expect(keys).toEqual(["ZURICH, ZH", "ÄNGELHOLM, "]);
  });
});

describe("groupKey", () => {
  it.each([
    ["number city", { city: 42, province: "ON" }, "42, ON"],
    ["empty city text is not unknown", { city: "", province: "ON" }, ", ON"],
    ["list city", { city: ["a", "b"], province: "x" }, "[A, B], X"],
    ["map city", { city: { n: 1 } }, "{N: 1}, "],
    [
      "time stamp province",
      { city: "x", province: new Timestamp(0, 0) },
      "X, TIMESTAMP(1970-01-01T00:00:00.000Z)",
    ],
    ["German sharp s upper-cases to SS", { city: "Straße", province: "by" }, "STRASSE, BY"],
  ])("%s", (_name, data, expected) => {
    expect(groupKey(data)).toBe(expected);
  });

  it("searches a non-text name in its text form", () => {
    expect(buildProjectGroups([p("n", { name: 2024, city: "x" })], "02").length).toBe(1);
  });
});
