import { cappedDecodeSize } from "../platform/device/imageCache";

/** Largest side length, in pixels, a cached picture is decoded at for a tile. */
export const TILE_DECODE_CAP = 600;

/**
 * Decodes a picture scaled down to fit `cap` x `cap`, keeping its proportions
 * (see cappedDecodeSize); a smaller picture is decoded at its own size.
 */
export async function decodeCapped(picture: Blob, cap: number): Promise<ImageBitmap> {
  const full = await createImageBitmap(picture);
  const size = cappedDecodeSize(full.width, full.height, cap);
  if (size.width === full.width && size.height === full.height) return full;
  try {
    return await createImageBitmap(full, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: "high",
    });
  } finally {
    full.close();
  }
}
