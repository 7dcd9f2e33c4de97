/*
 * Walks through sign-up, the project list and a photo upload in a real browser while collecting
 * what the content security policy blocks. The listener is installed on the context before the
 * page exists, so violations during the first load are recorded too. They travel from the page
 * through an exposed function into the refused array, which is compared with an empty list only
 * after the upload has finished.
 */
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api } from "./api";
import {
  launchBrowser,
  newPhoneContext,
  openApp,
  type RunningApp,
  registerUser,
  startApp,
  uniqueEmail,
} from "./harness";

const fixture = fileURLToPath(new URL("../fixtures/photo-4000x3000.jpg", import.meta.url));
/**
 * Ionic keeps earlier screens in the document and marks them hidden, so the locator leaves those
 * out.
 */
const shown = (page: Page, screen: string) => page.locator(`.${screen}:not(.ion-page-hidden)`);

describe("the app under its content security policy", () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const refused: string[] = [];

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    // The upload can reach its "GPS Locked" badge only if the page may read a position.
    await context.grantPermissions(["geolocation"], { origin: app.url });
    await context.setGeolocation({ latitude: 44.65, longitude: -63.57 });
    // The exposed function runs in Node, which lets the page's event handler fill an array of the
    // test.
    await context.exposeFunction("reportRefused", (text: string) => refused.push(text));
    await context.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        const report = (window as unknown as { reportRefused(text: string): void }).reportRefused;
        report(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    page = await context.newPage();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.stop();
  });

  it("signs up, lists projects and captures and uploads a photo with nothing refused", async () => {
    const response = await page.goto(app.url);
    // Without this check an empty list of refusals could also mean that no policy was sent.
    expect(response?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    await openApp(page, app.url);
    const email = uniqueEmail("policy");
    await registerUser(page, email, "policy-secret");
    // Signing in with the same credentials puts the project under the user the page shows.
    const api = await Api.signIn(app.url, email, "policy-secret");
    await api.addProject({
      name: "Policy Court",
      city: "Halifax",
      province: "NS",
      scopes: ["Framing"],
    });
    const list = shown(page, "project-list-screen");
    const collapsed = list.locator('.project-group-heading[aria-expanded="false"]');
    // count() does not wait, so the loop below needs a heading on screen first.
    await list.locator(".project-group-heading").first().waitFor();
    // The locator is evaluated afresh each time. An opened group no longer matches, so clicking
    // the first match again and again ends at zero.
    while ((await collapsed.count()) > 0) await collapsed.first().click();
    await list
      .locator(".project-tile")
      .filter({ hasText: "Policy Court" })
      .getByText("Tap to open")
      .click();
    const photos = shown(page, "progress-photo-screen");
    await photos.locator("ion-title", { hasText: "Policy Court" }).waitFor();

    // Waiting starts before the click, or the event could pass unnoticed.
    const chooser = page.waitForEvent("filechooser");
    await photos.getByRole("button", { name: "Take photo" }).click();
    await (await chooser).setFiles(fixture);
    const dialog = page.locator("ion-modal.photo-details-dialog");
    await dialog.locator("ion-select").click();
    await page.locator("ion-popover").getByText("Framing", { exact: true }).first().click();
    await dialog.getByRole("button", { name: "Upload" }).click();
    await dialog.waitFor({ state: "detached" });
    const section = photos.locator('.scope-section[data-scope="Framing"]').first();
    await section.locator(".scope-section-header").click();
    await section.getByText("GPS Locked").waitFor({ timeout: 30_000 });
    expect(refused).toEqual([]);
  });
});
