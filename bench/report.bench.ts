/**
 * The progress report, measured side by side in one headless Chromium: 50 photos
 * of 1200x900 with 50 map PNGs of 600x300 in 5 scopes (30 photos and maps shown).
 * - time from the pictures' bytes to the PDF's bytes (pictures read, grouping,
 *   layout and writing in the worker the screen keeps ready) against a floor:
 *   pdf-lib embedding the same JPEGs one per page with no layout; the first
 *   report, which starts the worker, on a line of its own;
 * - the PDF's size against the sum of the bytes of the pictures it shows;
 * - the longest stretch the page's main thread is blocked while a report is built.
 */
import { fileURLToPath } from "node:url";
import type { ReportBench, ReportRun } from "./pages/report/main";
import { median, withBenchPage } from "./support";

const PAGE_ROOT = fileURLToPath(new URL("./pages/report/", import.meta.url));
const ROUNDS = 5;

declare global {
  interface Window {
    reportBench?: ReportBench;
  }
}

export async function run(): Promise<void> {
  await withBenchPage(PAGE_ROOT, { react: true }, async ({ browser, url }) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(url);
    await page.waitForFunction(() => window.reportBench !== undefined, undefined, {
      timeout: 120_000,
    });
    const runs: ReportRun[] = [];
    let first: ReportRun | undefined;
    // The first report starts the screen's PDF worker; the measured ones find it ready.
    for (let round = -1; round < ROUNDS; round++) {
      const result = await page.evaluate(() => window.reportBench?.run());
      if (result === undefined) throw new Error("the report page is not ready");
      if (round >= 0) runs.push(result);
      else first = result;
    }
    const watched: number[] = [];
    const longTasks: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const result = await page.evaluate(() => window.reportBench?.longestTask());
      if (result === undefined) throw new Error("the report page is not ready");
      watched.push(result.gapMs);
      longTasks.push(result.longTaskMs);
    }
    const reportMs = median(runs.map((r) => r.reportMs));
    const floorMs = median(runs.map((r) => r.floorMs));
    const last = runs.at(-1);
    const size = last === undefined ? 0 : last.pdfBytes / last.pictureBytes;
    console.log(`report, 50 photos in 5 scopes, median of ${ROUNDS} rounds`);
    console.log(
      `  report time to PDF bytes ${reportMs.toFixed(0)} ms vs floor (pdf-lib, same JPEGs one per page) ${floorMs.toFixed(0)} ms: ${(reportMs / floorMs).toFixed(1)}x (goal <= 5x)`,
    );
    console.log(
      `  first report of a screen (its PDF worker starting) ${(first?.reportMs ?? 0).toFixed(0)} ms vs floor ${(first?.floorMs ?? 0).toFixed(0)} ms`,
    );
    console.log(
      `  report size ${last?.pdfBytes ?? 0} bytes vs pictures shown ${last?.pictureBytes ?? 0} bytes: ${size.toFixed(3)}x (goal <= 1.05x)`,
    );
    console.log(
      `  longest main-thread task while the report is built: ${Math.max(...watched).toFixed(1)} ms (goal <= 50 ms; longest long-task entry ${Math.max(...longTasks).toFixed(1)} ms)`,
    );
  });
}
