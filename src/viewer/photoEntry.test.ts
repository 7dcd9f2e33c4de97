/*
 * Checks how a viewer entry is read: as a page's text and pictures, as the entry on screen with
 * its photo id, and as the values of the stamped copy. The table rows pass a small entry through
 * one shared set of arguments and a fake file check, so an expected value shows whether it came
 * from the entry, the arguments or a default. Nothing touches a disk or the network.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../../protocol/values";
import { entryAt, entryPhotoId, pageView, stampValues } from "./photoEntry";
import type { PhotoViewerArgs } from "./viewerArgs";

/**
 * Has no single-photo values and an empty list, so a fallback can come only from imageUrl, photoId
 * and projectName; tests needing more spread this object and add single.
 */
const args: PhotoViewerArgs = {
  imageUrl: "https://x/opened.jpg",
  projectId: "p1",
  photoId: "111",
  projectName: "Harbour Lofts",
  photoList: [],
  startIndex: 0,
};
/**
 * The paths that count as existing files; another path, such as /tmp/gone.jpg, reads as removed.
 */
const existing = new Set(["/tmp/1.jpg", "/tmp/map_1.jpg"]);
const exists = (path: string) => existing.has(path);
const page = (entry: DocData) => pageView(entry, args, exists);

describe("a viewer page's reading of its entry", () => {
  // Location needs both coordinates: 14.5 with a null lng stays unlocated. A whole 120 is written
  // "120.0", while 14.599512 keeps its digits.
  it.each<[string, DocData, Partial<ReturnType<typeof page>>]>([
    [
      "an entry without an address key is still syncing; lat without lng is not located",
      { lat: 14.5, lng: null },
      { addressLine: "Syncing location...", located: false, gpsLine: "GPS: Syncing..." },
    ],
    ['an address of "" is an empty line', { address: "" }, { addressLine: "" }],
    [
      "located: shortest decimals, whole numbers with .0",
      { lat: 14.599512, lng: 120, address: "Ayala Ave" },
      { located: true, gpsLine: "14.599512, 120.0", addressLine: "Ayala Ave" },
    ],
    [
      "no device time or time zone: neither line",
      {},
      { deviceTime: undefined, timezoneLine: undefined },
    ],
    [
      "device time and time zone",
      { deviceTime: "Monday, 04/03/2024 09:15 AM", timezone: "GMT+08:00" },
      { deviceTime: "Monday, 04/03/2024 09:15 AM", timezoneLine: "Timezone: GMT+08:00" },
    ],
    [
      "projectName of the entry, else the argument",
      { projectName: "Elsewhere" },
      { projectName: "Elsewhere" },
    ],
    [
      "a null projectName reads the argument",
      { projectName: null },
      { projectName: "Harbour Lofts" },
    ],
  ])("%s", (_, entry, expected) => {
    // Compares only the fields a row names, so rows can leave out the photo and map fields that a
    // page view also has.
    expect(page(entry)).toMatchObject(expected);
  });

  // In the last row localImagePath is present but names no existing file. Being present is enough
  // to keep localPath from being tried, though /tmp/1.jpg exists, so the page goes to the address
  // from the arguments.
  it.each<[string, DocData, ReturnType<typeof page>["photo"]]>([
    [
      "the local file when it exists",
      { localImagePath: "/tmp/1.jpg", imageUrl: "https://x/1.jpg" },
      { kind: "file", path: "/tmp/1.jpg", fallbackUrl: "https://x/1.jpg" },
    ],
    [
      "a removed local file falls back to imageUrl",
      { localImagePath: "/tmp/gone.jpg", imageUrl: "https://x/1.jpg" },
      { kind: "url", url: "https://x/1.jpg" },
    ],
    [
      "localPath only when localImagePath is absent",
      { localPath: "/tmp/1.jpg", imageUrl: "https://x/1.jpg" },
      { kind: "file", path: "/tmp/1.jpg", fallbackUrl: "https://x/1.jpg" },
    ],
    [
      "an entry without imageUrl uses the image-address argument",
      { localImagePath: "", localPath: "/tmp/1.jpg" },
      { kind: "url", url: "https://x/opened.jpg" },
    ],
  ])("photo: %s", (_, entry, expected) => {
    expect(page(entry).photo).toEqual(expected);
  });

  // With neither a usable file nor an address the choice is null, which makes the page draw its
  // placeholder; unlike the photo, the map does not turn to the arguments.
  it.each<[string, DocData, ReturnType<typeof page>["map"]]>([
    [
      "the local map file first",
      { localMapPath: "/tmp/map_1.jpg", mapImageUrl: "https://x/m.jpg" },
      { kind: "file", path: "/tmp/map_1.jpg", fallbackUrl: "https://x/m.jpg" },
    ],
    [
      "else the map address",
      { localMapPath: "/tmp/gone.jpg", mapImageUrl: "https://x/m.jpg" },
      { kind: "url", url: "https://x/m.jpg" },
    ],
    ["else the placeholder", { localMapPath: "", mapImageUrl: "" }, null],
  ])("map: %s", (_, entry, expected) => {
    expect(page(entry).map).toEqual(expected);
  });
});

describe("the entry on screen", () => {
  it("is the list's entry at the index, or one made of the single-photo arguments", () => {
    const list = [{ photoId: "a" }, { photoId: "b" }];
    // toBe demands the list's own object, not an equal copy.
    expect(entryAt(args, list, 1)).toBe(list[1]);
    expect(entryAt({ ...args, single: { lat: 1, address: "" } }, [], 0)).toEqual({
      imageUrl: "https://x/opened.jpg",
      localImagePath: null,
      localMapPath: null,
      mapImageUrl: null,
      lat: 1,
      lng: null,
      address: "",
      deviceTime: null,
      timezone: null,
      photoId: "111",
    });
  });

  // A null photoId counts as absent, so the id "b" is taken.
  it("names its photo by photoId, else id, else the photo-id argument", () => {
    expect(entryPhotoId({ photoId: "a", id: "b" }, args)).toBe("a");
    expect(entryPhotoId({ photoId: null, id: "b" }, args)).toBe("b");
    expect(entryPhotoId({}, args)).toBe("111");
  });
});

describe("the stamped copy's values", () => {
  const single: PhotoViewerArgs = {
    ...args,
    single: {
      address: "From the tile",
      deviceTime: "Tuesday",
      timezone: "GMT-05:00",
      lat: 1,
      lng: 2,
      mapImageUrl: "https://x/m.jpg",
      localMapPath: "/tmp/map_1.jpg",
    },
  };

  // The entry's lat is null and comes from the arguments as 1, while lng keeps its own 5: each
  // coordinate falls back by itself.
  it("take the entry's fields, then the arguments, then the defaults", () => {
    expect(stampValues({ address: "Own", lat: null, lng: 5 }, single)).toEqual({
      imageUrl: "https://x/opened.jpg",
      localImagePath: undefined,
      projectName: "Harbour Lofts",
      address: "Own",
      deviceTime: "Tuesday",
      timezone: "GMT-05:00",
      lat: 1,
      lng: 5,
      mapImageUrl: "https://x/m.jpg",
      localMapPath: "/tmp/map_1.jpg",
    });
    // Without single-photo values the defaults differ by field: address and mapImageUrl become
    // empty text, while time, zone, lat and the map path stay undefined.
    expect(stampValues({}, args)).toMatchObject({
      address: "",
      deviceTime: undefined,
      timezone: undefined,
      lat: undefined,
      mapImageUrl: "",
      localMapPath: undefined,
    });
  });
});
