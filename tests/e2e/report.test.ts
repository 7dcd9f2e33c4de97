/*
 * Exports a progress report from the photo screen and reads the resulting PDF back page by page.
 * The setup stores one project with three complete photos and one without a position, and the
 * tests all open that project. Two tests share the phone page, where the report arrives as a
 * download, and the first returns to the list so that the second can open the project again. The
 * last launches its own browser, where the report is put into a frame for printing.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, type WriteData } from "../../protocol/values";
import { pageAt, pageTexts, readPdf, spaced } from "../integration/report/pdf";
import { Api } from "./api";
import {
  expectAccessible,
  launchBrowser,
  messageBarText,
  newPhoneContext,
  openApp,
  openProject,
  type RunningApp,
  registerUser,
  shownScreen,
  signIn,
  startApp,
  uniqueEmail,
} from "./harness";

const fixture = fileURLToPath(new URL("../fixtures/photo-4000x3000.jpg", import.meta.url));
const PNG_1X1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);
const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

const list = (page: Page) => shownScreen(page, "project-list-screen");
const photos = (page: Page) => shownScreen(page, "progress-photo-screen");

describe("progress report", () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let api: Api;
  const email = uniqueEmail("report");

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    // A phone's browser without a share sheet for files: the report is saved as a file.
    context = await newPhoneContext(browser, { userAgent: ANDROID_CHROME, acceptDownloads: true });
    page = await context.newPage();
    await openApp(page, app.url);
    await registerUser(page, email, "report-secret");
    api = await Api.signIn(app.url, email, "report-secret");

    const projectId = await api.addProject({
      name: "Harbour Lofts",
      companyName: "Acme",
      city: "Halifax",
      province: "NS",
      scopes: ["Framing", "Roofing"],
      scopeProgress: { Framing: 75, Roofing: 30 },
    });
    const folder = `${api.uid}/${projectId}`;
    const imageUrl = await api.upload(
      `progress_photos/${folder}/1.jpg`,
      new Uint8Array(await readFile(fixture)),
    );
    const mapImageUrl = await api.upload(`maps/${folder}/1.jpg`, new Uint8Array(PNG_1X1));
    // The minute appears both in the device time text and in createdAt, so a photo found in the
    // PDF can be traced to its record: 3 gives "photo at 3", created at 12:03 UTC. The extra
    // fields are spread last so that they can override the defaults, as the null position below
    // does.
    const photo = (minute: number, extra: WriteData): WriteData => ({
      imageUrl,
      mapImageUrl,
      lat: 44.6488,
      lng: -63.5752,
      address: "12 Water St",
      deviceTime: `photo at ${minute}`,
      timezone: "GMT-04:00",
      createdAt: Timestamp.fromMillis(Date.UTC(2024, 0, 1, 12, minute)),
      ...extra,
    });
    const collection = `${api.project(projectId)}/photos`;
    await api.add(collection, photo(1, { scope: "Framing" }));
    // Roofing lies between the two Framing photos in time, so the report has to group by scope and
    // cannot just follow the order of creation.
    await api.add(collection, photo(2, { scope: "Roofing" }));
    await api.add(collection, photo(3, { scope: "Framing" }));
    // Still without a position: left out, with the GPS message.
    await api.add(collection, photo(4, { scope: "Framing", lat: null, lng: null }));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("builds the PDF and hands it over, leaving out the photo without a position", async () => {
    await openProject(page, "Harbour Lofts");
    // Listening starts before the click, since an event that fires before anyone waits for it is
    // missed.
    const saved = page.waitForEvent("download", { timeout: 45_000 });
    await photos(page).getByRole("button", { name: "Export PDF report" }).click();
    expect(await messageBarText(page)).toBe("Generating PDF...");
    await expectAccessible(page, "the photo screen while the report is made");
    await expect
      .poll(() => messageBarText(page), { timeout: 15_000 })
      .toBe("Some photos are still syncing GPS. They will be included later.");
    await expectAccessible(page, "the photo screen with the report's message");

    const download: Download = await saved;
    expect(download.suggestedFilename()).toBe("Document.pdf");
    const path = await download.path();
    const pages = await readPdf(new Uint8Array(await readFile(path)));
    // Cover, Framing's divider and photos, Roofing's divider and photos, sign-off.
    expect(pages).toHaveLength(6);
    // Company and divider texts are compared through spaced(), and the stored progress of 75 and
    // 30 is printed with one decimal.
    expect(pageTexts(pageAt(pages, 1))).toEqual(
      expect.arrayContaining([spaced("ACME"), "Harbour Lofts", "Halifax, NS", "75.0%", "30.0%"]),
    );
    expect(pageTexts(pageAt(pages, 2)).slice(0, 2)).toEqual([spaced("SCOPE"), "Framing"]);
    // The photo without a position belongs to Framing too, so the total of 2 in "Photo 1 / 2"
    // shows that it is left out of the count as well as the page.
    const framing = pageTexts(pageAt(pages, 3));
    expect(framing).toEqual(
      expect.arrayContaining([
        "Photo 1 / 2",
        "Photo 2 / 2",
        "photo at 1",
        "photo at 3",
        "Page 3/6",
      ]),
    );
    expect(framing).not.toContain("photo at 4");
    expect(pageTexts(pageAt(pages, 4)).slice(0, 2)).toEqual([spaced("SCOPE"), "Roofing"]);
    expect(pageTexts(pageAt(pages, 6))[0]).toBe("Approval & Sign-Off");
    await photos(page).getByRole("button", { name: "Back" }).click();
  });

  it("hands nothing over when the screen is left while the report is built", async () => {
    let downloads = 0;
    const onDownload = () => {
      downloads += 1;
    };
    page.on("download", onDownload);
    // The pictures are held until the screen has gone, so the report cannot be done before
    // the Back press is handled, however busy the machine.
    let release = () => {};
    // The promise runs its function at once, so release already holds the real resolver when the
    // first request is held.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let heldRequests = 0;
    await page.route("**/api/dl/**", async (route) => {
      heldRequests += 1;
      await held;
      await route.continue();
    });
    try {
      await openProject(page, "Harbour Lofts");
      // The worker is also awaited from before the click, so that its start cannot be missed.
      const worker = page.waitForEvent("worker", { timeout: 30_000 });
      await photos(page).getByRole("button", { name: "Export PDF report" }).click();
      await photos(page).getByRole("button", { name: "Back" }).click();
      await list(page).waitFor();
      // At least one picture request must be waiting, which shows that the report was under way
      // when the screen was left. Otherwise zero downloads would prove nothing.
      await expect.poll(() => heldRequests).toBeGreaterThan(0);
      release();
      // The PDF is still built; once its worker has ended, nothing may follow.
      const built = await worker;
      await new Promise<void>((resolve) => built.once("close", () => resolve()));
      // A handover could follow the worker's end with a delay, so the count is read after a pause.
      await page.waitForTimeout(1_500);
      expect(downloads).toBe(0);
    } finally {
      // Needed when a step above fails early, or the held requests would stay open. After a normal
      // run it does nothing, since a promise resolves once.
      release();
      await page.unroute("**/api/dl/**");
      page.off("download", onDownload);
    }
  });

  it("prints from a hidden frame on a desktop browser with a PDF viewer", async () => {
    // Headless Chromium has no print preview to show (asking for one ends the page):
    // without it, printing goes to the system's print service.
    const printing = await launchBrowser(["--disable-print-preview"]);
    const desktop = await printing.newContext({
      viewport: { width: 1280, height: 900 },
      locale: "en-US",
    });
    try {
      const tab = await desktop.newPage();
      await openApp(tab, app.url);
      await signIn(tab, email, "report-secret");
      // Checks the condition this test rests on, so a browser without a viewer fails here and not
      // in the long wait for the frame.
      expect(await tab.evaluate(() => navigator.pdfViewerEnabled)).toBe(true);
      await openProject(tab, "Harbour Lofts");
      await photos(tab).getByRole("button", { name: "Export PDF report" }).click();
      const frame = tab.locator('iframe[src^="blob:"]');
      // Waits for attached because the default, visible, would never come for a hidden frame.
      await frame.waitFor({ state: "attached", timeout: 45_000 });
      const box = await frame.boundingBox();
      // A frame that is not rendered has no box and one without size has a zero side. Both give an
      // area of 0.
      expect((box?.width ?? 0) * (box?.height ?? 0)).toBe(0);
      // The document the frame prints, read from its own address.
      const bytes = await frame.evaluate(async (element) => {
        // A blob address can be read only from within the browser, so the fetch runs in the page.
        // The bytes travel back as a plain array of numbers and are turned into bytes again below.
        const response = await fetch((element as HTMLIFrameElement).src);
        return [...new Uint8Array(await response.arrayBuffer())];
      });
      const pages = await readPdf(Uint8Array.from(bytes));
      expect(pages).toHaveLength(6);
      expect(pageTexts(pageAt(pages, 3))).toContain("Photo 2 / 2");
    } finally {
      await printing.close();
    }
  });
});
