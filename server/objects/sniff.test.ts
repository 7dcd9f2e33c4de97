/*
 * Checks the content type found for hand-built file beginnings, one table row per case. Rows that
 * almost match, such as a signature cut short or with one wrong byte, must fall back to
 * `application/octet-stream`, as must empty input.
 */
import { describe, expect, it } from "vitest";
import { sniffContentType } from "./sniff";

/**
 * Joins strings, one byte per character, and number arrays: `bytes([0x89], "PNG")` gives 0x89,
 * 0x50, 0x4e, 0x47.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((part) =>
      typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part,
    ),
  );

describe("sniffContentType", () => {
  it.each([
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), "image/jpeg"],
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), "image/png"],
    ["GIF87a", bytes("GIF87a"), "image/gif"],
    ["GIF89a", bytes("GIF89a", [1, 0]), "image/gif"],
    ["WebP", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "), "image/webp"],
    [
      "RIFF that is not WebP",
      bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt "),
      "application/octet-stream",
    ],
    ["JPEG cut short", bytes([0xff, 0xd8]), "application/octet-stream"],
    [
      "PNG with a wrong byte",
      bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0b]),
      "application/octet-stream",
    ],
    ["HTML claiming nothing", bytes("<html><script>"), "application/octet-stream"],
    ["no bytes", bytes(), "application/octet-stream"],
  ])("%s", (_name, head, expected) => {
    expect(sniffContentType(head)).toBe(expected);
  });
});
