import type { Log } from "../../log";
import type { PixelSize } from "../thumbnailSize";

/** A picture decoded upright, possibly at a reduced scale; `upright` is its full upright size. */
export interface ScaledJpeg {
  readonly frame: VideoFrame;
  readonly upright: PixelSize;
  close(): void;
}

/**
 * Decodes a JPEG upright at one of the JPEG decoder's own reduced scales (n/8
 * of the stored size) that gives at least `atLeast` pixels on each stored
 * side. The decoder skips the detail it would throw away, so this costs far
 * less than decoding every pixel and scaling afterwards.
 *
 * Null when that way is not open: no such decoder on the platform, no reduced
 * scale that is large enough, a decoder that refuses the file, a frame that
 * does not say how it is turned, or a frame smaller than asked for. The caller then decodes the picture whole, which
 * also reports a file that cannot be read at all.
 */
export async function decodeScaledJpeg(
  bytes: Uint8Array,
  stored: PixelSize,
  atLeast: PixelSize,
  log: Log,
): Promise<ScaledJpeg | null> {
  if (typeof ImageDecoder === "undefined") return null;
  const eighths = scaleEighths(stored, atLeast);
  if (eighths === null) return null;
  let decoder: ImageDecoder;
  try {
    // The decoder picks the largest n/8 within the size asked for; one pixel
    // more on each side keeps rounding from landing a step below.
    decoder = new ImageDecoder({
      data: bytes,
      type: "image/jpeg",
      desiredWidth: Math.ceil((stored.width * eighths) / 8) + 1,
      desiredHeight: Math.ceil((stored.height * eighths) / 8) + 1,
    });
  } catch (error) {
    log("no scaled JPEG decoder; decoding the picture whole", error);
    return null;
  }
  try {
    const { image: frame } = await decoder.decode();
    // The frame carries the orientation tag as a turn that drawing applies; a
    // frame without one leaves it unknown whether it is upright.
    const rotation = (frame as VideoFrame & { rotation?: number }).rotation;
    const quarterTurn = rotation === 90 || rotation === 270;
    const need = quarterTurn ? { width: atLeast.height, height: atLeast.width } : atLeast;
    if (
      typeof rotation !== "number" ||
      frame.displayWidth < need.width ||
      frame.displayHeight < need.height
    ) {
      frame.close();
      return null;
    }
    return {
      frame,
      upright: quarterTurn ? { width: stored.height, height: stored.width } : stored,
      close: () => frame.close(),
    };
  } catch (error) {
    // A file this decoder refuses goes to the whole decode, which reports it
    // if it cannot read it either.
    log("scaled decode refused the picture; decoding it whole", error);
    return null;
  } finally {
    decoder.close();
  }
}

/**
 * The n of n/8 to decode at: the smallest that keeps both stored sides at least
 * `atLeast`, one step larger when that would leave a shrink by less than a
 * tenth (such a shrink blends every pixel with its neighbour and blurs the
 * picture more than a larger one does). Null when only the whole size will do.
 */
function scaleEighths(stored: PixelSize, atLeast: PixelSize): number | null {
  for (let eighths = 1; eighths < 8; eighths += 1) {
    const shrink = Math.max(
      (atLeast.width * 8) / (stored.width * eighths),
      (atLeast.height * 8) / (stored.height * eighths),
    );
    if (shrink > 1) continue;
    if (shrink > 0.9 && shrink < 1) return eighths + 1 < 8 ? eighths + 1 : null;
    return eighths;
  }
  return null;
}
