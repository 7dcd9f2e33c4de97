/**
 * Viewer: the stamped PNG of a 1200 x 1600 photo (decode, panel, five text blocks in
 * the app's typeface, map square, PNG encode) against a plain PNG encode of the same
 * decoded photo, rounds alternating in one headless Chromium; and the viewer on 200
 * photos swiped through 50 pages, with the decoded pictures it holds at the end.
 */
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { median, withBenchPage } from "./support";

const ROUNDS = 7;
const PAGE_ROOT = fileURLToPath(new URL("./pages/viewer/", import.meta.url));
const FIXTURE = fileURLToPath(
  new URL("../tests/fixtures/photo-4000x3000-orientation6.jpg", import.meta.url),
);

interface BenchApi {
  plain(): Promise<number>;
  stamp(): Promise<number>;
  viewer(): Promise<{ heldBytes: number; pageBytes: number; pages: number }>;
}

declare global {
  interface Window {
    viewerBench: BenchApi;
  }
}

async function freshPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.viewerBench !== undefined);
}

const MB = 1024 * 1024;

export async function run(): Promise<void> {
  await withBenchPage(PAGE_ROOT, { react: true }, async ({ browser, url, outDir }) => {
    await copyFile(FIXTURE, join(outDir, "fixture.jpg"));
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await freshPage(page, url);
    const plain: number[] = [];
    const stamp: number[] = [];
    // One warm-up round (it also loads the typeface), then alternate.
    for (let round = -1; round < ROUNDS; round++) {
      const p = await page.evaluate(() => window.viewerBench.plain());
      const s = await page.evaluate(() => window.viewerBench.stamp());
      if (round < 0) continue;
      plain.push(p);
      stamp.push(s);
    }
    const plainMs = median(plain);
    const stampMs = median(stamp);
    console.log(`viewer, median of ${ROUNDS} rounds`);
    console.log(
      `  stamp: stamped PNG of a 1200x1600 photo ${stampMs.toFixed(1)} ms vs plain PNG encode ${plainMs.toFixed(1)} ms   ${(stampMs / plainMs).toFixed(2)}x (goal <= 1.3x)`,
    );

    await freshPage(page, url);
    const held = await page.evaluate(() => window.viewerBench.viewer());
    console.log(
      `  viewer on ${held.pages} photos after 50 swipes: decoded pictures held ${(held.heldBytes / MB).toFixed(1)} MB = ${(held.heldBytes / held.pageBytes).toFixed(2)} pages of ${(held.pageBytes / MB).toFixed(1)} MB (goal <= 3 pages)`,
    );
  });
}
