/**
 * What a photo tile hands the viewer: on a tap the photo list and the opened photo's
 * address and id; from "Save to phone" also the photo's own stamp fields.
 */
import type { DocData, DocValue } from "../platform/backend/values";
import { type PhotoDocument, toPhotoList, viewerImageUrl } from "./photoList";

/** The single photo's fields the viewer falls back on, handed over by "Save to phone". */
export const SAVE_FIELDS = [
  "lat",
  "lng",
  "timezone",
  "deviceTime",
  "address",
  "localMapPath",
  "mapImageUrl",
] as const;

export type SaveField = (typeof SAVE_FIELDS)[number];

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
  const single: Partial<Record<SaveField, DocValue>> = {};
  for (const field of SAVE_FIELDS) {
    if (Object.hasOwn(photo.data, field)) single[field] = photo.data[field] as DocValue;
  }
  return { ...args, single };
}
