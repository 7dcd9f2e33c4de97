/*
 * Runs the canvas compressor in a real browser on fixture photos and on pictures drawn here, with
 * an in-memory map as the file store. Each case hands over a source, by path or directly as bytes,
 * then decodes the thumbnail found in the map and checks its size, its corner colours or its
 * closeness to a careful scaling. The remaining cases check that undecodable input resolves null
 * without writing a file, and that bad paths reject with a code.
 */
import { describe, expect, it } from "vitest";
import { withExifOrientation } from "../../../../scripts/fixtures/exif";
import {
  detailCanvas,
  differenceFromCareful,
  encoded,
} from "../../../../tests/browser/pictureDetail";
import plainUrl from "../../../../tests/fixtures/photo-4000x3000.jpg?url";
import orientedUrl from "../../../../tests/fixtures/photo-4000x3000-orientation6.jpg?url";
import type { FilesPort } from "../files";
import { ImageCompressError } from "../imageCompressor";
import { createWebImageCompressor } from "./imageCompressor";

// Stored quadrant colours of the fixtures (scripts/fixtures/make-orientation-jpegs.ts).
const RED = [220, 30, 30];
const GREEN = [30, 180, 60];
const BLUE = [30, 60, 220];
const YELLOW = [240, 220, 40];

/** The two calls the compressor makes, over a map of paths to bytes. */
function memoryFiles(): FilesPort & { readonly saved: Map<string, Uint8Array> } {
  // Returned along with the port, so a test can look at what was written without going through
  // readFile.
  const saved = new Map<string, Uint8Array>();
  return {
    saved,
    documentsDirectory: "/documents",
    temporaryDirectory: "/temporary",
    exists: (path) => saved.has(path),
    readFile: async (path) => saved.get(path) ?? null,
    writeFile: async (path, data) => {
      // The compressor writes the Blob its canvas encoded, while the tests store plain bytes; both
      // end up as Uint8Array, so saved files compare directly.
      saved.set(path, data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer()));
    },
    copy: async () => {},
    remove: async () => {},
    displayUrl: async () => null,
  };
}

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

async function solidJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  // One flat colour is enough, since the tests using this picture look at its size or at a
  // failure, not at its corners.
  context.fillStyle = "rgb(30, 60, 220)";
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function decode(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  context.drawImage(bitmap, 0, 0);
  // Reads one pixel and drops its alpha, leaving the three channels that the colour constants
  // hold.
  const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
  // Samples sit 10 pixels in from the edges, well inside a quadrant: a 533x400 thumbnail is read
  // at x 10 and 523 and at y 10 and 390.
  const w = bitmap.width - 10;
  const h = bitmap.height - 10;
  return {
    size: [bitmap.width, bitmap.height],
    corners: [at(10, 10), at(w, 10), at(10, h), at(w, h)],
  };
}

function expectColours(actual: number[][], expected: number[][]) {
  for (const [corner, colour] of expected.entries()) {
    for (const [i, value] of colour.entries()) {
      // JPEG encoding shifts colours slightly, so each channel may be off by up to 19. A missing
      // channel counts as -99, which is at least 129 away from the constants' smallest value, 30,
      // and therefore fails.
      expect(Math.abs((actual[corner]?.[i] ?? -99) - value)).toBeLessThan(20);
    }
  }
}

/**
 * With minSide 400 a 4000x3000 photo shrinks by 400 / 3000, so 4000 becomes 533.3 and the
 * thumbnail is 533x400, or 400x533 once turned.
 */
const settings = { quality: 0.4, minSide: 400 };
// Scaling the whole decoded picture gives about 13 on these sources; decoding
// below the target and enlarging, or shrinking by a hair, gives 14.7 and more.
const DETAIL_LIMIT = 14.2;

describe("canvas image compressor", () => {
  it.each([
    ["an upright photo", plainUrl, [533, 400], [RED, GREEN, BLUE, YELLOW]],
    ["a photo tagged with orientation 6", orientedUrl, [400, 533], [BLUE, RED, YELLOW, GREEN]],
  ])(
    "turns %s upright, scales it to 400 on its short side and drops the metadata",
    async (_name, url, size, colours) => {
      const files = memoryFiles();
      await files.writeFile("/documents/1.jpg", await bytesOf(url));
      const made = await createWebImageCompressor(files).compressToJpeg(
        "/documents/1.jpg",
        "/documents/1_thumb.jpg",
        settings,
      );
      expect(made?.path).toBe("/documents/1_thumb.jpg");
      const thumb = files.saved.get("/documents/1_thumb.jpg") ?? new Uint8Array();
      // The bytes given back are the file's.
      const given = made?.bytes ?? new Uint8Array();
      // The port may give its bytes as a Blob or as a Uint8Array, so both are brought to one form
      // before the comparison.
      expect(given instanceof Blob ? new Uint8Array(await given.arrayBuffer()) : given).toEqual(
        thumb,
      );
      expect([...thumb.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      // A single-byte decoding turns each byte into one character, so an Exif marker anywhere in
      // the file would be found as plain text.
      expect(new TextDecoder("latin1").decode(thumb)).not.toContain("Exif");
      const seen = await decode(thumb);
      expect(seen.size).toEqual(size);
      expectColours(seen.corners, colours);
    },
  );

  // Corners as shown: top left, top right, bottom left, bottom right.
  it.each([
    [1, [533, 400], [RED, GREEN, BLUE, YELLOW]],
    [2, [533, 400], [GREEN, RED, YELLOW, BLUE]],
    [3, [533, 400], [YELLOW, BLUE, GREEN, RED]],
    [4, [533, 400], [BLUE, YELLOW, RED, GREEN]],
    [5, [400, 533], [RED, BLUE, GREEN, YELLOW]],
    [6, [400, 533], [BLUE, RED, YELLOW, GREEN]],
    [7, [400, 533], [YELLOW, GREEN, BLUE, RED]],
    [8, [400, 533], [GREEN, YELLOW, RED, BLUE]],
  ])("applies orientation tag %i", async (orientation, size, colours) => {
    const files = memoryFiles();
    // The same stored pixels serve all eight tags, so differences in the result come from the tag
    // alone. Tags 5 to 8 swap the sides, hence 400x533 instead of 533x400.
    const tagged = withExifOrientation(await bytesOf(plainUrl), orientation);
    await createWebImageCompressor(files).compressToJpeg(
      "/documents/1.jpg",
      "/documents/1_thumb.jpg",
      settings,
      tagged,
    );
    const seen = await decode(files.saved.get("/documents/1_thumb.jpg") ?? new Uint8Array());
    expect(seen.size).toEqual(size);
    expectColours(seen.corners, colours);
  });

  it.each([
    ["a JPEG", 1200, 900, "image/jpeg", [533, 400]],
    ["a tall JPEG whose short side halves to just over 400", 801, 1601, "image/jpeg", [400, 800]],
    ["a PNG", 1200, 900, "image/png", [533, 400]],
  ])(
    "keeps the detail of %s: close to a careful scaling of the whole picture",
    async (_name, width, height, type, size) => {
      const files = memoryFiles();
      // The drawn canvas is both the compressor's input, once encoded, and the reference the
      // thumbnail is measured against. In the tall case 1601 * 400 / 801 = 799.5 gives the
      // expected 800, and half the short side is 400.5, barely above the target.
      const source = detailCanvas(width, height);
      await createWebImageCompressor(files).compressToJpeg(
        "/documents/5.jpg",
        "/documents/5_thumb.jpg",
        settings,
        await encoded(source, type),
      );
      const thumb = files.saved.get("/documents/5_thumb.jpg") ?? new Uint8Array();
      expect([...thumb.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect((await decode(thumb)).size).toEqual(size);
      expect(await differenceFromCareful(thumb, source)).toBeLessThan(DETAIL_LIMIT);
    },
  );

  it("does not scale a picture with a side under 400, and reads no file for bytes handed in", async () => {
    const files = memoryFiles();
    // Nothing was stored at the source path, so reading it would give null and reject with
    // source-missing; the call succeeds because the fourth argument takes the place of the read.
    await createWebImageCompressor(files).compressToJpeg(
      "/documents/2.jpg",
      "/documents/2_thumb.jpg",
      settings,
      await solidJpeg(300, 200),
    );
    expect(
      (await decode(files.saved.get("/documents/2_thumb.jpg") ?? new Uint8Array())).size,
    ).toEqual([300, 200]);
  });

  it.each([
    ["bytes that are not a picture", async () => new TextEncoder().encode("not a picture")],
    [
      "a JPEG cut short after its frame header",
      async () => (await solidJpeg(1200, 900)).subarray(0, 700),
    ],
  ])("gives no file for %s", async (_name, bytes) => {
    const files = memoryFiles();
    const told: string[] = [];
    await files.writeFile("/documents/3.jpg", await bytes());
    // A source that fails both the scaled and the whole decode resolves null before anything is
    // written, so the target path must stay absent.
    const made = await createWebImageCompressor(files, (message) =>
      told.push(message),
    ).compressToJpeg("/documents/3.jpg", "/documents/3_thumb.jpg", settings);
    expect(made).toBeNull();
    expect(files.saved.has("/documents/3_thumb.jpg")).toBe(false);
    // The last message is the one compared, because the scaled JPEG decode is handed the same log
    // and may report before the whole decode fails.
    expect(told.at(-1)).toBe("/documents/3.jpg could not be decoded as a picture");
  });

  it.each([
    ["a missing source", "/documents/none.jpg", "/documents/none_thumb.jpg", "source-missing"],
    ["a target equal to the source", "/documents/4.jpg", "/documents/4.jpg", "same-path"],
  ])("refuses %s", async (_name, source, target, code) => {
    const files = memoryFiles();
    // A real picture is stored at the shared path, so the same-path case cannot fail for want of a
    // source. The compressor compares the two paths before it reads anything.
    await files.writeFile("/documents/4.jpg", await solidJpeg(10, 10));
    const failure = createWebImageCompressor(files).compressToJpeg(source, target, settings);
    // A rejected promise can be awaited again, so one call serves both checks: the error's class
    // and its code.
    await expect(failure).rejects.toBeInstanceOf(ImageCompressError);
    await expect(failure).rejects.toMatchObject({ code });
  });
});
