/**
 * A 2-D drawing surface for composing images: decode pictures, draw them and text
 * onto a canvas of a given size, and encode the result as PNG. Text is drawn in the
 * app's own typeface (Roboto, weights 400 and 700) so a composed image looks the
 * same on every device.
 */

/** A decoded picture, at its full resolution. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels; the picture cannot be drawn afterwards. */
  close(): void;
}

export interface FontStyle {
  /** Size in pixels. */
  readonly size: number;
  /** Weight 700 when true, 400 otherwise. */
  readonly bold: boolean;
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  /** Draws the whole picture scaled into the rectangle. */
  drawPicture(picture: DecodedPicture, x: number, y: number, width: number, height: number): void;
  /** Fills a rectangle with a CSS colour (alpha blended over what is there). */
  fillRect(x: number, y: number, width: number, height: number, color: string): void;
  /** Width of one line of text, left to right. */
  measureText(text: string, font: FontStyle): number;
  /** Paints one line of text with the top of its line box at `top`. */
  fillText(
    text: string,
    x: number,
    top: number,
    lineHeight: number,
    font: FontStyle,
    color: string,
  ): void;
  /** The surface's pixels as a PNG file. */
  encodePng(): Promise<Uint8Array>;
  /** Frees the surface's pixels. */
  release(): void;
}

export interface DrawingPort {
  /**
   * Decodes a picture file (turned upright by its orientation tag). Rejects
   * when the bytes are not a picture the platform can decode.
   */
  decode(bytes: Uint8Array): Promise<DecodedPicture>;
  /** A transparent surface of the given size; the app's typeface is loaded before it resolves. */
  createSurface(width: number, height: number): Promise<DrawingSurface>;
}
