/**
 * Which picture a photo tile shows: the device's own file when there is one, else
 * the cloud picture, else a placeholder.
 */
import type { DocData } from "../../protocol/values";
import { firstPresentField, usableLocalPath } from "../records/fields";

export type PictureSource =
  | { readonly kind: "localFile"; readonly path: string }
  | { readonly kind: "cloud"; readonly url: string }
  | { readonly kind: "placeholder" };

/**
 * `thumbUrl` when present, else `imageUrl` when present, else "". A present but
 * empty `thumbUrl` is kept (no fall back to `imageUrl`); a present value that is
 * not text reads as "".
 */
export function cloudPictureAddress(record: DocData): string {
  const value = firstPresentField(record, ["thumbUrl", "imageUrl"]);
  return typeof value === "string" ? value : "";
}

/**
 * `localImagePath` when present, else `localPath` when present, else none. It is
 * used when it is non-empty text naming an existing file; a present but empty or
 * stale `localImagePath` does not fall back to `localPath`.
 */
export function pictureSource(record: DocData, exists: (path: string) => boolean): PictureSource {
  const local = usableLocalPath(firstPresentField(record, ["localImagePath", "localPath"]), exists);
  if (local !== undefined) return { kind: "localFile", path: local };
  const url = cloudPictureAddress(record);
  return url === "" ? { kind: "placeholder" } : { kind: "cloud", url };
}
