// What a screen has shown from the server is on the device the moment it shows:
// a reload straight after, with the browser offline, opens on the same data.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../protocol/values";
import { solidPicture } from "../node/skiaDrawing";
import { Api } from "./api";
import {
  launchBrowser,
  newPhoneContext,
  openApp,
  openProject,
  type RunningApp,
  registerUser,
  shownScreen,
  startApp,
  uniqueEmail,
} from "./harness";

const PHOTOS = 200;
const photos = (page: Page) => shownScreen(page, "progress-photo-screen");
const section = (page: Page) =>
  photos(page).locator('.scope-section[data-scope="Framing"]').first();
const tiles = (page: Page) => section(page).locator(".photo-tile");

async function expandFraming(page: Page): Promise<void> {
  const header = section(page).locator(".scope-section-header");
  await header.waitFor();
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
}

/** Waits until the service worker controls the page, so a reload works offline. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
}

describe("kept data", () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let api: Api;
  const email = uniqueEmail("kept");
  const password = "kept-data-secret";

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    page = await context.newPage();
    await openApp(page, app.url);
    await registerUser(page, email, password);
    await shellKept(page);
    api = await Api.signIn(app.url, email, password);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("reopens offline on the photos a screen has just shown, reloaded at once", async () => {
    const projectId = await api.addProject({
      name: "Harbour Lofts",
      city: "Halifax",
      province: "NS",
      scopes: ["Framing"],
    });
    const picture = await api.upload(
      `progress_photos/${api.uid}/${projectId}/tile.jpg`,
      await solidPicture(30, 40, "rgb(90, 140, 200)", "jpg"),
    );
    const now = Date.now();
    for (let at = 0; at < PHOTOS; at++) {
      await api.add(`${api.project(projectId)}/photos`, {
        imageUrl: picture,
        thumbUrl: picture,
        scope: "Framing",
        description: `Photo ${at + 1}`,
        notes: "",
        date: Timestamp.fromMillis(now - at * 60_000),
        createdAt: Timestamp.fromMillis(now - at * 60_000),
        address: "12 Water St, Halifax",
        lat: 44.6488,
        lng: -63.5752,
      });
    }
    await openProject(page, "Harbour Lofts");
    await expandFraming(page);
    await expect.poll(() => tiles(page).count()).toBe(PHOTOS);
    // No wait: what was shown must already be on the device.
    await context.setOffline(true);
    try {
      await page.reload();
      await photos(page).locator("ion-title", { hasText: "Harbour Lofts" }).waitFor();
      await expandFraming(page);
      await expect.poll(() => tiles(page).count()).toBe(PHOTOS);
    } finally {
      await context.setOffline(false);
    }
  });
});
