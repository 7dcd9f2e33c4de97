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
 * The size a cached picture is decoded at: each side on its own limited to `cap`
 * (a picture larger than the cap both ways becomes cap x cap), never enlarged.
 */
export function cappedDecodeSize(
  width: number,
  height: number,
  cap: number,
): { width: number; height: number } {
  return { width: Math.min(width, cap), height: Math.min(height, cap) };
}
