/**
 * Target size of a photo's thumbnail: the upright picture scaled down, keeping its
 * aspect ratio, by the largest factor that leaves both sides at least the minimum.
 * A picture with a side already under the minimum is not scaled; none is enlarged.
 */
export const THUMBNAIL_MIN_SIDE = 400;

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** `upright` is the picture's size after its orientation tag is applied. */
export function thumbnailSize(upright: PixelSize, minSide: number = THUMBNAIL_MIN_SIDE): PixelSize {
  const { width, height } = upright;
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    throw new RangeError(`not a picture size: ${width}x${height}`);
  }
  const factor = Math.max(minSide / width, minSide / height);
  if (factor >= 1) return { width, height };
  // The bounding side lands on the minimum exactly; rounding never takes a side below it.
  return {
    width: Math.max(minSide, Math.round(width * factor)),
    height: Math.max(minSide, Math.round(height * factor)),
  };
}
