/**
 * What a photo tile hands the viewer: on a tap the photo list and the opened photo's
 * address and id; from "Save to phone" also the photo's own stamp fields.
 */

import type { DocData, DocValue } from "../../protocol/values";
import { type PhotoDocument, toPhotoList } from "../photos/photoList";
import { type SaveField, savedFields, viewerImageUrl } from "../records/photo";

export interface PhotoViewerArgs {
  readonly imageUrl: string;
  readonly projectId: string;
  readonly photoId: string;
  readonly projectName: string;
  readonly photoList: readonly DocData[];
  readonly startIndex: number;
  /** Only from "Save to phone"; a field the record lacks is absent here too. */
  readonly single?: Readonly<Partial<Record<SaveField, DocValue>>>;
}

export type ViewerOpening = "tap" | "save";

/**
 * The viewer's arguments for the photo at `index` of the section's documents, or
 * null when it cannot be opened yet (no `imageUrl`).
 */
export function viewerArgs(
  opening: ViewerOpening,
  documents: readonly PhotoDocument[],
  index: number,
  project: { readonly projectId: string; readonly projectName: string },
): PhotoViewerArgs | null {
  const photo = documents[index];
  if (photo === undefined) return null;
  const imageUrl = viewerImageUrl(photo.data);
  if (imageUrl === "") return null;
  const args: PhotoViewerArgs = {
    imageUrl,
    projectId: project.projectId,
    photoId: photo.id,
    projectName: project.projectName,
    photoList: toPhotoList(documents, project.projectName),
    startIndex: index,
  };
  if (opening === "tap") return args;
  return { ...args, single: savedFields(photo.data) };
}

function _isRecord(value: unknown): value is DocData {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The arguments back from a history entry's state, or null when they are missing
 * or not of the expected shape (a hand-typed address). Time stamps come back as
 * plain `{seconds, nanoseconds}` maps; the viewer reads none of them. The start
 * index is kept within the list.
 */
export function readViewerArgs(state: unknown): PhotoViewerArgs | null {
  if (!_isRecord(state)) return null;
  const { imageUrl, projectId, photoId, projectName, photoList, startIndex, single } = state;
  if (
    typeof imageUrl !== "string" ||
    typeof projectId !== "string" ||
    typeof photoId !== "string" ||
    typeof projectName !== "string" ||
    !Array.isArray(photoList) ||
    !photoList.every(_isRecord) ||
    typeof startIndex !== "number" ||
    !Number.isInteger(startIndex) ||
    (single !== undefined && !_isRecord(single))
  ) {
    return null;
  }
  const args: PhotoViewerArgs = {
    imageUrl,
    projectId,
    photoId,
    projectName,
    photoList,
    startIndex: Math.max(0, Math.min(startIndex, photoList.length - 1)),
  };
  if (single === undefined) return args;
  return { ...args, single: savedFields(single) };
}
