/*
 * Checks that the built app can be installed and can start without its server. The first test
 * reads the manifest and its icons straight over HTTP, and the second signs a user up in a
 * browser, looks through the page's caches and then reloads with the server stopped. Both use one
 * server and one browser, and the second test ends by stopping that server, so a test that needs
 * it has to run before.
 */
import { readdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expectAccessible,
  launchBrowser,
  loginScreen,
  newPhoneContext,
  openApp,
  projectsTitle,
  type RunningApp,
  registerUser,
  startApp,
  uniqueEmail,
} from "./harness";

/** The built app's scripts, which the server under test serves. */
const ASSETS = fileURLToPath(new URL("../../dist/assets", import.meta.url));

describe("installable app", () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A failed start leaves these unset, hence the optional calls. After a full run the server was
    // already stopped by the last test, so stop has to bear a second call.
    await browser?.close();
    await app?.stop();
  });

  it("has a manifest with the app's name, theme colour and generated icons", async () => {
    const manifest = (await (await fetch(`${app.url}/manifest.webmanifest`)).json()) as {
      name: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest.name).toBe("Corvalen");
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    // The list is compared in order, and the 512 size is expected twice because two separate icon
    // entries carry it.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512", "512x512"]);
    for (const icon of manifest.icons) {
      const bytes = new Uint8Array(await (await fetch(`${app.url}${icon.src}`)).arrayBuffer());
      // These four bytes open every PNG file. An HTML page served in place of a missing icon would
      // start with other bytes and fail here.
      expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });

  it("starts from its kept shell when the server is gone, with the kept user", async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await openApp(page, app.url);
      await registerUser(page, uniqueEmail("offline"), "secret");
      // The worker keeps the shell once it controls the page.
      await page.evaluate(async () => {
        // A worker can be ready, meaning active, without controlling a page that was loaded before
        // it. The controller is therefore looked at separately, and the event is awaited only when
        // there is none yet, since it would not fire again for a page already controlled.
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
          );
        }
      });
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        // Only the path is kept, so the entries compare directly with names such as "/assets/"
        // plus a file name, whatever port the server runs on.
        return urls.map((url) => new URL(url).pathname);
      });
      expect(kept).toContain("/");
      expect(kept.some((path) => path.startsWith("/assets/"))).toBe(true);
      // Every script is kept, those of the screens loaded on demand too, so that
      // they open offline; the Firebase SDK, which this build never loads, is not.
      const scripts = (await readdir(ASSETS))
        .filter((name) => name.endsWith(".js"))
        .map((name) => `/assets/${name}`);
      const sdk = (path: string) => path.startsWith("/assets/firebase-");
      // Filtering down to the missing scripts makes a failure list their names.
      expect(scripts.filter((path) => !sdk(path) && !kept.includes(path))).toEqual([]);
      expect(kept.filter(sdk)).toEqual([]);
      expect(kept.filter((path) => path.startsWith("/api"))).toEqual([]);

      // The server goes before the reload, so the page and its scripts can only come from the
      // caches checked above.
      await app.stop();
      await page.reload();
      await projectsTitle(page).waitFor();
      await expect(loginScreen(page).screen.count()).resolves.toBe(0);
      await expectAccessible(page, "the project list started with the server gone");
    } finally {
      await context.close();
    }
  });
});
