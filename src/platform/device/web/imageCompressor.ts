import { consoleLog, type Log } from "../../log";
import type { FilesPort } from "../files";
import { ImageCompressError, type ImageCompressorPort } from "../imageCompressor";
import { thumbnailSize } from "../thumbnailSize";

/**
 * JPEG compression on a canvas: the file is decoded with its orientation tag
 * applied, drawn at the target size and encoded again, which drops every
 * metadata block. Files are read and written through the files port. The
 * canvas's default smoothing is kept: the higher settings cost about a third
 * more time for no difference that shows at thumbnail size.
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
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
          imageOrientation: "from-image",
        });
      } catch (error) {
        log(`${source} could not be decoded as a picture`, error);
        return null;
      }
      let jpeg: Blob | null;
      try {
        const size = thumbnailSize({ width: bitmap.width, height: bitmap.height }, options.minSide);
        jpeg = await _encode(bitmap, size.width, size.height, options.quality);
      } finally {
        bitmap.close();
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

async function _encode(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Blob | null> {
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.convertToBlob({ type: "image/jpeg", quality });
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (context === null) return null;
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
}
