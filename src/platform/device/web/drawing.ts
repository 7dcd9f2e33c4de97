/*
 * Draws composed images on a canvas and encodes them as PNG. Pictures are decoded to bitmaps,
 * turned upright by their orientation tag, and a surface is given out only once the typeface is
 * registered. Each surface wraps one canvas context, so every text call sets the font it needs.
 * The owner closes pictures and releases surfaces when done.
 */
import { robotoBoldUrl, robotoRegularUrl } from "../../fonts";
import type { DecodedPicture, DrawingPort, DrawingSurface, FontStyle } from "../drawing";

/** Family name under which the composed images' typeface is registered. */
const FAMILY = "Corvalen Roboto";

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * What decode really returns; drawPicture relies on finding the bitmap here.
 */
interface WebPicture extends DecodedPicture {
  readonly bitmap: ImageBitmap;
}

export interface WebDrawingOptions {
  /** Addresses of the regular and bold TrueType files; the app's own by default. */
  readonly fontUrls?: { readonly regular: string; readonly bold: string };
}

/**
 * Canvas 2D drawing: an OffscreenCanvas where the platform has one, else a canvas
 * element kept out of the document. The typeface is loaded once, with the FontFace
 * API, before the first surface is handed out; a failed load is tried again by the
 * next surface.
 */
export function createWebDrawing(options: WebDrawingOptions = {}): DrawingPort {
  const urls = options.fontUrls ?? { regular: robotoRegularUrl, bold: robotoBoldUrl };
  let fonts: Promise<void> | null = null;
  const loadFonts = (): Promise<void> => {
    // Surfaces asked for at the same time share one load. On failure the promise is cleared before
    // the error goes on, so the waiting callers fail together and the next call starts anew.
    fonts ??= _loadFonts(urls).catch((error: unknown) => {
      fonts = null;
      throw error;
    });
    return fonts;
  };
  return {
    async decode(bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
        imageOrientation: "from-image",
      });
      const picture: WebPicture = {
        bitmap,
        width: bitmap.width,
        height: bitmap.height,
        close: () => bitmap.close(),
      };
      return picture;
    },
    async createSurface(width, height) {
      // A canvas does not wait for a typeface: text drawn too early would silently come out in the
      // fallback sans-serif, with other widths.
      await loadFonts();
      return _surface(width, height);
    },
  };
}

async function _loadFonts(urls: { regular: string; bold: string }): Promise<void> {
  const faces = [
    new FontFace(FAMILY, `url(${JSON.stringify(urls.regular)})`, { weight: "400" }),
    new FontFace(FAMILY, `url(${JSON.stringify(urls.bold)})`, { weight: "700" }),
  ];
  // Both files must load before either face is registered, so a failed attempt leaves nothing
  // behind and a retry adds no duplicates.
  await Promise.all(faces.map((face) => face.load()));
  for (const face of faces) document.fonts.add(face);
}

function _fontText(font: FontStyle): string {
  return `${font.bold ? 700 : 400} ${font.size}px "${FAMILY}", sans-serif`;
}

function _surface(width: number, height: number): DrawingSurface {
  const canvas = _canvas(width, height);
  const context = canvas.element.getContext("2d") as Context2D | null;
  if (context === null) throw new Error("the platform gave no 2-D drawing context");
  return {
    width,
    height,
    drawPicture(picture, x, y, w, h) {
      // Works only with pictures from this port's decode; the cast is not checked.
      context.drawImage((picture as WebPicture).bitmap, x, y, w, h);
    },
    fillRect(x, y, w, h, color) {
      context.fillStyle = color;
      context.fillRect(x, y, w, h);
    },
    measureText(text, font) {
      // Must match the font used in fillText, or the measured width will not fit the drawn text.
      context.font = _fontText(font);
      return context.measureText(text).width;
    },
    fillText(text, x, top, lineHeight, font, color) {
      context.font = _fontText(font);
      context.fillStyle = color;
      // Centres the text in its line: top 100 with a line height of 40 puts the middle at y 120.
      context.textBaseline = "middle";
      context.fillText(text, x, top + lineHeight / 2);
    },
    async encodePng() {
      const blob = await canvas.encode();
      // Only the canvas element reports failure as null; an OffscreenCanvas rejects instead.
      if (blob === null) throw new Error("the image could not be encoded as PNG");
      return new Uint8Array(await blob.arrayBuffer());
    },
    release() {
      // A canvas of size zero lets its pixel memory go without waiting for garbage collection;
      // nothing can be drawn or encoded after that.
      canvas.element.width = 0;
      canvas.element.height = 0;
    },
  };
}

interface _Canvas {
  readonly element: OffscreenCanvas | HTMLCanvasElement;
  encode(): Promise<Blob | null>;
}

function _canvas(width: number, height: number): _Canvas {
  if (typeof OffscreenCanvas === "function") {
    const element = new OffscreenCanvas(width, height);
    return { element, encode: () => element.convertToBlob({ type: "image/png" }) };
  }
  const element = document.createElement("canvas");
  element.width = width;
  element.height = height;
  return {
    element,
    encode: () => new Promise((resolve) => element.toBlob(resolve, "image/png")),
  };
}
