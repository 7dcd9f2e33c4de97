/**
 * Reading a viewer entry (a photo record's fields plus `photoId` and `projectName`)
 * for a page of the viewer and for the stamped copy, with the viewer's arguments
 * standing in for what an entry has none of (absent or null; "" is a value).
 */

import type { DocData, DocValue } from "../../protocol/values";
import { shortestDecimal } from "../capture/decimalText";
import { firstPresentField, presentField, usableLocalPath } from "../records/fields";
import { isLocated } from "../records/photo";
import type { PhotoViewerArgs } from "./viewerArgs";

/** The keys of the one entry made of the single-photo arguments (no `projectName`). */
const SINGLE_ENTRY_KEYS = [
  "imageUrl",
  "localImagePath",
  "localMapPath",
  "mapImageUrl",
  "lat",
  "lng",
  "address",
  "deviceTime",
  "timezone",
  "photoId",
] as const;

/**
 * The entry a page shows: the list's entry at `index`, or, for an empty list, one
 * made of the single-photo arguments, absent ones as null. The arguments carry no
 * local image path, so that key is always null there.
 */
export function entryAt(
  args: PhotoViewerArgs,
  photoList: readonly DocData[],
  index: number,
): DocData {
  if (photoList.length > 0) {
    const entry = photoList[Math.max(0, Math.min(index, photoList.length - 1))];
    if (entry !== undefined) return entry;
  }
  const single: Readonly<Record<string, DocValue | undefined>> = args.single ?? {};
  const values: Record<string, DocValue | undefined> = {
    ...single,
    imageUrl: args.imageUrl,
    photoId: args.photoId,
  };
  const entry: DocData = {};
  for (const key of SINGLE_ENTRY_KEYS) entry[key] = values[key] ?? null;
  return entry;
}

/** Text of a present value; a value that is not text is written out. */
function _text(value: DocValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  return typeof value === "string" ? value : String(value);
}

function _textOr(value: DocValue | undefined, fallback: string): string {
  return _text(value) ?? fallback;
}

/** What a page draws of its entry. */
export interface PageView {
  readonly projectName: string;
  /** The address line: "Syncing location..." while the entry has none; "" stays "". */
  readonly addressLine: string;
  /** Shown only when present. */
  readonly deviceTime: string | undefined;
  /** "Timezone: " and the zone, shown only when present. */
  readonly timezoneLine: string | undefined;
  readonly located: boolean;
  /** "lat, lng" in shortest decimals when located, else "GPS: Syncing...". */
  readonly gpsLine: string;
  /** The photo's source: the local file when it names an existing file, else the address. */
  readonly photo: PictureChoice;
  /** The map square's source, or none for the placeholder. */
  readonly map: PictureChoice | null;
}

export type PictureChoice =
  | { readonly kind: "file"; readonly path: string; readonly fallbackUrl: string }
  | { readonly kind: "url"; readonly url: string };

function _coordinate(value: DocValue | undefined): string {
  return typeof value === "number" ? shortestDecimal(value) : _textOr(value, "");
}

/**
 * A page's reading of its entry. `exists` is the synchronous file check, made each
 * time a page is drawn.
 */
export function pageView(
  entry: DocData,
  args: PhotoViewerArgs,
  exists: (path: string) => boolean,
): PageView {
  const lat = presentField(entry, "lat");
  const lng = presentField(entry, "lng");
  const located = isLocated(entry);
  const deviceTime = _text(presentField(entry, "deviceTime"));
  const timezone = _text(presentField(entry, "timezone"));
  const imageUrl = _textOr(presentField(entry, "imageUrl"), args.imageUrl);
  const localImage = usableLocalPath(
    firstPresentField(entry, ["localImagePath", "localPath"]),
    exists,
  );
  const localMap = usableLocalPath(presentField(entry, "localMapPath"), exists);
  const mapUrl = _textOr(presentField(entry, "mapImageUrl"), "");
  let map: PictureChoice | null = null;
  if (localMap !== undefined) map = { kind: "file", path: localMap, fallbackUrl: mapUrl };
  else if (mapUrl !== "") map = { kind: "url", url: mapUrl };
  return {
    projectName: _textOr(presentField(entry, "projectName"), args.projectName),
    addressLine: _textOr(presentField(entry, "address"), "Syncing location..."),
    deviceTime,
    timezoneLine: timezone === undefined ? undefined : `Timezone: ${timezone}`,
    located,
    gpsLine: located ? `${_coordinate(lat)}, ${_coordinate(lng)}` : "GPS: Syncing...",
    photo:
      localImage === undefined
        ? { kind: "url", url: imageUrl }
        : { kind: "file", path: localImage, fallbackUrl: imageUrl },
    map,
  };
}

/** The values the stamped copy is made of. */
export interface StampValues {
  readonly imageUrl: string;
  /** The local image path as stored (used when it names an existing file). */
  readonly localImagePath: DocValue | undefined;
  readonly projectName: string;
  /** "" when neither the entry nor the arguments have one. */
  readonly address: string;
  readonly deviceTime: string | undefined;
  readonly timezone: string | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  /** "" when neither has one. */
  readonly mapImageUrl: string;
  readonly localMapPath: DocValue | undefined;
}

/** A field of the entry, else the single-photo argument of the same name. */
function _withFallback(entry: DocData, args: PhotoViewerArgs, key: string): DocValue | undefined {
  const own = presentField(entry, key);
  if (own !== undefined) return own;
  const single: Readonly<Record<string, DocValue | undefined>> = args.single ?? {};
  const fallback = single[key];
  return fallback === null ? undefined : fallback;
}

function _number(value: DocValue | undefined): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The stamped copy's reading of an entry, the viewer's arguments filling the gaps. */
export function stampValues(entry: DocData, args: PhotoViewerArgs): StampValues {
  return {
    imageUrl: _textOr(presentField(entry, "imageUrl"), args.imageUrl),
    localImagePath: firstPresentField(entry, ["localImagePath", "localPath"]),
    projectName: _textOr(presentField(entry, "projectName"), args.projectName),
    address: _textOr(_withFallback(entry, args, "address"), ""),
    deviceTime: _text(_withFallback(entry, args, "deviceTime")),
    timezone: _text(_withFallback(entry, args, "timezone")),
    lat: _number(_withFallback(entry, args, "lat")),
    lng: _number(_withFallback(entry, args, "lng")),
    mapImageUrl: _textOr(_withFallback(entry, args, "mapImageUrl"), ""),
    localMapPath: _withFallback(entry, args, "localMapPath"),
  };
}

/** The photo id a deletion names: `photoId`, else `id`, else the photo-id argument. */
export function entryPhotoId(entry: DocData, args: PhotoViewerArgs): string {
  return _textOr(firstPresentField(entry, ["photoId", "id"]), args.photoId);
}
