// The app on the data it keeps: what a screen has shown from the server is on
// the device the moment it shows, so a reload straight after opens offline on
// the same data; tabs share their pending writes; and after an outage the app
// says so, and catches up as soon as the connection is back.
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../protocol/values";
import { solidPicture } from "../node/skiaDrawing";
import type { Api } from "./api";
import {
  capturePhoto,
  expandScope,
  newPhoneContext,
  openApp,
  openProject,
  projectsTitle,
  type RunningApp,
  type SignedInPhone,
  scopeSection,
  shellKept,
  shownScreen,
  signIn,
  startSignedInPhone,
  uniqueEmail,
} from "./harness";

const fixture = fileURLToPath(
  new URL("../fixtures/photo-4000x3000-orientation6.jpg", import.meta.url),
);
const PHOTOS = 200;
const photos = (page: Page) => shownScreen(page, "progress-photo-screen");
const list = (page: Page) => shownScreen(page, "project-list-screen");
const tiles = (page: Page) => scopeSection(page, "Framing").locator(".photo-tile");

/** The names on the project list's tiles, every group expanded. */
async function projectNames(page: Page): Promise<string[]> {
  const collapsed = list(page).locator('.project-group-heading[aria-expanded="false"]');
  while ((await collapsed.count()) > 0) await collapsed.first().click();
  return (await list(page).locator(".project-tile .project-tile-name").allTextContents()).sort();
}

describe("kept data", () => {
  let phone: SignedInPhone | undefined;
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let api: Api;
  const email = uniqueEmail("kept");
  const password = "kept-data-secret";

  beforeAll(async () => {
    phone = await startSignedInPhone(email, password);
    ({ app, browser, context, page, api } = phone);
    await shellKept(page);
  });

  afterAll(() => phone?.stop());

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
    await api.addSentPhotos(projectId, "Framing", PHOTOS, picture);
    await openProject(page, "Harbour Lofts");
    await expandScope(page, "Framing");
    await expect.poll(() => tiles(page).count()).toBe(PHOTOS);
    // No wait: what was shown must already be on the device.
    await context.setOffline(true);
    try {
      await page.reload();
      await photos(page).locator("ion-title", { hasText: "Harbour Lofts" }).waitFor();
      await expandScope(page, "Framing");
      await expect.poll(() => tiles(page).count()).toBe(PHOTOS);
    } finally {
      await context.setOffline(false);
    }
  });

  it("reopens offline on the project list it has just shown", async () => {
    await api.addProject({ name: "Pier 21", city: "Halifax", province: "NS", scopes: ["Roof"] });
    await api.addProject({ name: "Quarry Row", city: "Truro", province: "NS", scopes: [] });
    const expected = ["Harbour Lofts", "Pier 21", "Quarry Row"];
    await page.goto(app.url);
    await projectsTitle(page).waitFor();
    await expect.poll(() => projectNames(page)).toEqual(expected);
    await context.setOffline(true);
    try {
      await page.reload();
      await projectsTitle(page).waitFor();
      await expect.poll(() => projectNames(page)).toEqual(expected);
    } finally {
      await context.setOffline(false);
    }
  });

  it("shows a photo taken offline in another tab, and sends its writes once", async () => {
    const projectId = await api.addProject({
      name: "Tabs Yard",
      city: "Halifax",
      province: "NS",
      scopes: ["Framing"],
    });
    const tabs = await newPhoneContext(browser, {
      geolocation: { latitude: 44.6488, longitude: -63.5752, accuracy: 8 },
      permissions: ["geolocation"],
    });
    try {
      // Every write id the server answered, once per request that carried it.
      const answered: string[] = [];
      tabs.on("requestfinished", async (request) => {
        if (!request.url().endsWith("/api/docs/write")) return;
        if (!(await request.response())?.ok()) return;
        const body = request.postDataJSON() as { writes: { writeId: string }[] };
        answered.push(...body.writes.map((write) => write.writeId));
      });
      const first = await tabs.newPage();
      await openApp(first, app.url);
      await signIn(first, email, password);
      const second = await tabs.newPage();
      await openApp(second, app.url);
      for (const tab of [first, second]) {
        await openProject(tab, "Tabs Yard");
        await expandScope(tab, "Framing");
        await scopeSection(tab, "Framing").getByText("No photos yet", { exact: true }).waitFor();
      }

      await tabs.setOffline(true);
      // The tab in front is the one a user takes photos in; one behind is run slowly.
      await first.bringToFront();
      await capturePhoto(first, fixture, "Framing");
      await expect.poll(() => tiles(second).count()).toBe(1);
      await scopeSection(second, "Framing")
        .getByRole("img", { name: "Not uploaded yet" })
        .waitFor();

      await tabs.setOffline(false);
      await expect
        .poll(async () => [...(await api.photos(projectId)).values()].map((r) => r.imageUrl), {
          timeout: 40_000,
        })
        .toEqual([expect.stringMatching(/.+/)]);
      for (const tab of [first, second]) {
        await expect
          .poll(() =>
            scopeSection(tab, "Framing").getByRole("img", { name: "Not uploaded yet" }).count(),
          )
          .toBe(0);
      }
      expect(answered.length).toBeGreaterThan(0);
      expect(new Set(answered).size).toBe(answered.length);
    } finally {
      await tabs.close();
    }
  });

  it("says it is offline, then reconnecting, and catches up at once when the connection is back", async () => {
    const projectId = await api.addProject({
      name: "Dockside",
      city: "Halifax",
      province: "NS",
      scopes: ["Framing"],
    });
    const outage = await newPhoneContext(browser);
    try {
      // A clock the test can move on, so the reconnect back-off grows to its longest in moments.
      await outage.clock.install();
      // When each live connection attempt is made and when it closes, on the page's clock.
      await outage.addInitScript(() => {
        const Native = WebSocket;
        const attempts: [string, number][] = [];
        (globalThis as { liveAttempts?: [string, number][] }).liveAttempts = attempts;
        globalThis.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            if (!String(url).endsWith("/api/live")) return;
            attempts.push(["open", Date.now()]);
            this.addEventListener("close", () => attempts.push(["close", Date.now()]));
          }
        };
      });
      const tab = await outage.newPage();
      await openApp(tab, app.url);
      await signIn(tab, email, password);
      await openProject(tab, "Dockside");
      await expandScope(tab, "Framing");
      await scopeSection(tab, "Framing").getByText("No photos yet", { exact: true }).waitFor();
      await tab.evaluate(() => {
        const seen: string[] = [];
        (globalThis as { connectionNotes?: string[] }).connectionNotes = seen;
        const record = () => {
          const note = document.querySelector(
            ".progress-photo-screen:not(.ion-page-hidden) .connection-note",
          );
          const text = note?.textContent ?? "";
          if (seen[seen.length - 1] !== text) seen.push(text);
        };
        record();
        new MutationObserver(record).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      });
      const notes = () =>
        tab.evaluate(() => (globalThis as { connectionNotes?: string[] }).connectionNotes ?? []);

      await app.halt();
      await outage.setOffline(true);
      await photos(tab).getByRole("status").filter({ hasText: "Offline" }).waitFor();
      // Time stands still but for the steps below, so every wait between a failed
      // attempt and the next is exactly the back-off.
      await outage.clock.pauseAt((await tab.evaluate(() => Date.now())) + 1_000);
      const attempts = () =>
        tab.evaluate(
          () => (globalThis as { liveAttempts?: [string, number][] }).liveAttempts ?? [],
        );
      const from = (await attempts()).length;
      const waits = async () => {
        const steps = (await attempts()).slice(from);
        return steps.flatMap(([kind, at], i) => {
          const before = steps[i - 1];
          return kind === "open" && before?.[0] === "close" ? [at - before[1]] : [];
        });
      };
      const atLongest = async () => (await waits()).slice(-2).join() === "30000,30000";
      // Each step fires the reconnect that is due once the one before has failed,
      // until the back-off has stayed at its longest twice.
      for (let step = 0; step < 12 && !(await atLongest()); step++) {
        await expect.poll(async () => (await attempts()).at(-1)?.[0]).toBe("close");
        await outage.clock.runFor(31_000);
      }
      expect((await waits()).slice(-2)).toEqual([30_000, 30_000]);
      await outage.clock.resume();
      await app.restart();
      // Another client adds a photo; only the live connection brings it (nothing else reads it).
      await api.add(`${api.project(projectId)}/photos`, {
        imageUrl: `${app.url}/api/dl/none`,
        thumbUrl: "",
        scope: "Framing",
        description: "From the office",
        notes: "",
        date: Timestamp.fromMillis(Date.now()),
        createdAt: Timestamp.fromMillis(Date.now()),
        address: "1 Dock St, Halifax",
        lat: 44.65,
        lng: -63.57,
      });

      await outage.setOffline(false);
      // The socket's longest back-off is 30 s; back online, it must not be waited out.
      await expect.poll(() => tiles(tab).count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => photos(tab).locator(".connection-note").count()).toBe(0);
      expect(await notes()).toEqual(["", "Offline", "Reconnecting…", ""]);
    } finally {
      await outage.close();
    }
  });
});
