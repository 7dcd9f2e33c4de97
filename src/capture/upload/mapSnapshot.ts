/** The map snapshot of a located photo, and the local copies the upload keeps. */
import { uploadedUrl } from "../../platform/backend/storage";
import type { FilesPort } from "../../platform/device/files";
import { type HttpPort, isSuccessStatus } from "../../platform/device/http";
import type { DevicePosition } from "../../platform/device/location";
import { cachedMapFileName, joinFilePath, mapObjectPath } from "../../records/photo";
import type { CaptureDeps } from "../deps";
import { staticMapUrl } from "../staticMap";

export interface MapSnapshot {
  readonly mapImageUrl: string;
  readonly localMapPath: string;
}

/**
 * The map snapshot: stored in the cloud when the service answers 200, its
 * local copy written from the same answer; with no answer or another status,
 * the local copy is fetched from the service itself. Every failure here is
 * absorbed ("" addresses). Without a configured key nothing is sent.
 */
export async function mapSnapshot(
  deps: CaptureDeps,
  place: { readonly uid: string; readonly projectId: string; readonly photoId: string },
  position: DevicePosition,
): Promise<MapSnapshot> {
  const settings = deps.staticMap;
  if (settings === null) return { mapImageUrl: "", localMapPath: "" };
  const { http, storage, log } = deps;
  const request = staticMapUrl({ ...settings, lat: position.lat, lng: position.lng });
  const fileName = cachedMapFileName(place.photoId);
  let answer: Awaited<ReturnType<typeof http.get>>;
  try {
    answer = await http.get(request);
  } catch (error) {
    log(`the map snapshot failed: ${_redacted(error, settings.key)}`);
    return {
      mapImageUrl: "",
      localMapPath: await _cacheQuietly(deps, request, fileName, settings.key),
    };
  }
  if (answer.status !== 200) {
    log(`the static map service answered ${answer.status}`);
    return {
      mapImageUrl: "",
      localMapPath: await _cacheQuietly(deps, request, fileName, settings.key),
    };
  }
  const objectPath = mapObjectPath(place.uid, place.projectId, place.photoId);
  const stored = uploadedUrl(storage, objectPath, storage.upload(objectPath, answer.bytes)).catch(
    (error: unknown) => {
      log(`the map snapshot could not be stored: ${_redacted(error, settings.key)}`);
      return "";
    },
  );
  const [mapImageUrl, localMapPath] = await Promise.all([
    stored,
    keepLocalCopy(deps, fileName, answer.bytes),
  ]);
  return { mapImageUrl, localMapPath };
}

/** Writes a local copy in the temporary directory; gives its path, or "" when that fails (logged). */
export async function keepLocalCopy(
  deps: Pick<CaptureDeps, "files" | "log">,
  fileName: string,
  bytes: Uint8Array,
): Promise<string> {
  const path = joinFilePath(deps.files.temporaryDirectory, fileName);
  try {
    await deps.files.writeFile(path, bytes);
    return path;
  } catch (error) {
    deps.log(`the local copy ${fileName} could not be made: ${_message(error)}`);
    return "";
  }
}

/**
 * Downloads the address and stores the body as `{temporary}/{fileName}`,
 * replacing a file there; gives the file's path. An answer with a status other
 * than 2xx is not a picture: nothing is stored and the path is "". Rejects when
 * no answer arrives or the file cannot be written.
 */
export async function cacheImage(
  deps: { readonly http: HttpPort; readonly files: FilesPort },
  url: string,
  fileName: string,
): Promise<string> {
  const path = joinFilePath(deps.files.temporaryDirectory, fileName);
  const response = await deps.http.get(url);
  if (!isSuccessStatus(response.status)) return "";
  await deps.files.writeFile(path, response.bytes);
  return path;
}

/** `cacheImage`, with a failure giving "" (logged without the map key). */
async function _cacheQuietly(
  deps: CaptureDeps,
  url: string,
  fileName: string,
  secret: string | null,
): Promise<string> {
  try {
    return await cacheImage(deps, url, fileName);
  } catch (error) {
    deps.log(
      `the local copy ${fileName} could not be made: ${secret === null ? _message(error) : _redacted(error, secret)}`,
    );
    return "";
  }
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error's text with the service key taken out (it may sit in a request address). */
function _redacted(error: unknown, key: string): string {
  const text = _message(error);
  if (key === "") return text;
  return text.split(key).join("***").split(encodeURIComponent(key)).join("***");
}
