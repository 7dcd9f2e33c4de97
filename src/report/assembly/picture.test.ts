/*
 * Feeds whole encoded files to the picture reader and checks the format, size and orientation it
 * finds. JPEGs come from fixtures on disk, the PNG is encoded on the spot, and the last table
 * covers bytes that must be refused.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { encodePng } from "../../../scripts/pwa/png";
import { NotAPictureError, readPicture } from "./picture";

const fixture = async (name: string) =>
  new Uint8Array(await readFile(new URL(`../../../tests/fixtures/${name}`, import.meta.url)));

describe("pictures from bytes", () => {
  it("reads a JPEG's stored size and orientation tag, and keeps its bytes", async () => {
    const bytes = await fixture("photo-4000x3000-orientation6.jpg");
    const picture = await readPicture(bytes);
    expect(picture).toMatchObject({ format: "jpeg", width: 4000, height: 3000, orientation: 6 });
    // Identity, not equality: the reader must hand back the very array it was given, without a
    // copy.
    expect(picture.bytes).toBe(bytes);
    const plain = await readPicture(await fixture("photo-4000x3000.jpg"));
    expect(plain.orientation).toBeNull();
  });

  it("reads a PNG's size", async () => {
    const png = new Uint8Array(encodePng(600, 300, new Uint8Array(600 * 300 * 4)));
    expect(await readPicture(png)).toMatchObject({ format: "png", width: 600, height: 300 });
  });

  // The rows fail at different checks: the PNG signature, the JPEG frame header, and the minimum
  // length of 24 bytes.
  it.each([
    ["an error page", new TextEncoder().encode("<html>Server error</html>")],
    ["a JPEG without its frame header", Uint8Array.from([0xff, 0xd8, 0xff, 0xd9])],
    ["nothing", new Uint8Array()],
  ])("refuses %s", async (_, bytes) => {
    await expect(readPicture(bytes)).rejects.toBeInstanceOf(NotAPictureError);
  });
});
