import { describe, expect, it } from "vitest";
import { type DocData, Timestamp } from "../../protocol/values";
import { ReportDataError } from "./fields";
import {
  cachedMapFileName,
  cachedPhotoFileName,
  capturedFileName,
  firstWriteFields,
  isLocated,
  isUnsent,
  joinFilePath,
  mapObjectPath,
  millisText,
  newPhotoId,
  type PictureSource,
  photoDocPath,
  photoObjectPath,
  photosCollectionPath,
  pictureSource,
  readReportPhoto,
  savedFields,
  thumbnailWorkPath,
  thumbObjectPath,
  type UploadResult,
  uploadMergeFields,
} from "./photo";

describe("photo ids", () => {
  it.each([
    [1_735_689_600_123, "1735689600123"],
    [0, "0"],
    [1_735_689_600_123.9, "1735689600123"],
  ])("%s ms -> %s", (millis, text) => {
    expect(millisText(millis)).toBe(text);
  });

  it.each([[-1], [Number.NaN], [1e21]])("refuses %s", (millis) => {
    expect(() => millisText(millis)).toThrow(RangeError);
  });

  it("takes the id from the injected clock", () => {
    const clock = { now: () => 1_700_000_000_042, utcOffsetMinutes: () => 0 };
    expect(newPhotoId(clock)).toBe("1700000000042");
    expect(capturedFileName(1_700_000_000_001)).toBe("1700000000001.jpg");
  });
});

describe("photo paths", () => {
  it("composes the document, collection and object paths", () => {
    expect(photosCollectionPath("u1", "p1")).toBe("users/u1/projects/p1/photos");
    expect(photoDocPath("u1", "p1", "17")).toBe("users/u1/projects/p1/photos/17");
    expect(photoObjectPath("u1", "p1", "17")).toBe("progress_photos/u1/p1/17.jpg");
    expect(thumbObjectPath("u1", "p1", "17")).toBe("progress_photos/u1/p1/thumbs/17.jpg");
    expect(mapObjectPath("u1", "p1", "17")).toBe("maps/u1/p1/17.jpg");
  });

  it.each([
    ["a slash in the project id", "u1", "p1/photos/x", "17"],
    ["an empty user id", "", "p1", "17"],
    ["a dot-dot photo id", "u1", "p1", ".."],
  ])("refuses %s", (_name, uid, projectId, photoId) => {
    expect(() => photoDocPath(uid, projectId, photoId)).toThrow(RangeError);
    expect(() => photoObjectPath(uid, projectId, photoId)).toThrow(RangeError);
    expect(() => mapObjectPath(uid, projectId, photoId)).toThrow(RangeError);
  });

  it("names the cached files and joins them to their directory", () => {
    expect(joinFilePath("/tmp/cache", cachedPhotoFileName("17"))).toBe("/tmp/cache/17.jpg");
    expect(joinFilePath("/tmp/cache/", cachedMapFileName("17"))).toBe("/tmp/cache/map_17.jpg");
    expect(() => joinFilePath("/tmp", "../etc/passwd")).toThrow(RangeError);
  });
});

describe("thumbnailWorkPath", () => {
  it.each([
    ["a capture name", "/data/docs/1700000000000.jpg", "/data/docs/1700000000000_thumb.jpg"],
    ["only the last extension", "/d/a.b.jpeg", "/d/a.b_thumb.jpg"],
    ["no dot at all", "/data/docs/photo", "/data/docs/photo_thumb.jpg"],
    ["a dot only in a directory name", "/data/app.files/photo", "/data/app_thumb.jpg"],
    ["a trailing dot", "/data/docs/photo.", "/data/docs/photo._thumb.jpg"],
  ])("%s", (_name, path, work) => {
    expect(thumbnailWorkPath(path)).toBe(work);
    expect(thumbnailWorkPath(path)).not.toBe(path);
  });
});

const date = Timestamp.fromMillis(1_735_689_600_000);
const createdAt = Timestamp.fromMillis(1_735_689_660_000);

describe("photo document writes", () => {
  it("first write holds exactly the dialog's fields with empty addresses and no position", () => {
    const fields = firstWriteFields({
      scope: "Roofing",
      description: "  east side ",
      notes: "",
      date,
      createdAt,
      localPath: "/docs/1735689600001.jpg",
    });
    expect(fields).toEqual({
      imageUrl: "",
      thumbUrl: "",
      scope: "Roofing",
      description: "  east side ",
      notes: "",
      date,
      createdAt,
      address: "",
      lat: null,
      lng: null,
      localPath: "/docs/1735689600001.jpg",
    });
  });

  const upload: UploadResult = {
    imageUrl: "https://i",
    thumbUrl: "https://t",
    mapImageUrl: "",
    localImagePath: "/tmp/17.jpg",
    localMapPath: "",
    scope: null,
    description: "d",
    notes: "n",
    date,
    createdAt,
    address: "",
    position: null,
    timezone: "GMT+08:00",
    deviceTime: "Wednesday, 01/01/2025 03:04 PM",
  };

  it("upload without a position nulls all five position fields and names every field but localPath", () => {
    const fields = uploadMergeFields(upload);
    expect(Object.keys(fields).sort()).toEqual(
      [
        "imageUrl",
        "thumbUrl",
        "mapImageUrl",
        "localImagePath",
        "localMapPath",
        "scope",
        "description",
        "notes",
        "date",
        "createdAt",
        "address",
        "lat",
        "lng",
        "accuracy",
        "altitude",
        "heading",
        "timezone",
        "deviceTime",
      ].sort(),
    );
    expect(fields).toMatchObject({
      scope: "",
      lat: null,
      lng: null,
      accuracy: null,
      altitude: null,
      heading: null,
    });
  });

  it("upload with a position stamps it, zeros included", () => {
    const fields = uploadMergeFields({
      ...upload,
      scope: "Framing",
      position: { lat: 0, lng: 120.5, accuracy: 4.2, altitude: 0, heading: 270 },
    });
    expect(fields).toMatchObject({
      scope: "Framing",
      lat: 0,
      lng: 120.5,
      accuracy: 4.2,
      altitude: 0,
      heading: 270,
    });
  });
});

describe("reading a photo record", () => {
  it.each<[string, DocData, boolean]>([
    ["a stamped position", { lat: 14.5995, lng: 120.9842 }, true],
    ["zero is a position", { lat: 0, lng: 0 }, true],
    ["as first written", { lat: null, lng: null }, false],
    ["lat without lng", { lat: 14.5, lng: null }, false],
    ["lng without lat", { lng: 120 }, false],
    ["neither field", {}, false],
  ])("located: %s", (_name, record, located) => {
    expect(isLocated(record)).toBe(located);
  });

  it.each<[string, DocData, boolean]>([
    ["as first written", { imageUrl: "" }, true],
    ["no imageUrl at all", {}, true],
    ["a null imageUrl", { imageUrl: null }, true],
    ["an imageUrl that is not text", { imageUrl: 5 }, true],
    ["uploaded", { imageUrl: "https://i" }, false],
  ])("unsent: %s", (_name, record, unsent) => {
    expect(isUnsent(record)).toBe(unsent);
  });

  it("copies the fields a stamped copy falls back on, and only those the record has", () => {
    expect(
      savedFields({ lat: 1, lng: null, address: "", imageUrl: "https://i", notes: "n" }),
    ).toEqual({ lat: 1, lng: null, address: "" });
  });
});

describe("pictureSource", () => {
  const files = new Set(["/docs/1.jpg", "/tmp/17.jpg"]);
  const exists = (path: string) => files.has(path);

  it.each<[string, DocData, PictureSource]>([
    [
      "a fresh capture shows its captured file",
      { imageUrl: "", thumbUrl: "", localPath: "/docs/1.jpg" },
      { kind: "localFile", path: "/docs/1.jpg" },
    ],
    [
      "the cached copy once the upload set it",
      { localImagePath: "/tmp/17.jpg", localPath: "/docs/1.jpg", thumbUrl: "t" },
      { kind: "localFile", path: "/tmp/17.jpg" },
    ],
    [
      "an empty localImagePath shadows localPath",
      { localImagePath: "", localPath: "/docs/1.jpg", thumbUrl: "https://t" },
      { kind: "cloud", url: "https://t" },
    ],
    [
      "a stale localImagePath shadows localPath",
      { localImagePath: "/tmp/gone.jpg", localPath: "/docs/1.jpg", thumbUrl: "https://t" },
      { kind: "cloud", url: "https://t" },
    ],
    [
      "a null localImagePath falls back to localPath",
      { localImagePath: null, localPath: "/docs/1.jpg" },
      { kind: "localFile", path: "/docs/1.jpg" },
    ],
    [
      "another device uses the thumbnail",
      { localPath: "/elsewhere/1.jpg", thumbUrl: "https://t", imageUrl: "https://i" },
      { kind: "cloud", url: "https://t" },
    ],
    [
      "an empty thumbUrl shadows imageUrl",
      { thumbUrl: "", imageUrl: "https://i" },
      { kind: "placeholder" },
    ],
    [
      "a missing thumbUrl falls back to imageUrl",
      { imageUrl: "https://i" },
      { kind: "cloud", url: "https://i" },
    ],
    [
      "a null thumbUrl falls back to imageUrl",
      { thumbUrl: null, imageUrl: "https://i" },
      { kind: "cloud", url: "https://i" },
    ],
    ["nothing at all", {}, { kind: "placeholder" }],
    [
      "a thumbUrl that is not text",
      { thumbUrl: 5, imageUrl: "https://i" },
      { kind: "placeholder" },
    ],
  ])("%s", (_name, record, source) => {
    expect(pictureSource(record, exists)).toEqual(source);
  });

  it("does not ask about an empty path", () => {
    const asked: string[] = [];
    pictureSource({ localImagePath: "" }, (path) => {
      asked.push(path);
      return true;
    });
    expect(asked).toEqual([]);
  });
});

describe("the report's reading of a photo", () => {
  const located = { lat: 14.5995, lng: 120.9842, imageUrl: "https://objects/p.jpg" };
  const at = (iso: string) => Timestamp.fromDate(new Date(iso));

  it.each([
    ["no imageUrl", { lat: 1, lng: 2 }],
    ["a null imageUrl", { ...located, imageUrl: null }],
    ["an empty imageUrl", { ...located, imageUrl: "" }],
  ])("leaves out a photo with %s", (_, data) => {
    expect(readReportPhoto(data)).toBeNull();
  });

  it("reads a photo's values with their defaults", () => {
    expect(readReportPhoto(located)?.fields).toEqual({
      scope: "Others",
      deviceTime: null,
      timezone: null,
      address: "",
      latitude: 14.5995,
      longitude: 120.9842,
      date: null,
    });
    const date = at("2024-03-01T10:00:00Z");
    const full = readReportPhoto({
      ...located,
      scope: "Framing",
      deviceTime: "Friday, 01/03/2024 10:00 AM",
      timezone: "GMT+00:00",
      address: "1 Main St",
      capturedAt: "2020-01-01",
      date,
      localImagePath: "/tmp/1.jpg",
    });
    expect(full?.fields).toMatchObject({ scope: "Framing", address: "1 Main St", date });
    expect(full?.pictures.localImagePath).toBe("/tmp/1.jpg");
    expect(readReportPhoto({ ...located, capturedAt: "2020-01-01" })?.fields.date).toBe(
      "2020-01-01",
    );
  });

  it.each([
    ["imageUrl", { ...located, imageUrl: 5 }],
    ["scope", { ...located, scope: 3 }],
    ["address", { ...located, address: true }],
    ["deviceTime", { ...located, deviceTime: 1 }],
    ["lat", { ...located, lat: "14.5" }],
  ])("ends the export on a %s of the wrong kind", (_, data) => {
    expect(() => readReportPhoto(data)).toThrow(ReportDataError);
  });
});
