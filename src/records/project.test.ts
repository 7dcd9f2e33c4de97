/*
 * Pins how a project document is read, edited and reported, by calling the pure functions of the
 * project module with small literal field maps. The suites follow the data: stored fields into the
 * editor's form, the form into write data and paths, then scope names and the values the report
 * takes. Much of the work is in tables whose rows set a fallback beside its near misses, such as
 * null against empty text. The editor's and the report's readers differ on purpose in places, so
 * similar rows can expect different results.
 */
import { describe, expect, it } from "vitest";
import { type DocData, type DocValue, serverTimestamp, Timestamp } from "../../protocol/values";
import { ReportDataError } from "./fields";
import {
  buildProjectFields,
  distinctScopeNames,
  hasRequiredFields,
  locationLine,
  projectCreateData,
  projectDocPath,
  projectIdFromAddress,
  projectsCollectionPath,
  projectUpdateData,
  readCompletionMap,
  readProjectForm,
  readReportProject,
  readScopes,
  readText,
  reportScopeName,
  scopeList,
  scopeName,
} from "./project";

/**
 * Shared input of the write tests: padded texts, blank scopes and a repeated scope. Tests must not
 * change it; variants are made by spreading it into a new object.
 */
const form = {
  companyName: "  ",
  name: " North Tower ",
  address: "1 King St",
  city: " Toronto",
  province: "ON ",
  scopes: ["Framing", "", " Roofing ", "   ", "Framing"],
};

describe("project readers", () => {
  // The number and boolean rows show that the fallback hangs on missing or null, not on falsiness:
  // false reads as "false". A null inside a list still prints as null.
  it.each([
    ["missing", {}, ""],
    ["null", { name: null }, ""],
    ["empty text", { name: "" }, ""],
    ["number", { name: 7.5 }, "7.5"],
    ["boolean", { name: false }, "false"],
    ["list", { name: [1, null, "x"] }, "[1, null, x]"],
  ])("text field %s", (_case, data, expected) => {
    expect(readText(data, "name")).toBe(expected);
  });

  // Unnamed maps and null entries become "" and keep their place, so five stored entries give five
  // lines in the editor.
  it.each<[string, DocData, string[]]>([
    ["missing", {}, []],
    ["null", { scopes: null }, []],
    ["not a list", { scopes: "Framing" }, []],
    [
      "mixed entries",
      { scopes: ["Framing", { name: "Roofing" }, { other: 1 }, 3, null] },
      ["Framing", "Roofing", "", "3", ""],
    ],
  ])("scopes %s", (_case, data, expected) => {
    expect(readScopes(data)).toEqual(expected);
  });

  // The list row guards the map check: without it, Object.entries([1]) would yield a scope called
  // "0" at 1 percent. The text "50" is dropped, not converted.
  it.each<[string, DocData, Record<string, number>]>([
    ["missing", {}, {}],
    ["null", { scopeProgress: null }, {}],
    ["a list", { scopeProgress: [1] }, {}],
    ["a time stamp", { scopeProgress: new Timestamp(1, 0) }, {}],
    [
      "numbers kept, others dropped",
      { scopeProgress: { A: 37.5, B: 100, C: "50" } },
      { A: 37.5, B: 100 },
    ],
  ])("scopeProgress %s", (_case, data, expected) => {
    expect(Object.fromEntries(readCompletionMap(data.scopeProgress))).toEqual(expected);
  });

  it("fills the editor's form with defaults", () => {
    expect(readProjectForm({ name: "N", city: null, scopes: [{ name: "Deck" }] })).toEqual({
      companyName: "",
      name: "N",
      address: "",
      city: "",
      province: "",
      scopes: ["Deck"],
    });
  });
});

describe("project writes", () => {
  // Trimming has to come before the empty check, or "   " would survive as a scope. Here five
  // entries shrink to three, and the second "Framing" stays.
  it("trims texts and keeps the non-empty scopes in order, duplicates included", () => {
    expect(buildProjectFields(form)).toEqual({
      companyName: "",
      name: "North Tower",
      address: "1 King St",
      city: "Toronto",
      province: "ON",
      scopes: ["Framing", "Roofing", "Framing"],
    });
  });

  it("creates with exactly the six details and a server time stamp; updates only the six", () => {
    const details = buildProjectFields(form);
    const update = projectUpdateData(details);
    // Sorting takes key order out of the comparison. An extra key such as scopeProgress would fail
    // here, since an edit carrying it would overwrite the stored completion.
    expect(Object.keys(update).sort()).toEqual([
      "address",
      "city",
      "companyName",
      "name",
      "province",
      "scopes",
    ]);
    expect(projectCreateData(details)).toEqual({ ...update, createdAt: serverTimestamp() });
  });

  // Each row overrides one field of the shared form. The first changes nothing, so its blank
  // company name proves that field optional.
  it.each([
    ["all filled, company empty", {}, true],
    ["province only spaces", { province: "   " }, false],
    ["name empty", { name: "" }, false],
    ["address tab", { address: "\t" }, false],
    ["city empty", { city: "" }, false],
  ])("required fields: %s", (_case, change, expected) => {
    expect(hasRequiredFields({ ...form, ...change })).toBe(expected);
  });

  it("addresses the signed-in user's projects and refuses ids that would change the path", () => {
    expect(projectsCollectionPath("u1")).toBe("users/u1/projects");
    expect(projectDocPath("u1", "p1")).toBe("users/u1/projects/p1");
    // Each bad id is tried in both positions, as the project id and as the user id, because either
    // one could alter the path.
    for (const bad of ["", "a/b", "..", ".", "__id__", "p\u0000"]) {
      expect(() => projectDocPath("u1", bad)).toThrow(RangeError);
      expect(() => projectsCollectionPath(bad)).toThrow(RangeError);
    }
  });

  // Unlike the path builders, which throw, this reader answers null for an unusable id. Accepted
  // ids come back unchanged, spaces and accents included.
  it.each([
    ["an automatic id", "Xk3v9QeLmN2pRs7TuVwY", "Xk3v9QeLmN2pRs7TuVwY"],
    ["an id with spaces and letters beyond ASCII", "site é 1", "site é 1"],
    ["a reserved name", "__id__", null],
    ["a dot segment", "..", null],
    ["a control character", "p\u0007", null],
    ["a backslash", "a\\b", null],
    ["nothing", undefined, null],
  ])(
    "takes a project id from the address only when it can name a document: %s",
    (_case, raw, id) => {
      expect(projectIdFromAddress(raw)).toBe(id);
    },
  );
});

describe("scope names", () => {
  // The last two columns are the screen's and the report's reading. They differ just for a map
  // whose name is missing or null: "" against "null".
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

  // Duplicates are judged by name, not by entry: { other: 1 } reads as "", so it and the final ""
  // merge into one, placed third.
  it("lists each name once, at its first place", () => {
    expect(
      distinctScopeNames(["Roofing", { name: "Framing" }, "Roofing", { other: 1 }, "Framing", ""]),
    ).toEqual(["Roofing", "Framing", ""]);
  });
});

describe("report project values", () => {
  it.each([
    ["no document", null, "Corvalen"],
    ["no companyName", { name: "P" }, "Corvalen"],
    ["a null companyName", { companyName: null }, "Corvalen"],
    ["an empty companyName", { companyName: "" }, ""],
    ["a companyName", { companyName: "Acme" }, "Acme"],
  ])("company name with %s", (_, data, expected) => {
    expect(readReportProject(data).companyName).toBe(expected);
  });

  // Parts are dropped when exactly empty, without trimming, so an address of one space stays and
  // gives " , Halifax".
  it.each([
    [{ address: "12 Water St", city: "Halifax", province: "NS" }, "12 Water St, Halifax, NS"],
    [{ city: "Halifax" }, "Halifax"],
    [{ address: "", city: null, province: "NS" }, "NS"],
    [{ address: " ", city: "Halifax" }, " , Halifax"],
    [{}, ""],
  ])("location line of %j is %j", (data, expected) => {
    expect(locationLine(data)).toBe(expected);
  });

  it("keeps the stored scope order with duplicates; a map without name reads null", () => {
    const project = readReportProject({
      scopes: ["Framing", { name: "Roofing" }, {}, "Framing", 7],
      scopeProgress: { Framing: 40, Roofing: 12.5 },
    });
    expect(project.scopeNames).toEqual(["Framing", "Roofing", "null", "Framing", "7"]);
    expect([...project.completion]).toEqual([
      ["Framing", 40],
      ["Roofing", 12.5],
    ]);
  });

  it("reads no scopes and no completion from fields of another kind or none", () => {
    expect(readReportProject({ scopes: "Framing" }).scopeNames).toEqual([]);
    expect(readReportProject({ scopeProgress: null }).completion.size).toBe(0);
  });

  // The report is strict where readCompletionMap is lenient: the same kind of text value is
  // skipped there but throws here.
  it("fails on a completion value that is not a number", () => {
    expect(() => readReportProject({ scopeProgress: { Framing: "40" } })).toThrow(ReportDataError);
  });
});
