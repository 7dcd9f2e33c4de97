/**
 * The report's writer as a build bundles it, for tests that compare the writer
 * with and without the build's adjustments: a report written, with the number
 * of distinct texts the writer laid out while it was written.
 */
import { Font } from "@react-pdf/renderer";
import type { ReportDocumentModel, ReportFonts } from "../../../src/report/assembly/model";
import { renderReportPdf } from "../../../src/report/pages/render";
import { sameTextsOf, withSameTextsLaidOutOnce } from "../../../src/report/pages/sameTexts";

export { settleFaces } from "../../../src/report/pages/textMeasure";

export async function writeReport(
  model: ReportDocumentModel,
  fonts: ReportFonts,
): Promise<{ bytes: Uint8Array; laidOut: number }> {
  return withSameTextsLaidOutOnce(Font, async () => {
    const bytes = await renderReportPdf(model, fonts);
    return { bytes, laidOut: sameTextsOf(Font)?.lines.size ?? 0 };
  });
}
