/*
 * Covers both directions of the viewer's arguments: building them from a section's documents for
 * either way of opening, and reading them back from a history entry's untyped state. The second
 * group feeds built arguments, intact or with one field altered, to the reader, so the two
 * functions are held to the same shape.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../protocol/values";
import type { PhotoDocument } from "../photos/photoList";
import { readViewerArgs, viewerArgs } from "./viewerArgs";

const project = { projectId: "p1", projectName: "Harbour Lofts" };
/**
 * The records carry the awkward cases: a stored `photoId` that disagrees with the document's id,
 * an empty image address, and zero, null and empty stamp values.
 */
const documents: PhotoDocument[] = [
  { id: "3", data: { imageUrl: "https://x/3.jpg", scope: "A", photoId: "stale" } },
  { id: "2", data: { imageUrl: "", scope: "A" } },
  {
    id: "1",
    data: { imageUrl: "https://x/1.jpg", lat: 0, lng: null, address: "", timezone: "GMT+00:00" },
  },
];

describe("viewer arguments", () => {
  it("on a tap: the section's whole list, the tile's index, no stamp fields", () => {
    // The document's id replaces the stored "stale" one. The photo without an address stays in the
    // list, which keeps index 2 pointing at the same photo in both lists.
    const args = viewerArgs("tap", documents, 2, project);
    expect(args).toEqual({
      imageUrl: "https://x/1.jpg",
      projectId: "p1",
      photoId: "1",
      projectName: "Harbour Lofts",
      photoList: [
        { imageUrl: "https://x/3.jpg", scope: "A", photoId: "3", projectName: "Harbour Lofts" },
        { imageUrl: "", scope: "A", photoId: "2", projectName: "Harbour Lofts" },
        { ...documents[2]?.data, photoId: "1", projectName: "Harbour Lofts" },
      ],
      startIndex: 2,
    });
  });

  it("from 'Save to phone': also the fields the record has, absent ones left out", () => {
    // Zero, null and the empty text count as present; a truthiness test when copying would lose
    // them.
    expect(viewerArgs("save", documents, 2, project)?.single).toEqual({
      lat: 0,
      lng: null,
      address: "",
      timezone: "GMT+00:00",
    });
  });

  it("a photo without imageUrl does not open", () => {
    expect(viewerArgs("tap", documents, 1, project)).toBeNull();
    expect(viewerArgs("save", documents, 1, project)).toBeNull();
    // Index 5 lies past the three documents, so there is no photo to look at.
    expect(viewerArgs("tap", documents, 5, project)).toBeNull();
  });
});

describe("viewer arguments back from a history entry", () => {
  it("survive the history's copy, time stamps turned into plain maps", () => {
    const dated: PhotoDocument[] = [
      { id: "9", data: { imageUrl: "https://x/9.jpg", createdAt: Timestamp.fromMillis(1_000) } },
    ];
    const args = viewerArgs("save", dated, 0, project);
    // `structuredClone` drops the class of a `Timestamp` and keeps its own fields, so 1,000 ms
    // returns as one second and no nanoseconds.
    const back = readViewerArgs(structuredClone(args));
    expect(back?.photoList[0]?.createdAt).toEqual({ seconds: 1, nanoseconds: 0 });
    expect(back).toMatchObject({ photoId: "9", startIndex: 0, single: {} });
  });

  // Apart from the first, each case spoils one field of otherwise valid arguments, so the refusal
  // can only come from that field's check.
  it.each([
    ["nothing", undefined],
    ["a list that is not a list", { ...viewerArgs("tap", documents, 0, project), photoList: {} }],
    ["a missing project id", { ...viewerArgs("tap", documents, 0, project), projectId: 1 }],
    ["a fractional index", { ...viewerArgs("tap", documents, 0, project), startIndex: 0.5 }],
  ])("refuse %s", (_, state) => {
    expect(readViewerArgs(state)).toBeNull();
  });

  it("keep the start index within the list", () => {
    const args = viewerArgs("tap", documents, 2, project);
    // Three photos allow 0..2: 7 is lowered to 2, and -1 is raised to 0 rather than refused.
    expect(readViewerArgs({ ...args, startIndex: 7 })?.startIndex).toBe(2);
    expect(readViewerArgs({ ...args, startIndex: -1 })?.startIndex).toBe(0);
  });
});
