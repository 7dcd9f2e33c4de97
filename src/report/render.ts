/** Lays out the report and writes it as PDF bytes. */
import { Font, pdf } from "@react-pdf/renderer";
import type { ReportDocumentModel, ReportFonts } from "./model";
import { planPhotoPages } from "./pagePlan";
import { FONT_FAMILY, ReportDocument } from "./pages";
import { reportTextMeasure, withTextShapedOnce } from "./textMeasure";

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
function registerFonts(fonts: ReportFonts): void {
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

/** The finished report as PDF bytes. */
export async function renderReportPdf(
  model: ReportDocumentModel,
  fonts: ReportFonts,
  breaking: PageBreaking = "planned",
): Promise<Uint8Array> {
  registerFonts(fonts);
  return withTextShapedOnce(async () => {
    const plan = breaking === "planned" ? planPhotoPages(await reportTextMeasure(), model) : null;
    const blob = await pdf(ReportDocument({ model, plan })).toBlob();
    return new Uint8Array(await blob.arrayBuffer());
  });
}
