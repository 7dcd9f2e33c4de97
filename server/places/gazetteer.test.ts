/*
 * Checks place lookup against real installed data, with one table of known positions used for two
 * gazetteers. The first is built from the installed packages and must match locality, division and
 * country. The second is decoded from the bytes of the file made for the app, so it also exercises
 * the encoded form, and must give the same localities.
 */
import { describe, expect, it } from "vitest";
import { createGazetteer } from "../../protocol/gazetteer/search";
import { decodePlaceTable } from "../../protocol/gazetteer/table";
import { placeTableFile } from "../../scripts/vite-plugins";
import { loadInstalledPlaceTable } from "./source";

// Known positions (city halls and city centres as commonly given) on four continents.
const knownPlaces: [string, number, number, string, string, string][] = [
  ["central Manila", 14.5995, 120.9842, "Manila", "National Capital Region", "Philippines"],
  ["Makati", 14.5547, 121.0244, "Makati City", "National Capital Region", "Philippines"],
  ["Quezon City", 14.676, 121.0437, "Quezon City", "National Capital Region", "Philippines"],
  ["Cebu City", 10.3157, 123.8854, "Cebu City", "Central Visayas", "Philippines"],
  [
    "Davao City, 20 km from its listed centre",
    7.1907,
    125.4553,
    "Davao",
    "Davao Region",
    "Philippines",
  ],
  ["Pasig", 14.5764, 121.0851, "Pasig City", "National Capital Region", "Philippines"],
  ["Toronto", 43.6532, -79.3832, "Toronto", "Ontario", "Canada"],
  ["Mississauga, beside Toronto", 43.589, -79.6441, "Mississauga", "Ontario", "Canada"],
  ["Calgary", 51.0447, -114.0719, "Calgary", "Alberta", "Canada"],
  ["Lagos", 6.5244, 3.3792, "Lagos", "Lagos", "Nigeria"],
  ["Berlin", 52.52, 13.405, "Berlin", "State of Berlin", "Germany"],
  ["Potsdam, beside Berlin", 52.3906, 13.0645, "Potsdam", "Brandenburg", "Germany"],
  ["Sydney", -33.8688, 151.2093, "Sydney", "New South Wales", "Australia"],
];

describe("the installed gazetteer", () => {
  // Built while the tests are collected and shared by the cases below, so the packages are read
  // and the table built once.
  const gazetteer = createGazetteer(loadInstalledPlaceTable());

  it.each(knownPlaces)("names %s", (_name, lat, lng, locality, administrativeArea, country) => {
    expect(gazetteer.placeAt(lat, lng)).toEqual({ locality, administrativeArea, country });
  });

  // A position far from land must give null, not the nearest place however distant.
  it("knows no place in the open Atlantic", () => {
    expect(gazetteer.placeAt(0, -30)).toBeNull();
  });
});

describe("the offline copy built with the app", () => {
  it("is named by its content and answers as the server does", () => {
    const { fileName, source } = placeTableFile();
    // Twelve lowercase hex digits stand between `places-` and `.bin`.
    expect(fileName).toMatch(/^places\/places-[0-9a-f]{12}\.bin$/);
    expect(source.length).toBeLessThan(4 * 1024 * 1024);
    const offline = createGazetteer(decodePlaceTable(source));
    // Only the locality is compared here. With `?.`, a null answer fails as undefined against the
    // expected name instead of throwing a TypeError.
    for (const [, lat, lng, locality] of knownPlaces) {
      expect(offline.placeAt(lat, lng)?.locality).toBe(locality);
    }
  });
});
