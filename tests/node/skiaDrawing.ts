/** The drawing port on skia-canvas, for composing images in Node tests. */
import { createRequire } from "node:module";
import { Canvas, FontLibrary, type Image, loadImage } from "skia-canvas";
import type {
  DecodedPicture,
  DrawingPort,
  DrawingSurface,
  FontStyle,
} from "../../src/platform/device/drawing";

/**
 * Registration and font strings must use this same name, or text would be drawn and measured in
 * some other font.
 */
const FAMILY = "Corvalen Roboto";

/**
 * Carries the native image inside the port's picture type, so that drawPicture can get it back
 * with a cast.
 */
interface SkiaPicture extends DecodedPicture {
  readonly image: Image;
}

function registerFonts(): void {
  // The font library is shared by the whole process, so creating several drawings registers the
  // files only once.
  if (FontLibrary.has(FAMILY)) return;
  // ES modules have no built-in require; this one is needed to find the font files inside their
  // installed package.
  const require = createRequire(import.meta.url);
  FontLibrary.use(FAMILY, [
    require.resolve("@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf"),
    require.resolve("@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf"),
  ]);
}

/**
 * The two weights match the two registered files. Bold at size 24 gives 700 24px followed by the
 * quoted family name.
 */
function fontText(font: FontStyle): string {
  return `${font.bold ? 700 : 400} ${font.size}px "${FAMILY}"`;
}

export function createSkiaDrawing(): DrawingPort {
  registerFonts();
  return {
    async decode(bytes) {
      const image = await loadImage(Buffer.from(bytes));
      const picture: SkiaPicture = {
        image,
        width: image.width,
        height: image.height,
        close: () => {},
      };
      return picture;
    },
    async createSurface(width, height): Promise<DrawingSurface> {
      const canvas = new Canvas(width, height);
      const context = canvas.getContext("2d");
      return {
        width,
        height,
        drawPicture(picture, x, y, w, h) {
          // Works only with pictures from this port's decode, as others have no image field.
          context.drawImage((picture as SkiaPicture).image, x, y, w, h);
        },
        fillRect(x, y, w, h, color) {
          context.fillStyle = color;
          context.fillRect(x, y, w, h);
        },
        measureText(text, font) {
          // The context keeps its last font, so it is set before each measurement, from the same
          // text that fillText uses; measured and drawn widths therefore agree.
          context.font = fontText(font);
          return context.measureText(text).width;
        },
        fillText(text, x, top, lineHeight, font, color) {
          context.font = fontText(font);
          context.fillStyle = color;
          context.textBaseline = "middle";
          // With a middle baseline the y value is the centre of the line: top 100 and line height
          // 40 draw the text around 120.
          context.fillText(text, x, top + lineHeight / 2);
        },
        async encodePng() {
          return new Uint8Array(await canvas.toBuffer("png"));
        },
        release() {},
      };
    },
  };
}

/** A solid-colour picture file of the given size (PNG, or JPEG when asked). */
export async function solidPicture(
  width: number,
  height: number,
  color: string,
  format: "png" | "jpg" = "png",
): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new Canvas(width, height);
  const context = canvas.getContext("2d");
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  // Copies the encoded bytes into an array with its own buffer. JPEG is lossy, so pixels read back
  // from one may differ slightly from the given colour.
  return Uint8Array.from(await canvas.toBuffer(format));
}

/** The RGBA pixels of a picture file. */
export async function pixelsOf(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = new Canvas(image.width, image.height);
  const context = canvas.getContext("2d");
  context.drawImage(image, 0, 0);
  // Four bytes per pixel, row by row: at width 10 the pixel at x 3, y 2 starts at index (2 * 10 +
  // 3) * 4 = 92.
  const data = context.getImageData(0, 0, image.width, image.height);
  return { width: image.width, height: image.height, data: data.data };
}
