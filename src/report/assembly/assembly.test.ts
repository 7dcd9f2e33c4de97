/*
 * Exercises the report's rules on plain data, without fetching pictures: which photo documents are
 * kept, how a date is read, and how entries become trimmed, numbered sections and summary rows.
 * Small builders make documents, time stamps and entries, so a case states only the name, scope
 * and date it depends on. Section results are compared as "index:name" texts, which show order and
 * numbering together.
 */
import { describe, expect, it } from "vitest";
import { type DocData, type DocValue, Timestamp } from "../../../protocol/values";
import type { QueryDoc } from "../../platform/backend/documents";
import type { ReportPhotoFields } from "../../records/photo";
import {
  buildSections,
  fallbackPhotoDate,
  getDate,
  parseIsoDate,
  selectLocatedPhotos,
  summaryRows,
} from "./assembly";

const located = { lat: 14.5995, lng: 120.9842, imageUrl: "https://objects/p.jpg" };
const doc = (id: string, data: DocData): QueryDoc => ({ id, path: `photos/${id}`, data });
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

/** An entry as the report holds it after its pictures arrived. */
function entry(
  name: string,
  scope: string,
  date: DocValue | null,
): ReportPhotoFields & { name: string } {
  return {
    name,
    scope,
    date,
    deviceTime: null,
    timezone: null,
    address: "",
    latitude: 0,
    longitude: 0,
  };
}

describe("photo selection", () => {
  // Document b has a null latitude and c has none at all; both are dropped. The flag comes from
  // comparing lengths, 2 kept of 4, so it stays false when nothing is dropped.
  it("keeps the photos with both coordinates and says when some were left out", () => {
    const docs = [
      doc("a", located),
      doc("b", { ...located, lat: null }),
      doc("c", { imageUrl: "u", lng: 1 }),
      doc("d", located),
    ];
    const selection = selectLocatedPhotos(docs);
    expect(selection.kept.map((kept) => kept.id)).toEqual(["a", "d"]);
    expect(selection.leftOut).toBe(true);
    expect(selectLocatedPhotos([doc("a", located)]).leftOut).toBe(false);
  });
});

describe("photo date", () => {
  // Expected dates for texts without an offset use the local Date constructor, so the rows hold in
  // whatever time zone the tests run. The offset row subtracts 330 minutes: 14:30 at +05:30 is
  // 09:00 UTC. 30 February matches the pattern but fails the day check, since February 2024 has 29
  // days; without that check Date would roll over to 1 March.
  it.each<[string, DocValue | null, Date]>([
    ["a time stamp", at("2024-03-05T14:30:00Z"), new Date("2024-03-05T14:30:00Z")],
    ["an ISO date, at local midnight", "2024-03-05", new Date(2024, 2, 5)],
    ["a basic ISO date", "20240305", new Date(2024, 2, 5)],
    ["a local date-time", "2024-03-05T14:30", new Date(2024, 2, 5, 14, 30)],
    ["a date-time with a space", "2024-03-05 14:30:15.250", new Date(2024, 2, 5, 14, 30, 15, 250)],
    ["a UTC date-time", "2024-03-05T14:30:00Z", new Date("2024-03-05T14:30:00Z")],
    ["an offset date-time", "2024-03-05T14:30:00+05:30", new Date("2024-03-05T09:00:00Z")],
    ["text that is no date", "yesterday", new Date(2000, 0, 1)],
    ["an impossible day", "2024-02-30", new Date(2000, 0, 1)],
    ["a number", 1_700_000_000_000, new Date(2000, 0, 1)],
    ["no date", null, new Date(2000, 0, 1)],
  ])("of %s", (_, date, expected) => {
    expect(getDate({ date }).getTime()).toBe(expected.getTime());
  });

  it("parses nothing from an empty text", () => {
    expect(parseIsoDate("")).toBeNull();
    expect(fallbackPhotoDate().getFullYear()).toBe(2000);
  });
});

describe("sections", () => {
  const names = (section: { entries: readonly { name: string; index: number }[] }) =>
    section.entries.map((item) => `${item.index}:${item.name}`);

  // Seven photos exceed the limit of 6, so the sorted a b c d e g h loses its middle one, d.
  // Numbering follows trimming, which is why e is 4 and not 5. The tie between g and h is settled
  // by their query order.
  it("sorts by photo date, keeps query order for ties, trims to 3 oldest and 3 newest", () => {
    const day = (d: number) => at(`2024-01-${String(d).padStart(2, "0")}T12:00:00Z`);
    // Query order differs from date order; g and h share a day.
    const entries = [
      entry("e", "Framing", day(5)),
      entry("a", "Framing", day(1)),
      entry("g", "Framing", day(7)),
      entry("h", "Framing", day(7)),
      entry("b", "Framing", day(2)),
      entry("d", "Framing", day(4)),
      entry("c", "Framing", day(3)),
    ];
    const { sections } = buildSections(["Framing"], entries, new Map([["Framing", 40]]));
    expect(sections).toHaveLength(1);
    expect(sections[0]?.completion).toBe(40);
    expect(names(sections[0] ?? { entries: [] })).toEqual([
      "1:a",
      "2:b",
      "3:c",
      "4:e",
      "5:g",
      "6:h",
    ]);
  });

  // The null dates all read as the same fallback date, so x and w tie and must stay in query
  // order.
  it("orders scopes: the project's, then unknown ones and Others by first photo", () => {
    const entries = [
      entry("x", "Old name", null),
      entry("y", "Others", null),
      entry("z", "Roofing", null),
      entry("w", "Old name", null),
    ];
    const result = buildSections(["Framing", "Roofing"], entries, new Map([["Gone", 10]]));
    expect(result.scopeList).toEqual(["Framing", "Roofing", "Old name", "Others"]);
    // Framing has no photos: no section; no completion for the others.
    expect(result.sections.map((section) => [section.scope, section.completion])).toEqual([
      ["Roofing", null],
      ["Old name", null],
      ["Others", null],
    ]);
    expect(names(result.sections[1] ?? { entries: [] })).toEqual(["1:x", "2:w"]);
  });

  // Both sections are built from the one group kept under the name, so the photo shows in each.
  it("gives a name listed twice its section twice", () => {
    const { sections } = buildSections(
      ["Framing", "Framing"],
      [entry("a", "Framing", null)],
      new Map(),
    );
    expect(sections.map((section) => section.scope)).toEqual(["Framing", "Framing"]);
  });

  it("gives no sections without photos", () => {
    expect(buildSections(["Framing"], [], new Map()).sections).toEqual([]);
  });

  // Rows follow the list, not the map's insertion order, and a repeated name repeats its row.
  // Paint has no value and is skipped; Stray is never looked up.
  it("lists summary rows for the scope list's names with a value, a stray entry nowhere", () => {
    const completion = new Map([
      ["Roofing", 100],
      ["Stray", 5],
      ["Framing", 75],
    ]);
    expect(summaryRows(["Framing", "Roofing", "Paint", "Framing"], completion)).toEqual([
      { scope: "Framing", percent: 75 },
      { scope: "Roofing", percent: 100 },
      { scope: "Framing", percent: 75 },
    ]);
  });
});
