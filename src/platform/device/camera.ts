/** A photo from the camera, already upright, scaled and encoded as JPEG. */
export interface PickedPhoto {
  /** JPEG file bytes. */
  readonly bytes: Uint8Array;
  /** Pixel size of the encoded picture as it displays (orientation applied). */
  readonly width: number;
  readonly height: number;
}

export interface PickPhotoOptions {
  /** The widest the result may be, in pixels; wider photos are scaled down, never up. */
  readonly maxWidth: number;
  /** JPEG quality from 0 to 100 (60 means an encoder quality of 0.6). */
  readonly quality: number;
}

export type CameraErrorCode = "unavailable" | "unreadable-image" | "encode-failed";

export class CameraError extends Error {
  readonly code: CameraErrorCode;

  constructor(code: CameraErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CameraError";
    this.code = code;
  }
}

export interface CameraPort {
  /**
   * Lets the user take one photo with the camera, preferring the rear one.
   * Resolves null when the user cancels; rejects with a CameraError when the
   * picture cannot be obtained or processed. Must be called straight from a user
   * gesture (a click handler) on platforms that require one to open the camera.
   */
  pickPhoto(options: PickPhotoOptions): Promise<PickedPhoto | null>;
}

/**
 * Output size for a picture of width x height limited to maxWidth pixels wide:
 * the aspect ratio is kept (height rounded, at least 1 pixel) and a narrower
 * picture keeps its size.
 */
export function fitToMaxWidth(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (!(maxWidth >= 1)) throw new RangeError(`maxWidth must be at least 1, got ${maxWidth}`);
  const limit = Math.floor(maxWidth);
  if (width <= limit) return { width, height };
  return { width: limit, height: Math.max(1, Math.round((height * limit) / width)) };
}

/** JPEG encoder quality (0..1) for a 0..100 quality setting, clamped. */
export function encoderQuality(quality: number): number {
  if (!Number.isFinite(quality)) throw new RangeError(`quality must be a number, got ${quality}`);
  return Math.min(100, Math.max(0, quality)) / 100;
}
