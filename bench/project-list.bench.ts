/**
 * Project list rendering: 2,000 projects through the real list screen (fed by a
 * fake live query) against the same 2,000 names in a bare IonList of IonItems,
 * measured side by side in one headless Chromium, each on a fresh page load.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { median, withBenchPage } from "./support";

/**
 * Counts the measured rounds; the loop runs one more, numbered -1, as warm-up.
 */
const ROUNDS = 5;
const PAGE_ROOT = fileURLToPath(new URL("./pages/project-list/", import.meta.url));
interface BenchApi {
  mountScreen(): Promise<number>;
  expandAll(): Promise<number>;
  typeInScreen(text: string): Promise<number>;
  mountBaseline(): Promise<number>;
  typeInBaseline(text: string): Promise<number>;
  rows(): { tiles: number; items: number };
}

declare global {
  interface Window {
    projectListBench: BenchApi;
  }
}

/**
 * Loading the page again drops whatever the previous measurement mounted. The wait is for the page
 * script, which sets the object the later calls need.
 */
async function freshPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.projectListBench !== undefined);
}

export async function run(): Promise<void> {
  await withBenchPage(PAGE_ROOT, { react: true }, async ({ browser, url }) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const screen = { first: [] as number[], expand: [] as number[], key: [] as number[] };
    const baseline = { first: [] as number[], key: [] as number[] };
    let rows = { tiles: 0, items: 0 };
    // One warm-up round of each, then alternate so drift hits both alike.
    for (let round = -1; round < ROUNDS; round++) {
      await freshPage(page, url);
      // The order matters: expanding and typing act on the screen this call mounted, and rows() is
      // read after the keystroke so that it counts what the search left.
      const first = await page.evaluate(() => window.projectListBench.mountScreen());
      const expand = await page.evaluate(() => window.projectListBench.expandAll());
      const key = await page.evaluate(() => window.projectListBench.typeInScreen("1"));
      rows.tiles = (await page.evaluate(() => window.projectListBench.rows())).tiles;
      await freshPage(page, url);
      const baseFirst = await page.evaluate(() => window.projectListBench.mountBaseline());
      const baseKey = await page.evaluate(() => window.projectListBench.typeInBaseline("1"));
      // The two counts come from different page loads, so the spread keeps the tiles read above
      // while the items are filled in from the bare list.
      rows = { ...rows, items: (await page.evaluate(() => window.projectListBench.rows())).items };
      // Skips the warm-up times only; the row counts were already stored and are overwritten by
      // later rounds.
      if (round < 0) continue;
      screen.first.push(first);
      screen.expand.push(expand);
      screen.key.push(key);
      baseline.first.push(baseFirst);
      baseline.key.push(baseKey);
    }
    const base = median(baseline.first);
    const baseKey = median(baseline.key);
    // The last column is the time divided by its baseline: 300 ms against 200 ms prints x1.50, and
    // a baseline against itself x1.00.
    const line = (label: string, ms: number, against: number) =>
      console.log(
        `  ${label.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms   x${(ms / against).toFixed(2)}`,
      );
    console.log(`project list, 2000 projects, median of ${ROUNDS} rounds (ratio vs bare IonList)`);
    line("bare IonList of 2000 IonItems, first render", base, base);
    line("list screen first render (cards collapsed)", median(screen.first), base);
    // Expanding has no counterpart in the bare list, so it is set against that list's first
    // render. Keystrokes are compared with keystrokes.
    line("list screen expanding every card", median(screen.expand), base);
    line(`bare IonList, search keystroke (${rows.items} rows left)`, baseKey, baseKey);
    line(`list screen, search keystroke (${rows.tiles} tiles left)`, median(screen.key), baseKey);
  });
}
