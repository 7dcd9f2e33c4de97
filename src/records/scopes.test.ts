/*
 * Checks how scope names are read from the entries of a project's list. Each table row runs one
 * entry through both readers, which differ only for a map whose name is absent or null. The later
 * cases cover the list reader and the removal of duplicates.
 */
import { describe, expect, it } from "vitest";
import { type DocValue, Timestamp } from "../platform/backend/values";
import { distinctScopeNames, reportScopeName, scopeList, scopeName } from "./scopes";

describe("scope names", () => {
  it.each<[string, DocValue, string, string]>([
    ["a plain string", "Framing", "Framing", "Framing"],
    ["an empty string", "", "", ""],
    ["a map with a name", { name: "Roofing", id: 3 }, "Roofing", "Roofing"],
    ["a map without a name", { id: 3 }, "", "null"],
    ["a map whose name is null", { name: null }, "", "null"],
    ["a map with a numeric name", { name: 12 }, "12", "12"],
    ["a number", 7.5, "7.5", "7.5"],
    ["a boolean", true, "true", "true"],
    ["null", null, "null", "null"],
    ["a list", ["a", 1], "[a, 1]", "[a, 1]"],
    [
      "a time stamp",
      new Timestamp(0, 0),
      "Timestamp(1970-01-01T00:00:00.000Z)",
      "Timestamp(1970-01-01T00:00:00.000Z)",
    ],
  ])("%s", (_name, entry, screenName, reportName) => {
    expect(scopeName(entry)).toBe(screenName);
    expect(reportScopeName(entry)).toBe(reportName);
  });

  it("reads a missing or malformed scopes field as an empty list", () => {
    expect(scopeList(undefined)).toEqual([]);
    expect(scopeList(null)).toEqual([]);
    expect(scopeList("Framing")).toEqual([]);
    expect(scopeList(["Framing"])).toEqual(["Framing"]);
  });

  // Comparison is on the name read, not on the entry: the text "Framing" merges with the map named
  // "Framing", and the map without a name merges with the empty string.
  it("lists each name once, at its first place", () => {
    expect(
      distinctScopeNames(["Roofing", { name: "Framing" }, "Roofing", { other: 1 }, "Framing", ""]),
    ).toEqual(["Roofing", "Framing", ""]);
  });
});
