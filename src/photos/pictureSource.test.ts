/*
 * Checks the order in which a tile's picture is chosen: local file, cloud address, placeholder. A
 * stub stands in for the file system, so each case depends only on the record's fields and a fixed
 * set of paths.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "../../protocol/values";
import { type PictureSource, pictureSource } from "./pictureSource";

describe("pictureSource", () => {
  // Only these two paths exist; any other path in a record counts as stale or as belonging to
  // another device.
  const files = new Set(["/docs/1.jpg", "/tmp/17.jpg"]);
  const exists = (path: string) => files.has(path);

  // Null and missing fields pass the choice on to the next field, while an empty or otherwise
  // unusable value stops it. So `thumbUrl: ""` ends in the placeholder although `imageUrl` is set,
  // and `thumbUrl: null` reaches `imageUrl`.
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
    // This stub says yes to every path, so only the check for empty text can keep "" from being
    // looked up.
    pictureSource({ localImagePath: "" }, (path) => {
      asked.push(path);
      return true;
    });
    expect(asked).toEqual([]);
  });
});
