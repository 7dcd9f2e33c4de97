/*
 * Runs the app twice, with a self-signed certificate and without TLS, and visits both under a host
 * name the browser maps to loopback. The secure test checks the platform's capabilities, registers
 * a user, creates a project through the API and then captures two photos, the first with the
 * server's place lookup and the second with it cut off. The order matters: the check that no
 * offline places are cached has to come before the second capture, which fills that cache. The
 * plain test shows what the browser withholds without a secure context.
 */
import { fileURLToPath } from "node:url";
import type { APIRequestContext, Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api, type Post } from "./api";
import {
  launchBrowser,
  newPhoneContext,
  openApp,
  type RunningApp,
  registerUser,
  startApp,
  uniqueEmail,
} from "./harness";

// A LAN-like name: loopback addresses count as secure by themselves, a name does not.
const CREW_HOST = "crew.test";
/**
 * Serves both as the position the browser is given and as the one expected from the page and in
 * the saved record.
 */
const MANILA = { latitude: 14.5995, longitude: 120.9842, accuracy: 8 };
const fixture = fileURLToPath(new URL("../fixtures/photo-4000x3000.jpg", import.meta.url));

const crewUrl = (app: RunningApp) => app.url.replace("127.0.0.1", CREW_HOST);
const shown = (page: Page, screen: string) => page.locator(`.${screen}:not(.ion-page-hidden)`);

/** API calls through the context's own requests, which accept the made certificate. */
function contextPost(request: APIRequestContext): Post {
  // Playwright serialises an object given as data to JSON and sets the content type itself. In its
  // response ok and status are methods, unlike the properties of fetch.
  return async (url, path, body, token) => {
    const response = await request.post(url + path, {
      data: body,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    if (!response.ok()) throw new Error(`${path}: ${response.status()} ${await response.text()}`);
    return response.json();
  };
}

/** Takes a photo from the open photo screen, files it under Framing and presses Upload. */
async function capture(page: Page): Promise<void> {
  const photos = shown(page, "progress-photo-screen");
  // The wait for the file chooser is set up before the click that opens it.
  const chooser = page.waitForEvent("filechooser");
  await photos.getByRole("button", { name: "Take photo" }).click();
  await (await chooser).setFiles(fixture);
  const dialog = page.locator("ion-modal.photo-details-dialog");
  await dialog.getByText("Progress Photo Details", { exact: true }).waitFor();
  await dialog.locator("ion-select").click();
  await page.locator("ion-popover").getByText("Framing", { exact: true }).click();
  // The select's button takes the chosen value into its name, so this holds Upload back until the
  // choice has registered. Being attached is enough; the button need not be visible.
  await dialog
    .getByRole("button", { name: "Scope, Framing", exact: true })
    .waitFor({ state: "attached" });
  await dialog.getByRole("button", { name: "Upload" }).click();
  await dialog.waitFor({ state: "detached" });
}

/** What the page may use of the platform: the capabilities a phone browser gates on a secure page. */
function capabilities(page: Page) {
  // The storage probe writes a file, reads it back and removes it, so true means a full round trip
  // and not merely that the API exists. A refused position resolves to a text instead of
  // rejecting, which puts the browser's reason into the failed comparison.
  return page.evaluate(`(async () => {
    const secure = window.isSecureContext;
    let storage = false;
    try {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle("probe.txt", { create: true });
      const writable = await handle.createWritable();
      await writable.write("ok");
      await writable.close();
      storage = (await (await handle.getFile()).text()) === "ok";
      await root.removeEntry("probe.txt");
    } catch {
      // Refused storage is what this probe reports: it stays false.
    }
    const position = await new Promise((resolve) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve([p.coords.latitude, p.coords.longitude]),
        (e) => resolve("refused: " + e.message),
        { timeout: 5000 },
      ),
    );
    return { secure, storage, position };
  })()`) as Promise<{ secure: boolean; storage: boolean; position: unknown }>;
}

describe("a crew's phone on the local network", () => {
  let secureApp: RunningApp;
  let plainApp: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    [secureApp, plainApp] = await Promise.all([
      startApp({ CORVALEN_TLS: "self-signed" }),
      startApp({ CORVALEN_TLS: "off" }),
    ]);
    // The rule applies inside this browser only. Requests made from Node do not know the name.
    browser = await launchBrowser([`--host-resolver-rules=MAP ${CREW_HOST} 127.0.0.1`]);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([secureApp?.stop(), plainApp?.stop()]);
  });

  // The made certificate is accepted, as a phone's user does once; location is granted to this origin.
  const phone = async (origin: string): Promise<BrowserContext> => {
    // The context's own requests take over this setting too, which contextPost depends on.
    const context = await newPhoneContext(browser, {
      ignoreHTTPSErrors: true,
      geolocation: MANILA,
    });
    await context.grantPermissions(["geolocation"], { origin });
    return context;
  };

  it("over https:// the page is secure: location and device storage work, and a capture uploads with GPS Locked and the place's address, from the server or, without it, from the offline copy", async () => {
    const origin = crewUrl(secureApp);
    expect(origin).toMatch(/^https:\/\/crew\.test:\d+$/);
    const context = await phone(origin);
    try {
      const page = await context.newPage();
      await openApp(page, origin);
      expect(await capabilities(page)).toEqual({
        secure: true,
        storage: true,
        position: [MANILA.latitude, MANILA.longitude],
      });

      const email = uniqueEmail("crew");
      await registerUser(page, email, "crew-secret-1");
      // The API is called at the loopback address because these requests leave from Node, where
      // crew.test does not resolve. They go through the context so that the self-signed
      // certificate is accepted.
      const api = await Api.signIn(
        secureApp.url,
        email,
        "crew-secret-1",
        contextPost(context.request),
      );
      const projectId = await api.addProject({
        name: "Pier Seven",
        city: "Manila",
        province: "NCR",
        scopes: ["Framing"],
      });

      const list = shown(page, "project-list-screen");
      const collapsed = list.locator('.project-group-heading[aria-expanded="false"]');
      // count() answers at once, so it is polled until the list has drawn a group; otherwise the
      // loop below could find nothing to open.
      await expect.poll(() => list.locator(".project-group-heading").count()).toBeGreaterThan(0);
      // Opening a group takes it out of the matches, so the loop ends when none is left collapsed.
      while ((await collapsed.count()) > 0) await collapsed.first().click();
      await list
        .locator(".project-tile")
        .filter({ hasText: "Pier Seven" })
        .getByText("Tap to open")
        .click();
      const photos = shown(page, "progress-photo-screen");
      await photos.locator("ion-title", { hasText: "Pier Seven" }).waitFor();

      await capture(page);

      // The dialog closes before the upload is done. The record counts as uploaded once its
      // imageUrl holds at least one character.
      await expect
        .poll(async () => [...(await api.photos(projectId)).values()][0]?.imageUrl, {
          timeout: 30_000,
        })
        .toMatch(/./);
      // Only one photo exists so far, so the first entry is the one just captured.
      const [[photoId, record]] = [...(await api.photos(projectId))] as [
        [string, Record<string, unknown>],
      ];
      expect(record).toMatchObject({
        lat: MANILA.latitude,
        lng: MANILA.longitude,
        address: "Manila, National Capital Region, Philippines",
      });
      // Object addresses point at the origin the phone used.
      for (const field of ["imageUrl", "thumbUrl"]) {
        expect(new URL(String(record[field]), origin).origin).toBe(origin);
      }

      const header = photos.locator('.scope-section[data-scope="Framing"] .scope-section-header');
      // The header toggles its section, so clicking one that is already open would hide the tile.
      if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
      const tile = photos.locator(`.photo-tile[data-photo-id="${photoId}"]`);
      await expect
        .poll(() => tile.locator(".gps-badge").textContent(), { timeout: 20_000 })
        .toBe("GPS Locked");

      // The server answered the place: the app's offline copy was neither fetched nor precached.
      const kept = (await page.evaluate(`(async () => {
        const found = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) found.push(name + " " + new URL(request.url).pathname);
        return found;
      })()`)) as string[];
      // Entries have the form "cache name /path", so the filter catches the word in either part.
      expect(kept.filter((entry) => entry.includes("places"))).toEqual([]);

      // Without the server's lookup the offline copy, loaded in its worker, names the place.
      await page.route("**/api/places?**", (route) => route.abort());
      // The new position must lead to another address, which tells the second photo's lookup from
      // the first one's.
      await context.setGeolocation({ latitude: 51.0447, longitude: -114.0719, accuracy: 8 });
      await capture(page);
      await expect
        .poll(
          async () =>
            [...(await api.photos(projectId)).values()].map((photo) => photo.address).sort(),
          { timeout: 30_000 },
        )
        .toEqual(["Calgary, Alberta, Canada", "Manila, National Capital Region, Philippines"]);
      // Exactly one file may be cached, named with twelve hexadecimal digits. This shows that the
      // second address came with the offline copy loaded.
      expect(
        await page.evaluate(
          `caches.open("corvalen-places").then((cache) => cache.keys()).then((keys) => keys.map((k) => new URL(k.url).pathname))`,
        ),
      ).toEqual([expect.stringMatching(/^\/places\/places-[0-9a-f]{12}\.bin$/)]);
    } finally {
      // The browser is shared with the other test, so the context is closed even after a failure.
      await context.close();
    }
  });

  it("over http:// the same page is not a secure context, so a phone browser withholds device storage", async () => {
    const origin = crewUrl(plainApp);
    expect(origin).toMatch(/^http:\/\/crew\.test:\d+$/);
    // No certificate exception or location is needed here, as the test only looks at what the page
    // is offered.
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await openApp(page, origin);
      expect(await page.evaluate("window.isSecureContext")).toBe(false);
      // Browsers expose navigator.storage in secure contexts only, so over plain HTTP the property
      // itself is absent.
      expect(await page.evaluate("typeof navigator.storage")).toBe("undefined");
    } finally {
      await context.close();
    }
  });
});
