/*
 * Exercises the offline place lookup in a real browser, first end to end through a worker and then
 * at the level of the table cache. The worker tests send positions through the geocoder and finder
 * and read back what the worker left in the cache. The cache tests call the loader directly with
 * their own fetch function, which shows when the network is used.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FIXTURE_HTTP_PREFIX } from "../../../../tests/fixtures/http-routes";
import { createOfflineGeocoder, createPlaceWorkerFinder } from "./offlineGeocoder";
import { loadPlaceTable, PLACE_TABLE_CACHE } from "./placeTableCache";

const tableUrl = `${FIXTURE_HTTP_PREFIX}places-table`;

// The cache outlives a test, so a leftover table could answer the next one without a download.
afterEach(async () => {
  await caches.delete(PLACE_TABLE_CACHE);
});

describe("offline place lookup in a worker", () => {
  it("loads the table in the worker and answers locality, division and country", async () => {
    const geocoder = createOfflineGeocoder(createPlaceWorkerFinder(tableUrl));
    // The three requests are posted before the table has loaded; they share one load in the
    // worker, and each answer finds its promise by id.
    const [manila, calgary, sea] = await Promise.all([
      geocoder.placesAt(14.5995, 120.9842),
      geocoder.placesAt(51.0447, -114.0719),
      geocoder.placesAt(0, -30),
    ]);
    expect(manila).toEqual([
      { locality: "Manila", administrativeArea: "National Capital Region", country: "Philippines" },
    ]);
    expect(calgary[0]?.locality).toBe("Calgary");
    expect(sea).toEqual([]);
    const cached = await (await caches.open(PLACE_TABLE_CACHE)).keys();
    expect(cached.map((request) => new URL(request.url).pathname)).toEqual([tableUrl]);
  });

  it("fails with a geocoder error while the table cannot be had", async () => {
    const geocoder = createOfflineGeocoder(
      createPlaceWorkerFinder(`${FIXTURE_HTTP_PREFIX}status/404`),
    );
    await expect(geocoder.placesAt(14.6, 121)).rejects.toThrow("offline place lookup failed");
  });
});

describe("kept place table", () => {
  const table = async () => (await fetch(tableUrl)).arrayBuffer();

  it("is downloaded once, then read from the cache without the network", async () => {
    const bytes = await table();
    const fetched: string[] = [];
    const first = await loadPlaceTable("/places/places-a.bin", caches, async (url) => {
      fetched.push(url);
      return new Response(bytes);
    });
    // This fetch always rejects, so the second load can succeed only from the cache.
    const again = await loadPlaceTable("/places/places-a.bin", caches, () =>
      Promise.reject(new TypeError("offline")),
    );
    expect(fetched).toEqual(["/places/places-a.bin"]);
    expect(again.names).toEqual(first.names);
  });

  it("keeps only the newest build's copy, and keeps nothing that is not a table", async () => {
    const bytes = await table();
    await loadPlaceTable("/places/places-a.bin", caches, async () => new Response(bytes));
    await loadPlaceTable("/places/places-b.bin", caches, async () => new Response(bytes));
    // The response has status 200 and passes the status check; decoding then throws before
    // anything is stored, so the copy of places-b, which had replaced places-a, stays.
    await expect(
      loadPlaceTable("/places/places-c.bin", caches, async () => new Response("<html>")),
    ).rejects.toThrow(/place table/);
    const kept = await (await caches.open(PLACE_TABLE_CACHE)).keys();
    expect(kept.map((request) => new URL(request.url).pathname)).toEqual(["/places/places-b.bin"]);
  });
});
