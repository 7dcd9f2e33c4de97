/*
 * Covers three place lookups, one over a reverse geocoding endpoint, one over the app server's
 * route and one over an offline finder, and then the wrapper that falls back from one lookup to
 * another. The rule they share is that an empty list means nothing was found, while a lookup that
 * could not be done rejects with a GeocoderError. Scripted ports and finders supply the answers,
 * so no test touches the network.
 */
import { describe, expect, it } from "vitest";
import { withFallbackGeocoder } from "../fallbackGeocoder";
import { GeocoderError, type GeocoderPort } from "../geocoder";
import type { HttpPort } from "../http";
import { createHttpGeocoder } from "./httpGeocoder";
import { createOfflineGeocoder, type PlaceFinder } from "./offlineGeocoder";
import { createServerGeocoder } from "./serverGeocoder";

/**
 * Gives the same answer to every request. Pass an array as `seen` to check the addresses asked
 * for; otherwise they go into a throwaway list.
 */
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
    // The base address ends in a slash, yet only one slash may stand before "reverse". Whole and
    // fractional coordinates appear as plain numbers, -80 and 43.5.
    expect(seen).toEqual(["https://geo.test/api/reverse?format=jsonv2&lat=43.5&lon=-80"]);
    // House number and road are joined into one street, "12 Main St"; the town becomes the
    // locality and the state the administrative area.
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

  // Both bodies arrive with status 200 and lack an address, which counts as an answer with no
  // places, not as a failure.
  it.each([
    ["nothing found", 200, '{"error":"Unable to geocode"}', []],
    ["no address member", 200, '{"lat":"1"}', []],
  ])("gives no place for %s", async (_name, status, body, places) => {
    expect(await createHttpGeocoder("https://g", http(status, body)).placesAt(1, 2)).toEqual(
      places,
    );
  });

  // The list case is valid JSON, so it is the shape of the body that has to be refused there, not
  // its syntax.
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
    // The port rejects with a plain Error, so the test passes only if the geocoder turns it into a
    // GeocoderError.
    const offline: HttpPort = { get: () => Promise.reject(new Error("refused")) };
    await expect(createHttpGeocoder("https://g", offline).placesAt(1, 2)).rejects.toThrow(
      GeocoderError,
    );
  });
});

describe("server place lookup", () => {
  it("asks the server's places route and maps the three fields", async () => {
    const seen: string[] = [];
    const body = JSON.stringify({
      places: [
        {
          locality: "Manila",
          administrativeArea: "National Capital Region",
          country: "Philippines",
        },
      ],
    });
    const places = await createServerGeocoder(
      "https://crew.test:8443/",
      http(200, body, seen),
    ).placesAt(14.5995, 120.9842);
    // This route names the longitude `lng`, where the reverse endpoint above takes `lon`.
    expect(seen).toEqual(["https://crew.test:8443/api/places?lat=14.5995&lng=120.9842"]);
    expect(places).toEqual([
      { locality: "Manila", administrativeArea: "National Capital Region", country: "Philippines" },
    ]);
    // An empty list of places is a valid answer and comes back as an empty list.
    expect(
      await createServerGeocoder("https://s", http(200, '{"places":[]}')).placesAt(0, -30),
    ).toEqual([]);
  });

  // The cases reach one level deeper each time: the status, the JSON syntax, the list, an entry in
  // the list, and finally a field of an entry. One bad field fails the whole lookup.
  it.each([
    ["an error status", 400, '{"error":{}}'],
    ["a body that is not JSON", 200, "<html>"],
    ["no list of places", 200, '{"places":{}}'],
    ["a place that is not an object", 200, '{"places":[1]}'],
    ["a field that is not text", 200, '{"places":[{"locality":7}]}'],
  ])("fails on %s", async (_name, status, body) => {
    await expect(
      createServerGeocoder("https://s", http(status, body)).placesAt(1, 2),
    ).rejects.toThrow(GeocoderError);
  });
});

describe("offline place lookup", () => {
  it("maps the found place, and gives no place far from every place", async () => {
    const finder: PlaceFinder = {
      // Decides by latitude alone: 51.04 finds Calgary, while -1 gives null, which the geocoder
      // must turn into an empty list.
      placeAt: async (lat) =>
        lat > 0 ? { locality: "Calgary", administrativeArea: "Alberta", country: "Canada" } : null,
    };
    const geocoder = createOfflineGeocoder(finder);
    expect(await geocoder.placesAt(51.04, -114.07)).toEqual([
      { locality: "Calgary", administrativeArea: "Alberta", country: "Canada" },
    ]);
    expect(await geocoder.placesAt(-1, -30)).toEqual([]);
  });

  it("fails with a geocoder error when the table cannot be loaded", async () => {
    const geocoder = createOfflineGeocoder({ placeAt: () => Promise.reject(new Error("404")) });
    await expect(geocoder.placesAt(1, 2)).rejects.toThrow(GeocoderError);
  });
});

describe("lookup with a fallback", () => {
  // The locality carries the name of the lookup, so the result shows which of the two answered.
  const answering = (locality: string): GeocoderPort => ({ placesAt: async () => [{ locality }] });
  const failing: GeocoderPort = {
    placesAt: () => Promise.reject(new GeocoderError("no answer")),
  };

  it("uses the first lookup while it answers, the second (logging why) when it fails", async () => {
    const logged: [string, unknown][] = [];
    const log = (message: string, error?: unknown) => logged.push([message, error]);
    expect(
      await withFallbackGeocoder(answering("Server"), answering("Offline"), log).placesAt(1, 2),
    ).toEqual([{ locality: "Server" }]);
    // Has to come before the failing lookup below, because both calls log into the same array.
    expect(logged).toEqual([]);
    expect(await withFallbackGeocoder(failing, answering("Offline"), log).placesAt(1, 2)).toEqual([
      { locality: "Offline" },
    ]);
    // The comparison goes by content, not identity, so a new error with the same message matches
    // the one that was logged.
    expect(logged).toEqual([
      ["the server's place lookup failed; using the offline copy", new GeocoderError("no answer")],
    ]);
  });

  it("fails when both fail", async () => {
    // Expects the wrapper's own message, not the "no answer" that each of the two lookups rejects
    // with.
    await expect(withFallbackGeocoder(failing, failing, () => {}).placesAt(1, 2)).rejects.toThrow(
      "neither place lookup answered",
    );
  });
});
