import { describe, expect, it } from "vitest";
import { GeocoderError } from "../geocoder";
import type { HttpPort } from "../http";
import { createHttpGeocoder } from "./httpGeocoder";
import { createOfflineGeocoder } from "./offlineGeocoder";

function http(status: number, body: string, seen: string[] = []): HttpPort {
  return {
    get: async (url) => {
      seen.push(url);
      return { status, bytes: new TextEncoder().encode(body), contentType: "application/json" };
    },
  };
}

describe("HTTP geocoder", () => {
  it("asks the reverse endpoint and maps the address parts", async () => {
    const seen: string[] = [];
    const body = JSON.stringify({
      address: {
        house_number: "12",
        road: "Main St",
        neighbourhood: "Old Town",
        town: "Riverside",
        state: "Ontario",
        country: "Canada",
      },
    });
    const places = await createHttpGeocoder(
      "https://geo.test/api/",
      http(200, body, seen),
    ).placesAt(43.5, -80);
    expect(seen).toEqual(["https://geo.test/api/reverse?format=jsonv2&lat=43.5&lon=-80"]);
    expect(places).toEqual([
      {
        street: "12 Main St",
        subLocality: "Old Town",
        locality: "Riverside",
        administrativeArea: "Ontario",
        country: "Canada",
      },
    ]);
  });

  it.each([
    ["nothing found", 200, '{"error":"Unable to geocode"}', []],
    ["no address member", 200, '{"lat":"1"}', []],
  ])("gives no place for %s", async (_name, status, body, places) => {
    expect(await createHttpGeocoder("https://g", http(status, body)).placesAt(1, 2)).toEqual(
      places,
    );
  });

  it.each([
    ["an error status", 503, "{}"],
    ["a body that is not JSON", 200, "<html>"],
    ["a JSON list", 200, "[]"],
  ])("fails on %s", async (_name, status, body) => {
    await expect(
      createHttpGeocoder("https://g", http(status, body)).placesAt(1, 2),
    ).rejects.toThrow(GeocoderError);
  });

  it("fails when no answer arrives", async () => {
    const offline: HttpPort = { get: () => Promise.reject(new Error("refused")) };
    await expect(createHttpGeocoder("https://g", offline).placesAt(1, 2)).rejects.toThrow(
      GeocoderError,
    );
  });
});

describe("offline city geocoder", () => {
  it("finds a city and its country with the bundled dataset, and nothing in the open sea", async () => {
    const geocoder = createOfflineGeocoder();
    expect(await geocoder.placesAt(-33.87, 151.2)).toEqual([
      { locality: "Sydney", country: "Australia" },
    ]);
    expect(await geocoder.placesAt(0, -30)).toEqual([]);
  });

  it("fails when the dataset cannot be loaded, and loads it again next time", async () => {
    let loads = 0;
    const geocoder = createOfflineGeocoder(async () => {
      loads += 1;
      if (loads === 1) throw new Error("chunk missing");
      return {
        getNearestCity: () => ({ cityName: "Town", countryIso2: "PH", countryName: "Philippines" }),
      };
    });
    await expect(geocoder.placesAt(1, 2)).rejects.toThrow(GeocoderError);
    expect(await geocoder.placesAt(1, 2)).toEqual([{ locality: "Town", country: "Philippines" }]);
  });
});
