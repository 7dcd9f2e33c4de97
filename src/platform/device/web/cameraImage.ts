import { consoleLog, type Log } from "../../log";
import {
  CameraError,
  encoderQuality,
  fitToMaxWidth,
  type PickedPhoto,
  type PickPhotoOptions,
} from "../camera";
import { jpegStoredSize } from "../jpegSize";
import { decodeScaledJpeg } from "./scaledJpeg";

/**
 * Turns a picture file from the camera into the app's photo: decoded upright as
 * its Exif orientation says, scaled down to at most `maxWidth` pixels wide
 * (aspect ratio kept, never enlarged) and encoded as JPEG at `quality`.
 * The encoded file carries no orientation tag, so it displays as returned.
 */
export async function processPickedImage(
  image: Blob,
  options: PickPhotoOptions,
  log: Log = consoleLog("camera"),
): Promise<PickedPhoto> {
  const quality = encoderQuality(options.quality);
  const picture =
    (await decodeScaledCameraJpeg(image, options.maxWidth, log)) ?? (await decodeWhole(image));
  try {
    const size = fitToMaxWidth(picture.width, picture.height, options.maxWidth);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new CameraError("encode-failed", "no 2-D drawing surface");
    // JPEG has no transparency: see-through parts of a picture turn white, not black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    let jpeg: Blob;
    try {
      jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality });
    } catch (error) {
      throw new CameraError("encode-failed", "the picture could not be encoded", { cause: error });
    }
    if (jpeg.type !== "image/jpeg") {
      throw new CameraError(
        "encode-failed",
        `the encoder gave ${jpeg.type || "no type"}, not JPEG`,
      );
    }
    return {
      bytes: new Uint8Array(await jpeg.arrayBuffer()),
      width: size.width,
      height: size.height,
    };
  } finally {
    picture.close();
  }
}

/** A decoded picture, upright; `width` and `height` are its full upright size. */
interface DecodedPicture {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

async function decodeWhole(image: Blob): Promise<DecodedPicture> {
  let bitmap: ImageBitmap;
  try {
    // "from-image" is the current default too; asked for explicitly because
    // older engines defaulted to ignoring the orientation.
    bitmap = await createImageBitmap(image, { imageOrientation: "from-image" });
  } catch (error) {
    throw new CameraError("unreadable-image", "the picture could not be decoded", { cause: error });
  }
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    close: () => bitmap.close(),
  };
}

/**
 * A camera JPEG is decoded straight at a reduced size where the platform can
 * (the JPEG decoder scales while it decodes, far cheaper than decoding every
 * pixel and scaling afterwards). Null when that way is not available for this
 * picture; the caller then decodes it whole.
 */
async function decodeScaledCameraJpeg(
  image: Blob,
  maxWidth: number,
  log: Log,
): Promise<DecodedPicture | null> {
  if (typeof ImageDecoder === "undefined") return null;
  const bytes = new Uint8Array(await image.arrayBuffer());
  const stored = jpegStoredSize(bytes);
  if (stored === null) return null;
  // The orientation is known only once decoded: ask for enough pixels either way round.
  const scale = Math.min(1, Math.max(maxWidth / stored.width, maxWidth / stored.height));
  const atLeast = {
    width: Math.ceil(stored.width * scale),
    height: Math.ceil(stored.height * scale),
  };
  const scaled = await decodeScaledJpeg(bytes, stored, atLeast, log);
  return (
    scaled && {
      source: scaled.frame,
      width: scaled.upright.width,
      height: scaled.upright.height,
      close: scaled.close,
    }
  );
}
