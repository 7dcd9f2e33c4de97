/*
 * Checks the place table from building to lookup. One small list of entries is built into a table
 * at load, and both suites share it. The first checks its contents, sends it through the binary
 * form and back, and spoils encoded copies to see them refused; the second makes a gazetteer from
 * it and asks for places by position.
 */
import { describe, expect, it } from "vitest";
import { createGazetteer, SEARCH_RADIUS_KM } from "./search";
import { buildPlaceTable, decodePlaceTable, encodePlaceTable, type GazetteerEntry } from "./table";

const place = (
  name: string,
  lat: number,
  lng: number,
  population: number,
  extra: Partial<GazetteerEntry> = {},
): GazetteerEntry => ({
  name,
  country: "PH",
  adminCode: "11",
  featureCode: "PPL",
  population,
  lat,
  lng,
  ...extra,
});

// A large city whose point lies 20 km from its outlying villages, a district
// of it listed as a section, a town with an unknown division in another country.
const entries = [
  place("Davao", 7.07306, 125.61278, 1_212_504, { featureCode: "PPLA" }),
  place("Lacson", 7.2, 125.43, 3970),
  place("Poblacion District", 7.0735, 125.6128, 90_000, { featureCode: "PPLX" }),
  place("Calgary", 51.05, -114.07, 1_019_942, { country: "CA", adminCode: "01" }),
  place("Chestermere", 51.03, -113.82, 3590, { country: "CA", adminCode: "01" }),
  place("Nowhere\nTown", 1, 1, 5000, { country: "XX", adminCode: "99" }),
];
/**
 * XX.99 has no entry, so the lookup gives undefined and the table stores an empty division.
 */
const divisions: Record<string, string> = { "PH.11": "Davao Region", "CA.01": "Alberta" };
const table = buildPlaceTable(entries, (country, code) => divisions[`${country}.${code}`]);

describe("place table", () => {
  it("leaves out sections of places and keeps one region per country and division", () => {
    // Poblacion District is dropped for its PPLX code. The line feed inside the last name becomes
    // a space, because the encoded names are themselves joined with line feeds.
    expect(table.names).toEqual(["Davao", "Lacson", "Calgary", "Chestermere", "Nowhere Town"]);
    expect(table.regions).toEqual([
      { country: "PH", division: "Davao Region" },
      { country: "CA", division: "Alberta" },
      { country: "XX", division: "" },
    ]);
  });

  it("reads back what it wrote", () => {
    const read = decodePlaceTable(encodePlaceTable(table));
    expect({
      ...read,
      lat: [...read.lat],
      lng: [...read.lng],
      reach: [...read.reach],
      region: [...read.region],
    }).toEqual({
      ...table,
      lat: [...table.lat],
      lng: [...table.lng],
      reach: [...table.reach],
      region: [...table.region],
    });
  });

  it.each([
    ["a cut-off table", (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 1)],
    ["another file", () => new TextEncoder().encode("<html>not a table</html>")],
    [
      "a region index out of range",
      (bytes: Uint8Array) => {
        const copy = bytes.slice();
        // Latitude, longitude and reach take 4 + 4 + 2 bytes a place, so with 5 places the region
        // column starts at byte 70. The low byte 0xff makes the first index 255, beyond the 3
        // regions.
        copy[20 + table.count * 10] = 0xff; // the first place's region
        return copy;
      },
    ],
  ])("refuses %s", (_name, spoil) => {
    expect(() => decodePlaceTable(spoil(encodePlaceTable(table)))).toThrow(/place table/);
  });
});

describe("nearest place", () => {
  const gazetteer = createGazetteer(table);

  // The second position is about 3 km from Lacson and 22 km from Davao, so plain distance would
  // pick the village. Their reach in the table is 63 against 1101.
  it.each([
    ["the centre of the large city", 7.07, 125.61, "Davao"],
    ["an outlying part of the large city, nearer a village", 7.1907, 125.4553, "Davao"],
    ["the district's point: the city, not the district", 7.0735, 125.6128, "Davao"],
    ["a small town far from the city's centre", 51.03, -113.821, "Chestermere"],
  ])("names the locality at %s", (_name, lat, lng, locality) => {
    expect(gazetteer.placeAt(lat, lng)?.locality).toBe(locality);
  });

  it("answers the division and the country by name, or null when not known", () => {
    expect(gazetteer.placeAt(51.05, -114.07)).toEqual({
      locality: "Calgary",
      administrativeArea: "Alberta",
      country: "Canada",
    });
    expect(gazetteer.placeAt(1, 1)).toEqual({
      locality: "Nowhere Town",
      administrativeArea: null,
      country: null,
    });
  });

  it("knows nothing beyond the search radius, and refuses what is not a position", () => {
    // A degree of latitude is about 111.2 km, so this lies 5 km past the radius, due north of
    // Calgary.
    const degreesAway = (SEARCH_RADIUS_KM + 5) / 111.2;
    expect(gazetteer.placeAt(51.05 + degreesAway, -114.07)).toBeNull();
    expect(gazetteer.placeAt(0, -30)).toBeNull();
    expect(() => gazetteer.placeAt(91, 0)).toThrow(RangeError);
    expect(() => gazetteer.placeAt(Number.NaN, 0)).toThrow(RangeError);
    expect(createGazetteer(buildPlaceTable([], () => undefined)).placeAt(0, 0)).toBeNull();
  });
});
