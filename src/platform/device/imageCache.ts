/**
 * Pictures from network addresses, kept across app runs: the first request of an
 * address downloads it, later ones (also after a restart) read the kept copy.
 */
export interface ImageCachePort {
  /**
   * The picture's bytes, from the cache when kept there, else downloaded and kept.
   * Rejects when the address answers with a failure status or cannot be reached;
   * a failed download is not kept, so a later call tries again.
   */
  load(url: string): Promise<Blob>;
}

export class ImageCacheError extends Error {
  readonly url: string;

  constructor(url: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ImageCacheError";
    this.url = url;
  }
}

/**
 * The size a cached picture is decoded at: scaled down, keeping its proportions,
 * so that neither side passes `cap` (the cap only saves memory; a tile draws the
 * picture in its own shape); never enlarged. Sides are rounded, at least 1.
 */
export function cappedDecodeSize(
  width: number,
  height: number,
  cap: number,
): { width: number; height: number } {
  const scale = Math.min(1, cap / width, cap / height);
  if (scale === 1) return { width, height };
  return {
    width: Math.max(1, Math.min(cap, Math.round(width * scale))),
    height: Math.max(1, Math.min(cap, Math.round(height * scale))),
  };
}
