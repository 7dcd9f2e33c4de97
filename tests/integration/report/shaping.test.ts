/**
 * Shaping each distinct text, and each word of a plain text, once per report
 * gives the very glyphs and positions the face gives the whole text, and leaves
 * the face as it was.
 */
import { Font } from "@react-pdf/renderer";
import { beforeAll, describe, expect, it } from "vitest";
import { FONT_FAMILY } from "../../../src/report/pages/pages";
import { registerFonts } from "../../../src/report/pages/render";
import { faceBreaks, withTextShapedOnce } from "../../../src/report/pages/textMeasure";
import { robotoFiles } from "./pdf";

const TEXTS = [
  "Friday, 05/01/2024 02:30 PM",
  "Timezone: GMT-04:00",
  "14.599500, 120.984200",
  "12 Main St, Riverside, Ontario",
  // A space kerns with a following T.
  "To Tacoma, Tx  Tye T",
  "Ťa Ţb Ŧc Țd",
  " leading space",
  "trailing space ",
  "two  spaces",
  "Café Zürich, Straße 5 fi fl ffi office",
  "12 fi 3 fl",
  "Photo 1 / 6",
  // Shaped whole: other scripts, combining marks.
  "Привет мир Tomsk",
  "Привет мир",
  "e\u0301 Te\u0301",
  "ab \u0301c d\u0301",
];

type Run = { glyphs: { id: number }[]; positions: { xAdvance: number; xOffset: number }[] };
const outline = (run: Run) =>
  run.glyphs.map((glyph, at) => [
    glyph.id,
    run.positions[at]?.xAdvance,
    run.positions[at]?.xOffset,
  ]);

/** The report's face of a weight, as the writer's font store holds it. */
async function loadedFace(fontWeight: number) {
  const descriptor = { fontFamily: FONT_FAMILY, fontWeight };
  await Font.load(descriptor);
  const face = Font.getFont(descriptor).data;
  if (face === null) throw new Error("face not loaded");
  return face;
}

describe("shaping once per report", () => {
  beforeAll(async () => registerFonts(await robotoFiles()));

  it.each([400, 700])("gives the face's own shapes for weight %d", async (fontWeight) => {
    const face = await loadedFace(fontWeight);
    const shape = () =>
      TEXTS.map((text) => outline(face.layout(text, [], undefined, undefined, "ltr")));
    const direct = shape();
    // Twice inside: the second time every text and word comes from what was shaped.
    const once = await withTextShapedOnce(async () => [shape(), shape()]);
    expect(once[0]).toEqual(direct);
    expect(once[1]).toEqual(direct);
    // Nothing stays in front of the face's own shaping afterwards.
    expect(Object.hasOwn(face, "layout")).toBe(false);
  });

  it("gives the face's own shapes in each direction, asked for in turn", async () => {
    const face = await loadedFace(400);
    const directions = ["ltr", "rtl", undefined];
    const shape = () =>
      TEXTS.flatMap((text) =>
        directions.map((direction) =>
          outline(face.layout(text, [], undefined, undefined, direction)),
        ),
      );
    const direct = shape();
    // Each multi-word text is set otherwise from right to left.
    expect(direct[3 * TEXTS.indexOf("12 Main St, Riverside, Ontario") + 1]).not.toEqual(
      direct[3 * TEXTS.indexOf("12 Main St, Riverside, Ontario")],
    );
    const once = await withTextShapedOnce(async () => [shape(), shape()]);
    expect(once[0]).toEqual(direct);
    expect(once[1]).toEqual(direct);
  });

  it.each([400, 700])(
    "keeps only what the face does between words for the next report, weight %d",
    async (fontWeight) => {
      const face = await loadedFace(fontWeight);
      const shape = () =>
        TEXTS.map((text) => outline(face.layout(text, [], undefined, undefined, "ltr")));
      const direct = shape();
      const shaped: string[] = [];
      // The face's own shaping, watched from below the per-report layer.
      type Layout = (this: unknown, text: string, ...rest: unknown[]) => unknown;
      const prototype = Object.getPrototypeOf(face) as { layout: Layout };
      const inherited = prototype.layout;
      prototype.layout = function (this: unknown, text: string, ...rest: unknown[]) {
        if (this === face) shaped.push(text);
        return inherited.call(this, text, ...rest);
      };
      try {
        const breaks = faceBreaks();
        const first = await withTextShapedOnce(async () => shape(), breaks);
        const firstTexts = shaped.splice(0);
        const second = await withTextShapedOnce(async () => shape(), breaks);
        expect(first).toEqual(direct);
        expect(second).toEqual(direct);
        // Every word is shaped again in the next report; the space-and-letter checks are not.
        expect(firstTexts).toContain(" T");
        expect(shaped).not.toContain(" T");
        expect(shaped).toContain("Friday, ");
        expect(shaped).toContain("To Tacoma, Tx  Tye T");
        expect(shaped.length).toBeLessThan(firstTexts.length);
      } finally {
        prototype.layout = inherited;
      }
    },
  );
});
