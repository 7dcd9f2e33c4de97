/*
 * Checks reading a JPEG's stored size from its header, using real photo files for the normal cases
 * and short handmade byte lists for the broken and unusual ones.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { jpegStoredSize } from "./jpegSize";

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url)));

describe("jpegStoredSize", () => {
  it.each([
    ["a plain photo", "photo-4000x3000.jpg"],
    [
      "a photo with an orientation tag (the stored size, not the shown one)",
      "photo-4000x3000-orientation6.jpg",
    ],
  ])("reads %s", (_name, file) => {
    expect(jpegStoredSize(fixture(file))).toEqual({ width: 4000, height: 3000 });
  });

  // A segment length counts its own two bytes, so 1 is impossible. The cut file claims 16 bytes,
  // which moves the position past the end and ends the search.
  it.each([
    ["empty bytes", []],
    ["a PNG signature", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
    ["a JPEG cut before its frame header", [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a]],
    ["a segment with a broken length", [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0, 0, 0, 0]],
    ["scan data before any frame", [0xff, 0xd8, 0xff, 0xda, 0x00, 0x04, 0, 0]],
  ])("gives null for %s", (_name, bytes) => {
    expect(jpegStoredSize(new Uint8Array(bytes))).toBeNull();
  });

  it("skips a table segment whose marker is in the frame range", () => {
    // DHT (C4) carries no size; the SOF2 after it does.
    const bytes = [
      0xff, 0xd8, 0xff, 0xc4, 0x00, 0x03, 0x00, 0xff, 0xc2, 0x00, 0x0b, 8, 0x01, 0x2c, 0x00, 0xc8,
      3,
    ];
    // The table's length of 3 moves the position from 2 to 7, where the frame starts. Height comes
    // first there: 0x012c is 300, then 0x00c8 is 200.
    expect(jpegStoredSize(new Uint8Array(bytes))).toEqual({ width: 200, height: 300 });
  });
});
