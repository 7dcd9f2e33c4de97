/**
 * Photos: the camera adapter's picture step (decode the 4000x3000 fixture upright,
 * scale to 1200 wide, encode JPEG 60) against decoding it alone; and an expanded
 * scope section of 200 tiles until every picture is painted against 200 bare <img>
 * elements. Measured side by side in one headless Chromium, rounds alternating.
 */
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { median, withBenchPage } from "./support";

const ROUNDS = 7;
const PAGE_ROOT = fileURLToPath(new URL("./pages/photos/", import.meta.url));
const FIXTURE = fileURLToPath(
  new URL("../tests/fixtures/photo-4000x3000-orientation6.jpg", import.meta.url),
);
interface BenchApi {
  resize(): Promise<number>;
  decode(): Promise<number>;
  section(): Promise<number>;
  bare(): Promise<number>;
}

declare global {
  interface Window {
    photosBench: BenchApi;
  }
}

async function freshPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.photosBench !== undefined);
}

export async function run(): Promise<void> {
  await withBenchPage(PAGE_ROOT, { react: true }, async ({ browser, url, outDir }) => {
    await copyFile(FIXTURE, join(outDir, "fixture.jpg"));
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const times = {
      resize: [] as number[],
      decode: [] as number[],
      section: [] as number[],
      bare: [] as number[],
    };
    // One warm-up round, then alternate so drift hits both sides alike.
    for (let round = -1; round < ROUNDS; round++) {
      await freshPage(page, url);
      const decode = await page.evaluate(() => window.photosBench.decode());
      const resize = await page.evaluate(() => window.photosBench.resize());
      await freshPage(page, url);
      const bare = await page.evaluate(() => window.photosBench.bare());
      await freshPage(page, url);
      const section = await page.evaluate(() => window.photosBench.section());
      if (round < 0) continue;
      times.decode.push(decode);
      times.resize.push(resize);
      times.bare.push(bare);
      times.section.push(section);
    }
    const line = (label: string, ms: number, against: number) =>
      console.log(
        `  ${label.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms   x${(ms / against).toFixed(2)}`,
      );
    const decode = median(times.decode);
    const bare = median(times.bare);
    console.log(`photos, median of ${ROUNDS} rounds`);
    line("decode the 4000x3000 JPEG upright (baseline)", decode, decode);
    line("camera step: decode, scale to 1200 wide, encode JPEG 60", median(times.resize), decode);
    line("200 bare <img> elements painted (baseline)", bare, bare);
    line("scope section expanded with 200 tiles, all painted", median(times.section), bare);
  });
}
