/**
 * The plan's measure of a text in the report's face gives the same width every
 * time it is asked, as a measure that has measured nothing before gives it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { TextStyle } from "../../../src/report/layout/layoutNumbers";
import { registerFonts } from "../../../src/report/pages/render";
import { reportTextMeasure } from "../../../src/report/pages/textMeasure";
import { robotoFiles } from "./pdf";

const TEXTS = [
  "Harbour Lofts",
  "12 Main St, Riverside, Ontario",
  "Friday, 05/01/2024 02:31 PM",
  "14.599500, 120.984200",
  "trailing space ",
  // No width: only spaces, a tab, a character the face lacks.
  "   ",
  "Tab\there",
  "Done \u{1F600}",
];

const STYLES: TextStyle[] = [
  { size: 9, bold: false },
  { size: 9, bold: true },
  { size: 10, bold: false },
  { size: 9.5, bold: false },
];

describe("the plan's measure of texts", () => {
  beforeAll(async () => registerFonts(await robotoFiles()));

  it("gives each text in each face and size the width a fresh measure gives it, every time", async () => {
    const fresh = await Promise.all(
      TEXTS.flatMap((text) =>
        STYLES.map(async (style) => (await reportTextMeasure()).width(text, style)),
      ),
    );
    // The styles give the first text widths of their own.
    expect(new Set(fresh.slice(0, STYLES.length).map((width) => width?.full)).size).toBe(
      STYLES.length,
    );
    expect(fresh.filter((width) => width === null)).toHaveLength(3 * STYLES.length);
    const measure = await reportTextMeasure();
    for (const round of [1, 2]) {
      const widths = TEXTS.flatMap((text) => STYLES.map((style) => measure.width(text, style)));
      expect(widths, `round ${round}`).toEqual(fresh);
    }
  });
});
