/** Makes a smaller JPEG from a picture file (the photo's thumbnail). */
export interface CompressOptions {
  /** JPEG quality, 0..1. */
  readonly quality: number;
  /**
   * The picture is scaled down, keeping its aspect ratio, by the largest factor
   * that leaves both sides at least this many pixels; it is never enlarged.
   */
  readonly minSide: number;
}

export interface ImageCompressorPort {
  /**
   * Compresses the picture at `source` (turned upright by its orientation tag,
   * metadata dropped) into a JPEG file at `target`, replacing a file there.
   * Resolves the target path, or null when no picture could be made from the
   * source. Rejects with an ImageCompressError when there is no file at
   * `source` or `target` names the source itself.
   */
  compressToJpeg(source: string, target: string, options: CompressOptions): Promise<string | null>;
}

export type ImageCompressErrorCode = "source-missing" | "same-path";

export class ImageCompressError extends Error {
  readonly code: ImageCompressErrorCode;

  constructor(code: ImageCompressErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ImageCompressError";
    this.code = code;
  }
}
