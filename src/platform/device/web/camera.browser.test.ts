/*
 * Runs the web camera in a real browser, in two parts. The picture step is fed fixture files and
 * drawn canvases, and its JPEG is decoded again to check size, corner colours and detail. The
 * picker is driven through the file input it puts in the page, with the change and cancel events
 * sent by hand, because no chooser can be operated from here.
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
import { CameraError, type PickedPhoto, type PickPhotoOptions } from "../camera";
import { createWebCamera } from "./camera";
import { processPickedImage } from "./cameraImage";

// Stored quadrant colours of the fixtures (scripts/fixtures/make-orientation-jpegs.ts).
const RED = [220, 30, 30];
const GREEN = [30, 180, 60];
const BLUE = [30, 60, 220];
const YELLOW = [240, 220, 40];

const options: PickPhotoOptions = { maxWidth: 1200, quality: 60 };

async function fixture(url: string): Promise<Blob> {
  return (await fetch(url)).blob();
}

/** Decodes a result and reads the colours near its four corners. */
async function corners(photo: PickedPhoto) {
  const bitmap = await createImageBitmap(new Blob([photo.bytes.slice()], { type: "image/jpeg" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  context.drawImage(bitmap, 0, 0);
  const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
  // Samples lie 20 pixels inside the picture, so both sides must be well over 40 pixels for the
  // four points to fall in separate quadrants.
  const inset = 20;
  const w = bitmap.width - inset;
  const h = bitmap.height - inset;
  return {
    size: [bitmap.width, bitmap.height],
    topLeft: at(inset, inset),
    topRight: at(w, inset),
    bottomLeft: at(inset, h),
    bottomRight: at(w, h),
  };
}

function expectColour(actual: number[], expected: number[]) {
  // JPEG is lossy, so a channel may be off by up to 15. A missing channel counts as -99, which is
  // too far from any colour value to pass.
  for (const [i, value] of expected.entries())
    expect(Math.abs((actual[i] ?? -99) - value)).toBeLessThan(16);
}

async function smallJpeg(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  context.fillStyle = "rgb(30, 60, 220)";
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
}

describe("processPickedImage", () => {
  it.each([
    // Orientation 6 turns the stored picture 90° clockwise: stored top-left ends up top right.
    [
      "with orientation 6",
      orientedUrl,
      [1200, 1600],
      { topLeft: BLUE, topRight: RED, bottomLeft: YELLOW, bottomRight: GREEN },
    ],
    [
      "without orientation",
      plainUrl,
      [1200, 900],
      { topLeft: RED, topRight: GREEN, bottomLeft: BLUE, bottomRight: YELLOW },
    ],
  ])("turns a 4000x3000 photo %s upright and at most 1200 wide", async (_, url, size, expected) => {
    const photo = await processPickedImage(await fixture(url), options);
    // Turned upright, 4000x3000 becomes 3000x4000, and 1200/3000 gives 1200x1600. Without the tag
    // the factor is 1200/4000, which gives 1200x900.
    expect([photo.width, photo.height]).toEqual(size);
    // A JPEG file starts with these bytes, so another format under a JPEG label would fail here.
    expect([...photo.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Read from the encoded bytes, so a picture turned twice or not at all shows up as swapped
    // corners.
    const seen = await corners(photo);
    expect(seen.size).toEqual(size);
    expectColour(seen.topLeft, expected.topLeft);
    expectColour(seen.topRight, expected.topRight);
    expectColour(seen.bottomLeft, expected.bottomLeft);
    expectColour(seen.bottomRight, expected.bottomRight);
  });

  it("keeps the detail of a photo turned upright by its orientation tag", async () => {
    // Stored wide, shown tall: the width asked for is the stored height's.
    const tagged = withExifOrientation(await encoded(detailCanvas(2400, 1800), "image/jpeg"), 6);
    // The reference for the comparison: the same tagged file decoded upright at its full
    // 1800x2400.
    const upright = await createImageBitmap(new Blob([tagged as BlobPart]), {
      imageOrientation: "from-image",
    });
    const photo = await processPickedImage(new Blob([tagged as BlobPart]), {
      maxWidth: 800,
      quality: 95,
    });
    // The factor is 800/1800, and 2400 times that rounds to 1067. Scaling the decode by the stored
    // width instead (800/2400) would leave the upright picture only 600 wide, to be enlarged to
    // 800.
    expect([photo.width, photo.height]).toEqual([800, 1067]);
    // Scaled from a decode at least as large: about 7.2; a decode below the
    // size asked for, enlarged, gives 8 and more.
    expect(await differenceFromCareful(photo.bytes, upright)).toBeLessThan(7.6);
  });

  it("keeps a photo that is already narrow enough at its size", async () => {
    // 800 is under the limit of 1200, and a picture is never enlarged.
    const photo = await processPickedImage(await smallJpeg(800, 600), options);
    expect([photo.width, photo.height]).toEqual([800, 600]);
    expect((await corners(photo)).size).toEqual([800, 600]);
  });

  it("encodes at the quality asked for", async () => {
    const image = await fixture(orientedUrl);
    const low = await processPickedImage(image, { maxWidth: 1200, quality: 10 });
    const high = await processPickedImage(image, { maxWidth: 1200, quality: 95 });
    // The margin of 0.7 demands a clear difference, so a quality setting that is ignored cannot
    // pass.
    expect(low.bytes.length).toBeLessThan(high.bytes.length * 0.7);
  });

  it("rejects a file that is not a picture", async () => {
    // The rejection becomes a plain value; had the call succeeded, the photo would fail the class
    // check below.
    const failure = await processPickedImage(new Blob(["not a picture"]), options).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CameraError);
    expect((failure as CameraError).code).toBe("unreadable-image");
  });
});

describe("web camera picker", () => {
  // Looks the input up afresh at each call, because the picker adds it to the page and takes it
  // out again.
  const fileInput = () => document.querySelector<HTMLInputElement>('input[type="file"]');

  it("asks for the rear camera and gives the processed photo of the chosen file", async () => {
    const camera = createWebCamera();
    const picked = camera.pickPhoto(options);
    // No wait comes between the pick and this lookup, so it also proves that the input is opened
    // synchronously, as the browser's user gesture rule requires.
    const input = fileInput();
    if (input === null) throw new Error("no file input was opened");
    expect([input.accept, input.getAttribute("capture")]).toEqual(["image/*", "environment"]);

    // A file input accepts only a FileList, and a DataTransfer is the way to build one in script.
    const chosen = new DataTransfer();
    chosen.items.add(
      new File([await fixture(orientedUrl)], "IMG_0001.jpg", { type: "image/jpeg" }),
    );
    input.files = chosen.files;
    // Setting the files from script fires no event, so the change is announced by hand.
    input.dispatchEvent(new Event("change"));

    const photo = await picked;
    expect(photo === null ? null : [photo.width, photo.height]).toEqual([1200, 1600]);
    expect(fileInput()).toBeNull();
  });

  it("answers null when the chooser is cancelled", async () => {
    const picked = createWebCamera().pickPhoto(options);
    // Without this event the pick would stay pending, as nothing else settles it.
    fileInput()?.dispatchEvent(new Event("cancel"));
    expect(await picked).toBeNull();
    expect(fileInput()).toBeNull();
  });

  it("refuses bad options without opening a chooser", async () => {
    // The error arrives as a rejection, not as a synchronous throw, and before an input is
    // created.
    await expect(createWebCamera().pickPhoto({ maxWidth: 0, quality: 60 })).rejects.toThrow(
      RangeError,
    );
    expect(fileInput()).toBeNull();
  });
});
