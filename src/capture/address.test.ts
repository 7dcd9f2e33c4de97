/*
 * Compares exact address text with table rows of place fields and coordinate pairs, calling the
 * two functions directly, so no lookup or device takes part.
 */
import { describe, expect, it } from "vitest";
import { coordinateAddress, type PlaceFields, placeAddress } from "./address";

describe("placeAddress", () => {
  // The leading string only fills `%s` in the title; the test body ignores it. Blankness is judged
  // on trimmed text, yet the kept part is the untrimmed one, so " 5 B Rd " and "PH" give " 5 B Rd
  // , PH".
  it.each<[string, PlaceFields, string]>([
    [
      "empty and blank parts are left out",
      {
        street: "12 Main St",
        subLocality: "",
        locality: "Riverside",
        administrativeArea: "   ",
        country: "Canada",
      },
      "12 Main St, Riverside, Canada",
    ],
    [
      "all five in order",
      {
        street: "1 A St",
        subLocality: "North",
        locality: "Town",
        administrativeArea: "ON",
        country: "Canada",
      },
      "1 A St, North, Town, ON, Canada",
    ],
    ["kept parts are not trimmed", { street: " 5 B Rd ", country: "PH" }, " 5 B Rd , PH"],
    ["missing and null parts", { street: null, locality: "Makati" }, "Makati"],
    ["nothing usable", { street: " ", subLocality: null }, ""],
  ])("%s", (_name, place, address) => {
    expect(placeAddress(place)).toBe(address);
  });
});

describe("coordinateAddress", () => {
  it.each([
    [14.5995, 120.9842, "14.5995, 120.9842"],
    [12.5, 120, "12.5, 120.0"],
    [-0.0001, -77, "-0.0001, -77.0"],
  ])("%s, %s -> %s", (lat, lng, text) => {
    expect(coordinateAddress(lat, lng)).toBe(text);
  });
});
