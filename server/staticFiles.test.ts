/*
 * Pins two path rules as tables: which cache policy a served file gets, and which URLs count as
 * file addresses rather than pages.
 */
import { describe, expect, it } from "vitest";
import { cacheControlFor, IMMUTABLE, isFileAddress, REVALIDATE } from "./staticFiles";

describe("cacheControlFor", () => {
  // A `.br` copy gets the same policy as its uncompressed file.
  it.each([
    ["assets/index-DxmVgeii.js", IMMUTABLE],
    ["assets/index-DxmVgeii.js.br", IMMUTABLE],
    ["places/places-210da04540be.bin.gz", IMMUTABLE],
    ["index.html", REVALIDATE],
    ["index.html.br", REVALIDATE],
    ["sw.js", REVALIDATE],
    ["manifest.webmanifest", REVALIDATE],
    ["icons/icon-192.png", REVALIDATE],
    ["robots.txt", REVALIDATE],
  ])("%s: %s", (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

describe("isFileAddress", () => {
  // Dots in the query do not count: `/viewer?x=a.b` is false, while `/sitemap.xml?x=1` is true.
  // `/.well-known/change-password` is true without an extension.
  it.each([
    ["/assets/missing.js", true],
    ["/assets/", true],
    ["/.well-known/assetlinks.json", true],
    ["/.well-known/change-password", true],
    ["/favicon.ico", true],
    ["/sitemap.xml?x=1", true],
    ["/", false],
    ["/login", false],
    ["/projects/abc/photos", false],
    ["/projects/new", false],
    ["/viewer?x=a.b", false],
  ])("%s: %s", (url, expected) => {
    expect(isFileAddress(url)).toBe(expected);
  });
});
