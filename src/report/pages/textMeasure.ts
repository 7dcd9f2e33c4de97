/**
 * The report's face as the PDF writer holds it: texts measured the way the
 * writer sets them, for planning the photo pages, and each distinct text shaped
 * only once while a report is written.
 */
import { Font } from "@react-pdf/renderer";
import type { TextStyle } from "../layout/layoutNumbers";
import type { TextMeasure } from "../layout/pagePlan";
import { FONT_FAMILY } from "./pages";
import { settleInPlace } from "./settle";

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

type Width = ReturnType<TextMeasure["width"]>;

function measureWith(regular: Face, bold: Face): TextMeasure {
  const faceOf = (style: TextStyle) => (style.bold ? bold : regular);
  // Each text's width by face and size: the plan measures the project's name,
  // the address and the time zone once for every card.
  const widths = new Map<string, Width>();
  return {
    width(text, style) {
      const key = `${style.bold ? "b" : "r"}${style.size}\u0000${text}`;
      let width = widths.get(key);
      if (width === undefined) {
        width = widthOf(faceOf(style), text, style.size);
        widths.set(key, width);
      }
      return width;
    },
    lineHeight(style) {
      const face = faceOf(style);
      return ((face.ascent - face.descent + face.lineGap) * style.size) / face.unitsPerEm;
    },
  };
}

/** A text's width in `face` at `size` on one line, or null when the writer might set it otherwise. */
function widthOf(face: Face, text: string, size: number): Width {
  if (text.trim() === "") return null;
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    if (isSpecial(codePoint) || !face.hasGlyphForCodePoint(codePoint)) return null;
  }
  const run = shape(face, text);
  const scale = size / face.unitsPerEm;
  let full = 0;
  let bare = 0;
  run.glyphs.forEach((glyph, at) => {
    const advance = (run.positions[at]?.xAdvance ?? 0) * scale;
    full += advance;
    if (!glyph.codePoints.every(isSpace)) bare += advance;
  });
  return { full, bare };
}

/**
 * Moves what the font engine decoded of both faces so far onto their current
 * shapes (see settle.ts), for a writer that keeps its faces for further reports;
 * the fonts must be registered with the writer. Returns how many objects were
 * visited.
 */
export async function settleFaces(): Promise<number> {
  const faces = await Promise.all([loadFace(false), loadFace(true)]);
  return settleInPlace(faces);
}

/** Measures texts in the report's face; the fonts must be registered with the writer. */
export async function reportTextMeasure(): Promise<TextMeasure> {
  const [regular, bold] = await Promise.all([loadFace(false), loadFace(true)]);
  return measureWith(regular, bold);
}

type GlyphRun = ReturnType<Face["layout"]>;

/** The face's shaping call as the writer makes it. */
type Shape = (
  text: string,
  features?: string[] | Record<string, number | boolean>,
  script?: string | null,
  language?: string | null,
  direction?: string | null,
) => GlyphRun;

/**
 * Texts the face shapes word by word exactly as it shapes them whole: Latin
 * letters, digits and punctuation, without combining marks. For them no
 * substitution or mark reaches across a space, and the script the face picks
 * for a piece only differs from the whole text's where a piece has no letters,
 * to which the one feature that depends on it (letter ligatures) cannot apply.
 * Kerning from a space to the next word is checked at each break.
 */
const WORD_BY_WORD = /^[\u0020-\u007e\u00a0-\u024f]*$/u;

function sameRun(a: GlyphRun, b: readonly GlyphRun[]): boolean {
  const glyphs = b.flatMap((run) => run.glyphs);
  const positions = b.flatMap((run) => run.positions);
  return (
    a.glyphs.length === glyphs.length &&
    a.glyphs.every((glyph, at) => {
      const p = a.positions[at];
      const q = positions[at];
      return (
        glyph.id === glyphs[at]?.id &&
        p !== undefined &&
        q !== undefined &&
        p.xAdvance === q.xAdvance &&
        p.yAdvance === q.yAdvance &&
        p.xOffset === q.xOffset &&
        p.yOffset === q.yOffset
      );
    })
  );
}

/**
 * What each face was found to do at a break between words: whether a space
 * followed by a given character shapes the same as the two shaped apart. That
 * is a fact of the face alone, whatever the text, so a writer that keeps its
 * faces from one report to the next may keep these with them.
 */
export type FaceBreaks = WeakMap<Face, Map<string, boolean>>;

/** No breaks checked yet. */
export function faceBreaks(): FaceBreaks {
  return new WeakMap();
}

/**
 * The face's shaping with each distinct text, and each word of a plain text,
 * shaped once. Only the writer's own kind of call is answered from what was
 * shaped before: default features, no script or language.
 */
function shapingOnce(face: Face, breaks: Map<string, boolean>): Shape {
  const layout = face.layout.bind(face);
  const shaped = new Map<string, GlyphRun>();
  const whole = (text: string, direction: string | null | undefined) => {
    const key = `${direction ?? ""}\u0000${text}`;
    let run = shaped.get(key);
    if (run === undefined) {
      run = layout(text, [], undefined, undefined, direction);
      shaped.set(key, run);
    }
    return run;
  };
  const breaksCleanly = (next: string, direction: string | null | undefined) => {
    const key = `${direction ?? ""}\u0000${next}`;
    let clean = breaks.get(key);
    if (clean === undefined) {
      clean = sameRun(whole(` ${next}`, direction), [
        whole(" ", direction),
        whole(next, direction),
      ]);
      breaks.set(key, clean);
    }
    return clean;
  };
  const joinedOf = (text: string, direction: string | null | undefined): GlyphRun => {
    // Each piece ends with its space.
    const pieces = text.split(/(?<= )/u);
    if (pieces.length === 1 || !WORD_BY_WORD.test(text)) return whole(text, direction);
    for (const piece of pieces.slice(1)) {
      if (!breaksCleanly(String.fromCodePoint(piece.codePointAt(0) ?? 0x20), direction)) {
        return whole(text, direction);
      }
    }
    const runs = pieces.map((piece) => whole(piece, direction));
    const [first] = runs;
    if (first === undefined) return whole(text, direction);
    // A run of the face's own kind, holding the pieces' glyphs and positions in order.
    const run: GlyphRun = Object.assign(
      Object.create(Object.getPrototypeOf(first)) as object,
      first,
      {
        glyphs: runs.flatMap((piece) => piece.glyphs),
        positions: runs.flatMap((piece) => piece.positions),
      },
    );
    return run;
  };
  // A text asked for again gets the run it got, as a text shaped whole does.
  const joined = new Map<string, GlyphRun>();
  const byWords = (text: string, direction: string | null | undefined): GlyphRun => {
    const key = `${direction ?? ""}\u0000${text}`;
    let run = joined.get(key);
    if (run === undefined) {
      run = joinedOf(text, direction);
      joined.set(key, run);
    }
    return run;
  };
  return (text, features, script, language, direction) => {
    const plain =
      (features === undefined || (Array.isArray(features) && features.length === 0)) &&
      script === undefined &&
      language === undefined;
    return plain ? byWords(text, direction) : layout(text, features, script, language, direction);
  };
}

/**
 * Runs `write` with each face shaping a distinct text, and a distinct word of a
 * plain text, only once: a card's project name, time zone and address are the
 * same on every card, its date and position differ in a word or two, and the
 * plan has shaped every caption already. What was shaped is dropped when
 * `write` settles, so no text's shape is kept from one report to the next; only
 * what the faces do at breaks between words is kept, in `breaks`.
 */
export async function withTextShapedOnce<T>(
  write: () => Promise<T>,
  breaks: FaceBreaks = faceBreaks(),
): Promise<T> {
  const faces = await Promise.all([loadFace(false), loadFace(true)]);
  const installed: Face[] = [];
  for (const face of faces) {
    if (Object.hasOwn(face, "layout")) continue;
    // An own property in front of the face's method, removed again below.
    let known = breaks.get(face);
    if (known === undefined) {
      known = new Map();
      breaks.set(face, known);
    }
    Object.defineProperty(face, "layout", {
      value: shapingOnce(face, known),
      configurable: true,
      writable: true,
    });
    installed.push(face);
  }
  try {
    return await write();
  } finally {
    for (const face of installed) Reflect.deleteProperty(face, "layout");
  }
}
