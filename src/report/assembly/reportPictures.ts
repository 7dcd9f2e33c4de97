/**
 * The report's pictures: each photo's picture and map snapshot from the device's
 * own copy when one exists, else downloaded. All photos are fetched at the same time.
 */

import type { DocValue } from "../../../protocol/values";
import type { FilesPort } from "../../platform/device/files";
import type { HttpPort } from "../../platform/device/http";
import type { Log } from "../../platform/log";
import type {
  PhotoPictureSources,
  ReportPhotoFields,
  ReportPhotoSource,
} from "../../records/photo";
import { type Picture, readPicture } from "./picture";

export interface ReportPictureDeps {
  readonly files: FilesPort;
  readonly http: HttpPort;
  readonly log: Log;
}

/** One photo of the report with its pictures. */
export interface ReportPhotoEntry extends ReportPhotoFields {
  readonly image: Picture;
  readonly mapImage: Picture | null;
}

/**
 * One GET of the address without a time-out; the body becomes the picture whatever
 * the status. Rejects when no answer comes or the body is no readable image.
 */
export async function networkImage(http: HttpPort, url: string): Promise<Picture> {
  const response = await http.get(url);
  return readPicture(response.bytes);
}

/** The bytes of the device's own file at a stored path, or null when there is none here. */
async function localBytes(
  files: FilesPort,
  stored: DocValue | undefined,
): Promise<Uint8Array | null> {
  if (stored === undefined) return null;
  if (typeof stored !== "string") throw new TypeError("a stored local path is not text");
  if (stored === "" || !files.exists(stored)) return null;
  return files.readFile(stored);
}

async function photoPicture(
  deps: ReportPictureDeps,
  sources: PhotoPictureSources,
): Promise<Picture> {
  const local = await localBytes(deps.files, sources.localImagePath);
  return local === null ? networkImage(deps.http, sources.imageUrl) : readPicture(local);
}

/** The map snapshot, or null when there is none or it cannot be obtained or read. */
async function mapPicture(
  deps: ReportPictureDeps,
  sources: PhotoPictureSources,
): Promise<Picture | null> {
  try {
    const local = await localBytes(deps.files, sources.localMapPath);
    if (local !== null) return await readPicture(local);
    const url = sources.mapImageUrl;
    return typeof url === "string" && url !== "" ? await networkImage(deps.http, url) : null;
  } catch (error) {
    // The card goes without its map, and nothing is shown for it.
    deps.log("A map snapshot for the report could not be obtained", error);
    return null;
  }
}

/** The photo with its pictures, or null when its picture cannot be obtained or read. */
export async function fetchReportPhoto(
  deps: ReportPictureDeps,
  source: ReportPhotoSource,
): Promise<ReportPhotoEntry | null> {
  try {
    const [image, mapImage] = await Promise.all([
      photoPicture(deps, source.pictures),
      mapPicture(deps, source.pictures),
    ]);
    return { ...source.fields, image, mapImage };
  } catch (error) {
    // No message for a photo left out: the report goes on without it.
    deps.log("A photo was left out of the report: its picture could not be obtained", error);
    return null;
  }
}

/** Every photo's pictures at the same time; the entries keep the given order, failures left out. */
export async function fetchReportPhotos(
  deps: ReportPictureDeps,
  sources: readonly ReportPhotoSource[],
): Promise<ReportPhotoEntry[]> {
  const entries = await Promise.all(sources.map((source) => fetchReportPhoto(deps, source)));
  return entries.filter((entry) => entry !== null);
}
