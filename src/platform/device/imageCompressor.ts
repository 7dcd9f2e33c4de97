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

/** A JPEG file the compressor made. */
export interface CompressedJpeg {
  /** The target path the file was written at. */
  readonly path: string;
  /** The file's bytes, so that whoever sends them need not read the file back. */
  readonly bytes: Uint8Array | Blob;
}

export interface ImageCompressorPort {
  /**
   * Compresses the picture at `source` (turned upright by its orientation tag,
   * metadata dropped) into a JPEG file at `target`, replacing a file there.
   * `sourceBytes`, when the caller already holds the source's bytes, saves
   * reading the file again. Resolves the file made, or null when no picture
   * could be made from the source. Rejects with an ImageCompressError when
   * there is no file at `source` or `target` names the source itself.
   */
  compressToJpeg(
    source: string,
    target: string,
    options: CompressOptions,
    sourceBytes?: Uint8Array,
  ): Promise<CompressedJpeg | null>;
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
