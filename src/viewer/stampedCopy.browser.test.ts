/*
 * Runs the real composition on the browser's canvas and reads the resulting PNG back pixel by
 * pixel. Flat-coloured pictures serve as photo and map, so any change of colour can be traced to
 * the panel, the text or the map square. Only the network and the files are faked; decoding, fonts
 * and encoding go through the web drawing port.
 */
import { describe, expect, it } from "vitest";
import type { FilesPort } from "../platform/device/files";
import type { HttpPort } from "../platform/device/http";
import { createWebDrawing } from "../platform/device/web/drawing";
import type { StampValues } from "./photoEntry";
import { buildFinalImage, type StampedCopyDeps } from "./stampedCopy";

/**
 * A uniform picture encoded as `type`. JPEG is lossy, so a photo made that way may come back
 * slightly off the colour asked for; PNG keeps it exact.
 */
async function solid(
  width: number,
  height: number,
  color: string,
  type: string,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
}

async function pixels(png: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height);
  bitmap.close();
  // Image data holds four bytes a pixel, row by row: (600, 659) at width 1200 starts at byte
  // 3,165,600. Alpha is left off, and spreading gives a plain array that `toEqual` can compare
  // with a literal.
  const at = (x: number, y: number) => [
    ...data.data.slice((y * data.width + x) * 4, (y * data.width + x) * 4 + 3),
  ];
  return { width: data.width, height: data.height, at };
}

/**
 * The photo's address is never requested here, since its bytes are passed straight to the
 * composition; only the map's address reaches the fake `get`.
 */
const values: StampValues = {
  imageUrl: "https://x/photo.jpg",
  localImagePath: undefined,
  projectName: "Harbour Lofts",
  address: "Unit 1204, 88 Very Long Street Name Boulevard, Barangay Poblacion, Makati City",
  deviceTime: "Monday, 04/03/2024 09:15 AM",
  timezone: "GMT+08:00",
  lat: 14.5995,
  lng: 120.9842,
  mapImageUrl: "https://x/map.jpg",
  localMapPath: undefined,
};

/**
 * With null, the GET answers 500, which the composition treats as having no map instead of
 * failing.
 */
function deps(map: Uint8Array | null): StampedCopyDeps {
  const http: HttpPort = {
    get: async () =>
      map === null
        ? { status: 500, bytes: new Uint8Array(), contentType: null }
        : { status: 200, bytes: map, contentType: "image/png" },
  };
  // The cast is enough because the composition uses no other file methods than these two.
  const files = {
    exists: () => false,
    readFile: async () => null,
  } as Partial<FilesPort> as FilesPort;
  return { files, http, drawing: createWebDrawing(), log: () => {} };
}

const near = (pixel: number[], expected: number[], tolerance = 2) =>
  pixel.every((value, at) => Math.abs(value - (expected[at] ?? 0)) <= tolerance);

describe("the stamped copy on the browser's canvas", () => {
  it("keeps the photo's size, darkens rows from H - 240 to a fifth, writes white from x 20, puts the map at (W - 140, H - 220)", async () => {
    const [W, H] = [1200, 900];
    const photo = await solid(W, H, "rgb(200, 100, 50)", "image/jpeg");
    // Twice as wide as high, so filling the square to its corners shows the map is squeezed to
    // fit, not letterboxed.
    const map = await solid(600, 300, "rgb(0, 0, 255)", "image/png");
    const image = await pixels(await buildFinalImage(photo, values, deps(map)));
    expect([image.width, image.height]).toEqual([W, H]);
    // Drawn in the app's own typeface, both weights loaded from its files.
    const loaded = [...document.fonts].filter(
      (face) => face.family.replaceAll('"', "") === "Corvalen Roboto" && face.status === "loaded",
    );
    // The project name is drawn bold and the other blocks normal, hence one face of each weight.
    expect(loaded.map((face) => face.weight).sort()).toEqual(["400", "700"]);
    // Row 659 is the last one above the panel. Reading it from the result gives a baseline that
    // already includes the JPEG's colour shift.
    const original = image.at(600, H - 241);
    expect(near(original, [200, 100, 50], 4)).toBe(true);
    for (const [x, y] of [
      [600, H - 240],
      [W - 1, H - 1],
      [1000, 850],
    ] as const) {
      // Black at 80 % leaves a fifth of each channel: (200, 100, 50) becomes about (40, 20, 10).
      const expected = original.map((value) => value * 0.2);
      expect(near(image.at(x, y), expected)).toBe(true);
    }
    // The map square, exactly 120 x 120 from (1060, 680).
    expect(image.at(W - 140, H - 220)).toEqual([0, 0, 255]);
    // The last pixel inside the square, (1179, 799); the two checks after it look one pixel
    // outside, to the left and below.
    expect(image.at(W - 21, H - 101)).toEqual([0, 0, 255]);
    expect(image.at(W - 141, H - 220)).not.toEqual([0, 0, 255]);
    expect(image.at(W - 140, H - 100)).not.toEqual([0, 0, 255]);
    // White text from x 20 and never in the map's column band; the long address wraps
    // to more rows than the five blocks would need on one line each.
    const whiteRows = new Set<number>();
    // Starts at the full width, so finding no white pixel at all fails the upper bound of 26
    // below.
    let leftmost = W;
    for (let y = H - 240; y < H; y++) {
      for (let x = 0; x < W - 140; x++) {
        // The darkened photo stays near 40 at its brightest, so all three channels above 200 can
        // only come from the text.
        const [r = 0, g = 0, b = 0] = image.at(x, y);
        if (r > 200 && g > 200 && b > 200) {
          leftmost = Math.min(leftmost, x);
          whiteRows.add(y);
          if (x >= W - 180) throw new Error(`text at x ${x}, past the text width`);
        }
      }
    }
    expect(leftmost).toBeGreaterThanOrEqual(20);
    expect(leftmost).toBeLessThan(26);
    expect(Math.min(...whiteRows)).toBeGreaterThanOrEqual(H - 220);
  });

  it("without a map to be had: the panel, no square", async () => {
    const photo = await solid(400, 500, "rgb(200, 100, 50)", "image/png");
    const image = await pixels(
      await buildFinalImage(photo, { ...values, address: "" }, deps(null)),
    );
    // In a 400 x 500 image the square would cover x 260..379 and y 280..399, so this pixel would
    // show the map if one were drawn. Text ends by x 240 and cannot reach it.
    expect(near(image.at(300, 300), [40, 20, 10])).toBe(true);
  });
});
