import { describe, expect, it } from "vitest";
import type { StampValues } from "./photoEntry";
import { stampLayout, type TextMeasurer, wrapText } from "./stampLayout";

/** Every character half the text size wide: 13 px at size 26, 11 px at 22. */
const monospace: TextMeasurer = (text, style) => text.length * style.size * 0.5;

/**
 * Each optional value sits at the setting that suppresses its block, so a case that spreads one
 * change over this sees only that change's effect.
 */
const none: StampValues = {
  imageUrl: "https://x/p.jpg",
  localImagePath: undefined,
  projectName: "Harbour Lofts",
  address: "",
  deviceTime: undefined,
  timezone: undefined,
  lat: undefined,
  lng: undefined,
  mapImageUrl: "",
  localMapPath: undefined,
};

const full: StampValues = {
  ...none,
  address: "12 Water St, Halifax",
  deviceTime: "Monday, 04/03/2024 09:15 AM",
  timezone: "GMT+08:00",
  lat: 14.5995,
  lng: 120.9842,
};

describe("stamp layout", () => {
  // Size 26 has a line height of round(31.2) = 31, and the gap of 8 puts block tops 39 apart: 680,
  // 719, 758, 797, 836. The longest text is 27 characters, 351 px, so nothing wraps.
  it("a 1200 x 900 photo: panel 660..900, text from (20, 680) at most 1020 wide, map 1060..1180 x 680..800", () => {
    const layout = stampLayout(full, 1200, 900, monospace);
    expect(layout.panel).toEqual({ x: 0, y: 660, width: 1200, height: 240 });
    expect(layout.maxTextWidth).toBe(1020);
    expect(layout.map).toEqual({ x: 1060, y: 680, width: 120, height: 120 });
    expect(
      layout.blocks.map((block) => [block.text, block.style.size, block.style.bold, block.top]),
    ).toEqual([
      ["Harbour Lofts", 26, true, 680],
      ["12 Water St, Halifax", 26, false, 719],
      ["Monday, 04/03/2024 09:15 AM", 26, false, 758],
      ["Timezone: GMT+08:00", 26, false, 797],
      ["14.599500, 120.984200", 22, false, 836],
    ]);
    for (const block of layout.blocks) expect(block.left).toBe(20);
  });

  it("wraps a long address onto further lines, none wider than W - 180, and moves the next block down", () => {
    const address =
      "Unit 1204, 88 Very Long Street Name Boulevard, Barangay Poblacion, Makati City";
    // Width 600 leaves 420 px for text, which is 32 characters of 13 px. The address therefore
    // breaks after "Street" and after "Barangay", making three lines and a height of 93.
    const layout = stampLayout({ ...full, address }, 600, 800, monospace);
    const [, block, next] = layout.blocks;
    if (block === undefined || next === undefined) throw new Error("blocks missing");
    expect(block.lines.length).toBeGreaterThan(2);
    // Joining with spaces restores the address only because no single word exceeds the width; a
    // word cut inside would gain a space here.
    expect(block.lines.map((line) => line.text).join(" ")).toBe(address);
    for (const line of block.lines)
      expect(monospace(line.text, block.style)).toBeLessThanOrEqual(420);
    expect(block.height).toBe(block.lines.length * 31);
    expect(next.top).toBe(block.top + block.height + 8);
  });

  it("with every value absent: the project name alone", () => {
    const layout = stampLayout(none, 800, 600, monospace);
    expect(layout.blocks.map((block) => block.text)).toEqual(["Harbour Lofts"]);
  });

  // An empty device time is kept because its condition tests for undefined alone, while the time
  // zone is tested for the empty text as well.
  it.each([
    ["an empty device time still takes its line", { deviceTime: "" }, ["Harbour Lofts", ""]],
    ["an empty time zone does not", { timezone: "" }, ["Harbour Lofts"]],
    ["a latitude without longitude gives no coordinates", { lat: 1 }, ["Harbour Lofts"]],
    ["zero is a coordinate", { lat: 0, lng: -0.5 }, ["Harbour Lofts", "0.000000, -0.500000"]],
  ])("%s", (_, change, texts) => {
    const layout = stampLayout({ ...none, ...change }, 800, 600, monospace);
    expect(layout.blocks.map((block) => block.text)).toEqual(texts);
  });

  it("breaks a word wider than the whole width inside it, dropping nothing", () => {
    const style = { size: 20, bold: false };
    // Four characters of 10 px fill the width of 40. The remainder "ij" stays open as the current
    // line, but "ij xy" would need 50, so "xy" starts its own.
    expect(wrapText("abcdefghij xy", style, 40, monospace)).toEqual(["abcd", "efgh", "ij", "xy"]);
    expect(wrapText("", style, 40, monospace)).toEqual([""]);
    // No width at all still ends, one character a line.
    expect(wrapText("ab", style, -10, monospace)).toEqual(["a", "b", ""]);
  });
});
