/**
 * The stamped copy of a photo: the photo at full resolution with the caption panel,
 * the texts and the map snapshot burned in, encoded as PNG.
 */

import type { DecodedPicture, DrawingPort } from "../platform/device/drawing";
import type { FilesPort } from "../platform/device/files";
import type { HttpPort } from "../platform/device/http";
import type { Log } from "../platform/log";
import { usableLocalPath } from "../records/fields";
import type { StampValues } from "./photoEntry";
import { lineHeight, PANEL_COLOR, stampLayout, TEXT_COLOR } from "./stampLayout";

export interface StampedCopyDeps {
  readonly files: FilesPort;
  readonly http: HttpPort;
  readonly drawing: DrawingPort;
  readonly log: Log;
}

/** The photo could not be downloaded; its text is what the user is shown. */
class DownloadFailedError extends Error {
  constructor(status: number) {
    super("Exception: Download failed");
    this.name = "DownloadFailedError";
    this.cause = { status };
  }
}

/**
 * The photo's bytes: the device's own file when the local path names one, else
 * a GET of the image address, which must answer 200.
 */
export async function photoBytes(values: StampValues, deps: StampedCopyDeps): Promise<Uint8Array> {
  const local = usableLocalPath(values.localImagePath, (path) => deps.files.exists(path));
  if (local !== undefined) {
    const bytes = await deps.files.readFile(local);
    if (bytes !== null) return bytes;
  }
  const response = await deps.http.get(values.imageUrl);
  if (response.status !== 200) throw new DownloadFailedError(response.status);
  return response.bytes;
}

/** The map snapshot's bytes, or null when there is none to be had (errors are logged). */
async function _mapBytes(values: StampValues, deps: StampedCopyDeps): Promise<Uint8Array | null> {
  try {
    const local = usableLocalPath(values.localMapPath, (path) => deps.files.exists(path));
    if (local !== undefined) return await deps.files.readFile(local);
    if (values.mapImageUrl === "") return null;
    const response = await deps.http.get(values.mapImageUrl);
    return response.status === 200 ? response.bytes : null;
  } catch (error) {
    deps.log("The map snapshot could not be read", error);
    return null;
  }
}

/**
 * Composes the stamped copy: the photo at (0, 0) at its own size, the panel over
 * its last 240 rows, the text blocks, and the map squeezed into its 120 x 120
 * square when a snapshot can be had (a map that cannot be read, downloaded or
 * decoded leaves the square out). Resolves the PNG's bytes.
 */
export async function buildFinalImage(
  bytes: Uint8Array,
  values: StampValues,
  deps: StampedCopyDeps,
): Promise<Uint8Array> {
  const photo = await deps.drawing.decode(bytes);
  try {
    const { width, height } = photo;
    const surface = await deps.drawing.createSurface(width, height);
    try {
      surface.drawPicture(photo, 0, 0, width, height);
      photo.close();
      const layout = stampLayout(values, width, height, (text, style) =>
        surface.measureText(text, style),
      );
      const { panel } = layout;
      surface.fillRect(panel.x, panel.y, panel.width, panel.height, PANEL_COLOR);

      // Paints one block's lines from its top; the layout has already moved the next top down.
      const drawText = (block: (typeof layout.blocks)[number]) => {
        const step = lineHeight(block.style.size);
        for (const line of block.lines) {
          surface.fillText(line.text, block.left, line.top, step, block.style, TEXT_COLOR);
        }
      };
      for (const block of layout.blocks) drawText(block);

      const map = await _decodedMap(values, deps);
      if (map !== null) {
        try {
          const square = layout.map;
          surface.drawPicture(map, square.x, square.y, square.width, square.height);
        } finally {
          map.close();
        }
      }
      return await surface.encodePng();
    } finally {
      surface.release();
    }
  } finally {
    photo.close();
  }
}

async function _decodedMap(
  values: StampValues,
  deps: StampedCopyDeps,
): Promise<DecodedPicture | null> {
  const bytes = await _mapBytes(values, deps);
  if (bytes === null) return null;
  try {
    return await deps.drawing.decode(bytes);
  } catch (error) {
    deps.log("The map snapshot could not be decoded", error);
    return null;
  }
}
