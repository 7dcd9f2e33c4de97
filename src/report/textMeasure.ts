/**
 * The report's face as the PDF writer holds it: texts measured the way the
 * writer sets them, for planning the photo pages, and each distinct text shaped
 * only once while a report is written.
 */
import { Font } from "@react-pdf/renderer";
import type { TextStyle } from "./layoutNumbers";
import type { TextMeasure } from "./pagePlan";
import { FONT_FAMILY } from "./pages";

type Face = NonNullable<ReturnType<typeof Font.getFont>["data"]>;

/** The face of a style, loaded in the writer's font store (fonts registered before). */
async function loadFace(bold: boolean): Promise<Face> {
  const descriptor = { fontFamily: FONT_FAMILY, fontWeight: bold ? 700 : 400 };
  await Font.load(descriptor);
  const face = Font.getFont(descriptor).data;
  if (face === null)
    throw new Error(`The report's ${bold ? "bold" : "regular"} face is not loaded`);
  return face;
}

/**
 * Characters the writer may not set as plain glyphs of the face on the line:
 * controls and line breaks, tabs, soft hyphens, zero-width spaces, the object
 * replacement character.
 */
function isSpecial(codePoint: number): boolean {
  return (
    codePoint < 0x20 ||
    (codePoint >= 0x7f && codePoint < 0xa0) ||
    codePoint === 0xad ||
    (codePoint >= 0x200b && codePoint <= 0x200f) ||
    codePoint === 0x2028 ||
    codePoint === 0x2029 ||
    codePoint === 0xfffc
  );
}

function isSpace(codePoint: number): boolean {
  return /\s/u.test(String.fromCodePoint(codePoint));
}

/** The writer's own shaping call for a run of text: default features, left to right. */
function shape(face: Face, text: string) {
  return face.layout(text, [], undefined, undefined, "ltr");
}

function measureWith(regular: Face, bold: Face): TextMeasure {
  const faceOf = (style: TextStyle) => (style.bold ? bold : regular);
  return {
    width(text, style) {
      if (text.trim() === "") return null;
      const face = faceOf(style);
      for (const character of text) {
        const codePoint = character.codePointAt(0) ?? 0;
        if (isSpecial(codePoint) || !face.hasGlyphForCodePoint(codePoint)) return null;
      }
      const run = shape(face, text);
      const scale = style.size / face.unitsPerEm;
      let full = 0;
      let bare = 0;
      run.glyphs.forEach((glyph, at) => {
        const advance = (run.positions[at]?.xAdvance ?? 0) * scale;
        full += advance;
        if (!glyph.codePoints.every(isSpace)) bare += advance;
      });
      return { full, bare };
    },
    lineHeight(style) {
      const face = faceOf(style);
      return ((face.ascent - face.descent + face.lineGap) * style.size) / face.unitsPerEm;
    },
  };
}

/** Measures texts in the report's face; the fonts must be registered with the writer. */
export async function reportTextMeasure(): Promise<TextMeasure> {
  const [regular, bold] = await Promise.all([loadFace(false), loadFace(true)]);
  return measureWith(regular, bold);
}

/**
 * Runs `write` with each face shaping a distinct text only once: a card's
 * project name, time zone and address are the same on every card, and the plan
 * has shaped every caption already. The remembered shapes are dropped when
 * `write` settles, so nothing is kept from one report to the next.
 */
export async function withTextShapedOnce<T>(write: () => Promise<T>): Promise<T> {
  const faces = await Promise.all([loadFace(false), loadFace(true)]);
  const installed: Face[] = [];
  for (const face of faces) {
    if (Object.hasOwn(face, "layout")) continue;
    const layout = face.layout.bind(face);
    const shaped = new Map<string, ReturnType<Face["layout"]>>();
    const shapeOnce = (
      text: string,
      features?: string[] | Record<string, number | boolean>,
      script?: string | null,
      language?: string | null,
      direction?: string | null,
    ) => {
      // The writer asks with the default features and no script or language.
      const plain =
        (features === undefined || (Array.isArray(features) && features.length === 0)) &&
        script === undefined &&
        language === undefined;
      if (!plain) return layout(text, features, script, language, direction);
      const key = `${direction ?? ""}\u0000${text}`;
      let run = shaped.get(key);
      if (run === undefined) {
        run = layout(text, features, script, language, direction);
        shaped.set(key, run);
      }
      return run;
    };
    // An own property in front of the face's method, removed again below.
    Object.defineProperty(face, "layout", { value: shapeOnce, configurable: true, writable: true });
    installed.push(face);
  }
  try {
    return await write();
  } finally {
    for (const face of installed) Reflect.deleteProperty(face, "layout");
  }
}
