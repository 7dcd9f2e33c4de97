/** Lays out the report and writes it as PDF bytes. */
import { Font, pdf } from "@react-pdf/renderer";
import type { ReportDocumentModel, ReportFonts } from "../assembly/model";
import { planPhotoPages } from "../layout/pagePlan";
import { FONT_FAMILY, ReportDocument } from "./pages";
import { withSameTextsLaidOutOnce } from "./sameTexts";
import { type FaceBreaks, faceBreaks, reportTextMeasure, withTextShapedOnce } from "./textMeasure";

function base64(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    text += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(text);
}

/**
 * Gives the PDF writer the two faces once per process: its font store is its own
 * and outlives a single report.
 */
export function registerFonts(fonts: ReportFonts): void {
  if (Font.getRegisteredFontFamilies().includes(FONT_FAMILY)) return;
  Font.register({
    family: FONT_FAMILY,
    fonts: [
      { src: `data:font/ttf;base64,${base64(fonts.regular)}`, fontWeight: 400 },
      { src: `data:font/ttf;base64,${base64(fonts.bold)}`, fontWeight: 700 },
    ],
  });
  // Words are never broken with a hyphen: text wraps at word boundaries.
  Font.registerHyphenationCallback((word) => [word]);
}

/**
 * How the photo pages are broken: planned ahead wherever the texts allow it
 * (each page then a fixed sheet, which the writer lays out once), else flowed by
 * the writer; or always flowed by the writer.
 */
export type PageBreaking = "planned" | "writer";

/**
 * The finished report as PDF bytes. `breaks` holds what the faces were found to
 * do between words; a writer that keeps its faces keeps it for its next report.
 */
export async function renderReportPdf(
  model: ReportDocumentModel,
  fonts: ReportFonts,
  breaking: PageBreaking = "planned",
  breaks: FaceBreaks = faceBreaks(),
): Promise<Uint8Array> {
  registerFonts(fonts);
  return withTextShapedOnce(async () => {
    const plan = breaking === "planned" ? planPhotoPages(await reportTextMeasure(), model) : null;
    return withSameTextsLaidOutOnce(Font, async () =>
      collect(await pdf(ReportDocument({ model, plan })).toBuffer()),
    );
  }, breaks);
}

/**
 * The writer's output in one piece, copied once: it comes in many small pieces,
 * and a Blob of them would be copied again to be read back.
 */
function collect(stream: NodeJS.ReadableStream): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    let length = 0;
    stream.on("data", (chunk: Uint8Array | string) => {
      const bytes = typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk;
      chunks.push(bytes);
      length += bytes.length;
    });
    stream.on("error", reject);
    stream.on("end", () => {
      const bytes = new Uint8Array(length);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      resolve(bytes);
    });
  });
}
