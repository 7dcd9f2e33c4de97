/**
 * Offline start on kept data: the app built as it ships, served by the embedded
 * server, in the system Chromium. A project's scope holds 200 photo records,
 * seen once online so the device keeps them. Each round reloads the photo
 * screen and times the scope section from the tap that expands it until its
 * 200 tiles are in the page and the next frame has been painted, once with the
 * browser offline and once online, rounds alternating. Pictures are not waited
 * for: offline they cannot load.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startServer } from "../server/app";
import { Api } from "../tests/e2e/api";
import {
  launchBrowser,
  newPhoneContext,
  openProject,
  registerUser,
  shownScreen,
  uniqueEmail,
} from "../tests/e2e/harness";
import { solidPicture } from "../tests/node/skiaDrawing";
import { buildShippedApp, median } from "./support";

const ROUNDS = 5;
const PHOTOS = 200;
const PROJECT = "Harbour Lofts";
const SCOPE = "Framing";

const photoScreen = (page: Page) => shownScreen(page, "progress-photo-screen");

/** Milliseconds from the tap on the collapsed section until its tiles are painted. */
function expandSection(page: Page): Promise<number> {
  // No named helpers inside: the page gets this function's source as written.
  return page.evaluate(
    async ({ scope, count }) => {
      const screen = document.querySelector(".progress-photo-screen:not(.ion-page-hidden)");
      const section = screen?.querySelector(`.scope-section[data-scope="${scope}"]`);
      const header = section?.querySelector<HTMLElement>(".scope-section-header");
      if (!section || !header) throw new Error("no scope section to expand");
      if (header.getAttribute("aria-expanded") === "true") {
        throw new Error("the section is already expanded");
      }
      const start = performance.now();
      header.click();
      while (section.querySelectorAll(".photo-tile").length < count) {
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        if (performance.now() - start > 30_000)
          throw new Error(
            `${section.querySelectorAll(".photo-tile").length} tiles after 30 s: ${section.textContent?.slice(0, 200)}`,
          );
      }
      // The frame that paints them.
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      return performance.now() - start;
    },
    { scope: SCOPE, count: PHOTOS },
  );
}

async function reloadPhotoScreen(page: Page): Promise<void> {
  await page.reload();
  await photoScreen(page).locator("ion-title", { hasText: PROJECT }).waitFor();
  await photoScreen(page)
    .locator(`.scope-section[data-scope="${SCOPE}"] .scope-section-header`)
    .waitFor();
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "corvalen-offline-"));
  const dataDir = await mkdtemp(join(tmpdir(), "corvalen-offline-data-"));
  await buildShippedApp(outDir);
  const server = await startServer({ dataDir, port: 0, host: "127.0.0.1", staticDir: outDir });
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const email = uniqueEmail("offline-bench");
    const password = "offline-bench-secret";
    await page.goto(server.url);
    await page.locator('[data-gate="decided"]').waitFor();
    await registerUser(page, email, password);
    // The worker keeps the app's shell once it controls the page, so a reload works offline.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
        );
      }
    });

    const api = await Api.signIn(server.url, email, password);
    const projectId = await api.addProject({
      name: PROJECT,
      city: "Halifax",
      province: "NS",
      scopes: [SCOPE],
    });
    const picture = await api.upload(
      `progress_photos/${api.uid}/${projectId}/tile.jpg`,
      await solidPicture(300, 400, "rgb(90, 140, 200)", "jpg"),
    );
    await api.addSentPhotos(projectId, SCOPE, PHOTOS, picture);

    // Seen once online, so the device keeps the records.
    await openProject(page, PROJECT);
    await photoScreen(page)
      .locator(`.scope-section[data-scope="${SCOPE}"] .scope-section-header`)
      .waitFor();
    await expandSection(page);
    // Let the screen's first load settle before timing.
    await page.waitForTimeout(2000);

    const times = { online: [] as number[], offline: [] as number[] };
    // One warm-up round, then alternate so drift hits both sides alike.
    for (let round = -1; round < ROUNDS; round++) {
      for (const side of ["offline", "online"] as const) {
        await context.setOffline(side === "offline");
        await reloadPhotoScreen(page);
        const ms = await expandSection(page);
        if (round >= 0) times[side].push(ms);
      }
    }
    await context.setOffline(false);

    const online = median(times.online);
    const offline = median(times.offline);
    console.log(`offline start, ${PHOTOS} kept photo records, median of ${ROUNDS} rounds`);
    console.log(
      `  scope section expanded, ${PHOTOS} tiles painted, online ${online.toFixed(1).padStart(8)} ms`,
    );
    console.log(
      `  scope section expanded, ${PHOTOS} tiles painted, offline ${offline.toFixed(1).padStart(7)} ms   ${(offline / online).toFixed(2)}x (goal <= 1.2x)`,
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
