/*
 * Checks the viewer entries built from photo documents, including which value wins when names
 * collide.
 */
import { describe, expect, it } from "vitest";
import { type PhotoDocument, toPhotoList } from "./photoList";

describe("toPhotoList", () => {
  it("copies each document's fields and adds its id and the project name, in order", () => {
    // The second document has its own `photoId` and `projectName`; both must lose, because they
    // are spread before the new values.
    const documents: PhotoDocument[] = [
      { id: "3", data: { imageUrl: "https://i/3", lat: null } },
      { id: "2", data: { imageUrl: "", photoId: "stale", projectName: "Old name" } },
    ];
    const list = toPhotoList(documents, "Tower A");
    expect(list).toEqual([
      { imageUrl: "https://i/3", lat: null, photoId: "3", projectName: "Tower A" },
      { imageUrl: "", photoId: "2", projectName: "Tower A" },
    ]);
    // The entries are copies, so the source document gains no fields.
    expect(documents[0]?.data).toEqual({ imageUrl: "https://i/3", lat: null });
  });
});
