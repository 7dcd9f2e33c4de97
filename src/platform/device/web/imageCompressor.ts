import { consoleLog, type Log } from "../../log";
import type { FilesPort } from "../files";
import { ImageCompressError, type ImageCompressorPort } from "../imageCompressor";
import { jpegStoredSize } from "../jpegSize";
import { type PixelSize, thumbnailSize } from "../thumbnailSize";
import { decodeScaledJpeg } from "./scaledJpeg";

/**
 * JPEG compression on a canvas: the file is decoded with its orientation tag
 * applied, drawn at the target size and encoded again, which drops every
 * metadata block. Files are read and written through the files port. A JPEG
 * is decoded straight at a reduced scale no smaller than the target where the
 * platform can (about half the cost of a whole decode); any other picture is
 * decoded whole. The canvas's default smoothing is kept: the higher settings
 * cost about a third more time for no difference that shows at thumbnail size.
 */
export function createWebImageCompressor(
  files: FilesPort,
  log: Log = consoleLog("compressor"),
): ImageCompressorPort {
  return {
    async compressToJpeg(source, target, options, sourceBytes) {
      if (source === target) {
        throw new ImageCompressError("same-path", "the compressed file would replace its source");
      }
      const bytes = sourceBytes ?? (await files.readFile(source));
      if (bytes === null) {
        throw new ImageCompressError("source-missing", `no picture file at ${source}`);
      }
      const picture =
        (await decodeForThumbnail(bytes, options.minSide, log)) ?? (await decodeWhole(bytes));
      if (picture instanceof Error) {
        log(`${source} could not be decoded as a picture`, picture.cause);
        return null;
      }
      let jpeg: Blob | null;
      try {
        const size = thumbnailSize(picture.upright, options.minSide);
        jpeg = await _encode(picture.source, size.width, size.height, options.quality);
      } finally {
        picture.close();
      }
      if (jpeg === null) {
        log(`no JPEG could be encoded from ${source}`);
        return null;
      }
      await files.writeFile(target, jpeg);
      return { path: target, bytes: jpeg };
    },
  };
}

async function decodeWhole(bytes: Uint8Array): Promise<DecodedPicture | Error> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      imageOrientation: "from-image",
    });
    return {
      source: bitmap,
      upright: { width: bitmap.width, height: bitmap.height },
      close: () => bitmap.close(),
    };
  } catch (error) {
    return new Error("not a picture", { cause: error });
  }
}

/** A decoded picture, upright; `upright` is its full upright size, whatever the scale decoded at. */
interface DecodedPicture {
  readonly source: CanvasImageSource;
  readonly upright: PixelSize;
  close(): void;
}

async function decodeForThumbnail(
  bytes: Uint8Array,
  minSide: number,
  log: Log,
): Promise<DecodedPicture | null> {
  const stored = jpegStoredSize(bytes);
  if (stored === null) return null;
  // The target's scale factor is the same either way round, so the stored size gives it.
  const scaled = await decodeScaledJpeg(bytes, stored, thumbnailSize(stored, minSide), log);
  return scaled && { source: scaled.frame, upright: scaled.upright, close: scaled.close };
}

async function _encode(
  source: CanvasImageSource,
  width: number,
  height: number,
  quality: number,
): Promise<Blob | null> {
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) return null;
    context.drawImage(source, 0, 0, width, height);
    return canvas.convertToBlob({ type: "image/jpeg", quality });
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) return null;
  context.drawImage(source, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
}
