/**
 * A photo's kept stamps: the position, address and time texts taken for it,
 * kept in a small file of its own in the documents directory as soon as they
 * are known, so that a retry after a failed upload writes them too. The file is
 * removed once the photo's record holds them.
 */
import type { FilesPort } from "../../platform/device/files";
import { joinFilePath, type PositionReading } from "../../records/photo";
import type { CaptureDeps } from "../deps";
import { readJsonObject } from "../jsonObject";

/** What was taken for a photo before its upload could fail. */
export interface KeptStamps {
  readonly position: PositionReading | null;
  readonly address: string;
  readonly timezone: string;
  readonly deviceTime: string;
}

/** `stamps_{photoId}.json` in the documents directory. */
export function keptStampsPath(documentsDirectory: string, photoId: string): string {
  return joinFilePath(documentsDirectory, `stamps_${photoId}.json`);
}

function encodeStamps(stamps: KeptStamps): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(stamps));
}

/** The kept stamps, or null when the bytes do not hold them. */
function decodeStamps(bytes: Uint8Array): KeptStamps | null {
  const parsed = readJsonObject(bytes);
  if (parsed === null) return null;
  const { position, address, timezone, deviceTime } = parsed;
  if (typeof address !== "string" || typeof timezone !== "string") return null;
  if (typeof deviceTime !== "string") return null;
  const reading = readPosition(position);
  if (reading === undefined) return null;
  return { position: reading, address, timezone, deviceTime };
}

/** A position reading, null for none, undefined when the value is not one. */
function readPosition(value: unknown): PositionReading | null | undefined {
  if (value === null) return null;
  if (typeof value !== "object" || value === undefined) return undefined;
  const { lat, lng, accuracy, altitude, heading } = value as Record<string, unknown>;
  if (typeof lat !== "number" || typeof lng !== "number") return undefined;
  const optional = (item: unknown) => (typeof item === "number" ? item : null);
  return {
    lat,
    lng,
    accuracy: optional(accuracy),
    altitude: optional(altitude),
    heading: optional(heading),
  };
}

/** Keeps the stamps beside the photo; a failure is logged, the upload goes on. */
export async function keepStamps(
  deps: { readonly files: FilesPort; readonly log: CaptureDeps["log"] },
  photoId: string,
  stamps: KeptStamps,
): Promise<void> {
  try {
    await deps.files.writeFile(
      keptStampsPath(deps.files.documentsDirectory, photoId),
      encodeStamps(stamps),
    );
  } catch (error) {
    deps.log(`the stamps of photo ${photoId} could not be kept`, error);
  }
}

/** The stamps kept for a photo, or null when there are none (or they cannot be read). */
export async function readKeptStamps(
  files: FilesPort,
  photoId: string,
): Promise<KeptStamps | null> {
  const bytes = await files.readFile(keptStampsPath(files.documentsDirectory, photoId));
  return bytes === null ? null : decodeStamps(bytes);
}

/** Removes a photo's kept stamps once its record holds them; a failure is logged. */
export async function forgetStamps(
  deps: { readonly files: FilesPort; readonly log: CaptureDeps["log"] },
  photoId: string,
): Promise<void> {
  try {
    await deps.files.remove(keptStampsPath(deps.files.documentsDirectory, photoId));
  } catch (error) {
    deps.log(`the kept stamps of photo ${photoId} stay`, error);
  }
}
