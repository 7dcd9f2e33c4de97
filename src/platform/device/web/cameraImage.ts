import {
  CameraError,
  encoderQuality,
  fitToMaxWidth,
  type PickedPhoto,
  type PickPhotoOptions,
} from "../camera";

/**
 * Turns a picture file from the camera into the app's photo: decoded upright as
 * its Exif orientation says, scaled down to at most `maxWidth` pixels wide
 * (aspect ratio kept, never enlarged) and encoded as JPEG at `quality`.
 * The encoded file carries no orientation tag, so it displays as returned.
 */
export async function processPickedImage(
  image: Blob,
  options: PickPhotoOptions,
): Promise<PickedPhoto> {
  const quality = encoderQuality(options.quality);
  let bitmap: ImageBitmap;
  try {
    // "from-image" is the current default too; asked for explicitly because
    // older engines defaulted to ignoring the orientation.
    bitmap = await createImageBitmap(image, { imageOrientation: "from-image" });
  } catch (error) {
    throw new CameraError("unreadable-image", "the picture could not be decoded", { cause: error });
  }
  try {
    const size = fitToMaxWidth(bitmap.width, bitmap.height, options.maxWidth);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new CameraError("encode-failed", "no 2-D drawing surface");
    // JPEG has no transparency: see-through parts of a picture turn white, not black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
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
    bitmap.close();
  }
}
