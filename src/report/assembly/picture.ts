/**
 * A picture for the report: the complete encoded file as fetched, with its format,
 * stored pixel size and, for a JPEG, its orientation tag, all read from the bytes.
 * The bytes are never decoded, scaled or re-encoded: the PDF embeds them as they are.
 */
import exifr from "exifr";
import { jpegStoredSize } from "../../platform/device/jpegSize";

export type PictureFormat = "jpeg" | "png";

export interface Picture {
  readonly bytes: Uint8Array;
  readonly format: PictureFormat;
  /** Pixel size as stored, before the orientation tag is applied. */
  readonly width: number;
  readonly height: number;
  /** The JPEG orientation tag (1 to 8), or null when there is none (and for a PNG). */
  readonly orientation: number | null;
}

/** Bytes that are not an image the report can embed. */
export class NotAPictureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotAPictureError";
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Makes a picture from bytes; rejects with NotAPictureError when they are no readable JPEG or PNG. */
export async function readPicture(bytes: Uint8Array): Promise<Picture> {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    const size = jpegStoredSize(bytes);
    if (size === null) throw new NotAPictureError("a JPEG without a readable frame header");
    return { bytes, format: "jpeg", ...size, orientation: await jpegOrientation(bytes) };
  }
  const png = pngSize(bytes);
  if (png !== null) return { bytes, format: "png", ...png, orientation: null };
  throw new NotAPictureError("the bytes are not a JPEG or PNG image");
}

async function jpegOrientation(bytes: Uint8Array): Promise<number | null> {
  let tag: number | undefined;
  try {
    tag = await exifr.orientation(bytes);
  } catch {
    // Unreadable EXIF data says nothing about the pixels: the picture is shown as stored.
    return null;
  }
  return typeof tag === "number" && Number.isInteger(tag) && tag >= 1 && tag <= 8 ? tag : null;
}

/** Width and height from a PNG's header chunk, or null when the bytes are no PNG. */
function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || PNG_SIGNATURE.some((value, at) => bytes[at] !== value)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunkType = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunkType !== "IHDR") return null;
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}
