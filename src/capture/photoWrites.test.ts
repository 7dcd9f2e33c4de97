/*
 * Pins the field maps that firstWriteFields and uploadMergeFields build for a photo's document.
 * The first-write map is compared whole, while the upload map is checked for its exact set of keys
 * and then for the values that hang on the scope and the position.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../platform/backend/values";
import { firstWriteFields, type UploadResult, uploadMergeFields } from "./photoWrites";

const date = Timestamp.fromMillis(1_735_689_600_000);
/**
 * One minute after date, so a map that mixed up the two timestamps would not compare equal.
 */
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
    // The whole map is compared, so an added field with a value fails as well, and the description
    // must keep the spaces it was typed with.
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
    // Both lists are sorted because key order does not matter here. A localPath key in this map
    // would overwrite the path that the first write stored.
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
    // Latitude 0 and altitude 0 are real readings: the ?? fallback keeps them, where || would turn
    // both into null.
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
