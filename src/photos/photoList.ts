/**
 * What a tile hands to the viewer: each document's fields plus its `photoId` and the
 * screen's `projectName`.
 */
import type { DocData } from "../../protocol/values";

export interface PhotoDocument {
  readonly id: string;
  readonly data: DocData;
}

/**
 * One viewer entry per document, in order: a copy of the fields, then `photoId`
 * (the document id) and `projectName`, which replace fields of the same name.
 */
export function toPhotoList(
  documents: readonly PhotoDocument[],
  projectName: string,
): readonly DocData[] {
  return documents.map((document) => ({ ...document.data, photoId: document.id, projectName }));
}
