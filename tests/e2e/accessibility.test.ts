/*
 * Loads small hand-written pages into one browser page and compares what seriousViolations reports
 * with the rules each page should break. The table pairs failing colours with the two exempt badge
 * pairs, and a near miss one step away in blue (#4caf51 for #4caf50) shows that the exemption
 * matches exact colours only. The cases share the page, so they rely on setContent replacing the
 * whole document each time.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./accessibility";
import { launchBrowser } from "./harness";

// The check itself, on small pages: it must catch what it is there for, and let
// through only the colour pairs the design fixes.
describe("the accessibility check", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });
  // The browser is still undefined if launching it failed.
  afterAll(() => browser?.close());

  // The language, title and main landmark keep other rules quiet, so findings come from the body
  // alone.
  const inMain = (body: string) =>
    `<!doctype html><html lang="en"><head><title>t</title></head><body><main>${body}</main></body></html>`;

  it.each([
    {
      name: "white on the accent",
      body: '<p style="background:#ff8c5a;color:#fff;font-size:16px">Login</p>',
      found: ["color-contrast"],
    },
    {
      name: "a light grey hint",
      body: '<p style="background:#fff;color:#9e9e9e;font-size:12px">Tap to open</p>',
      found: ["color-contrast"],
    },
    {
      name: "the located badge's fixed pair",
      body: '<span style="background:#4caf50;color:#fff;font-size:10px">GPS Locked</span>',
      found: [],
    },
    {
      name: "the syncing badge's fixed pair",
      body: '<span style="background:#ff9800;color:#fff;font-size:10px">Syncing</span>',
      found: [],
    },
    {
      name: "white on a green that is not the badge's",
      body: '<span style="background:#4caf51;color:#fff;font-size:10px">GPS Locked</span>',
      found: ["color-contrast"],
    },
    {
      name: "a selected button",
      body: '<button type="button" aria-selected="true">20</button>',
      found: ["aria-allowed-attr"],
    },
  ])("$name", async ({ body, found }) => {
    await page.setContent(inMain(body));
    // A finding starts like "  color-contrast (serious): ...", so trimming it and cutting at the
    // first space leaves the rule's id.
    const rules = (await seriousViolations(page)).map((text) => text.trim().split(" ")[0]);
    expect(rules).toEqual(found);
  });

  it("counts text outside every landmark, though axe ranks it below serious", async () => {
    // The extra div lands after the closing main tag, outside the landmark.
    await page.setContent(
      inMain("<p>Inside</p>").replace("</body>", "<div><p>Outside</p></div></body>"),
    );
    const found = await seriousViolations(page);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain("region (moderate)");
  });
});
