/*
 * Drives the built app in a phone-sized browser and checks that the shown screen and the address
 * path agree after pushes, pops, reloads and direct visits. One signed-in page serves the whole
 * suite, so the tests run in order on shared state: the first must end on the project list, where
 * the second starts by pressing its add button. Checks wait for a screen to show before reading
 * the path, because the path is read once, without retrying.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  projectsTitle,
  type RunningApp,
  type SignedInPhone,
  startSignedInPhone,
  uniqueEmail,
} from "./harness";

/**
 * Leaves out screens the router keeps in the page but hides; without that, a covered screen could
 * match as well.
 */
const shown = (page: Page, screen: string) => page.locator(`.${screen}:not(.ion-page-hidden)`);
const editorName = (page: Page) =>
  shown(page, "project-editor-screen").getByLabel("Project Name", { exact: true });
const pathOf = (page: Page) => new URL(page.url()).pathname;

describe("navigation", () => {
  let phone: SignedInPhone | undefined;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    phone = await startSignedInPhone(uniqueEmail("nav"), "secret");
    ({ app, page } = phone);
  });

  // If setup failed, phone is still undefined and there is nothing to stop.
  afterAll(() => phone?.stop());

  it("pushes a screen, pops it with browser Back, and a new push starts it afresh", async () => {
    await page.getByRole("button", { name: "Add project" }).click();
    // Gives the later empty-field check something to catch: a reused editor would still hold this
    // text.
    await editorName(page).fill("Draft that was left");
    expect(pathOf(page)).toBe("/projects/new");

    await page.goBack();
    await shown(page, "project-list-screen").waitFor();
    expect(pathOf(page)).toBe("/projects");

    await page.getByRole("button", { name: "Add project" }).click();
    await shown(page, "project-editor-screen").waitFor();
    await expect(editorName(page).inputValue()).resolves.toBe("");

    // The screen's own back button pops as well.
    await shown(page, "project-editor-screen").getByRole("button", { name: "Back" }).click();
    await shown(page, "project-list-screen").waitFor();
    expect(pathOf(page)).toBe("/projects");
  });

  it("hands a pushed screen its arguments, also after a reload of its address", async () => {
    await page.getByRole("button", { name: "Add project" }).click();
    const editor = shown(page, "project-editor-screen");
    for (const [label, text] of [
      ["Project Name", "Harbour Lofts"],
      ["Address", "5 Pier Rd"],
      ["City", "Halifax"],
      ["Province", "NS"],
    ]) {
      await editor.getByLabel(label ?? "", { exact: true }).fill(text ?? "");
    }
    await editor.getByRole("button", { name: "Save Project" }).click();
    await shown(page, "project-list-screen").waitFor();

    // The account is new and has one project, so the first group is the one holding it.
    await shown(page, "project-list-screen").locator(".project-group-heading").first().click();
    await shown(page, "project-list-screen").getByText("Harbour Lofts").click();
    const title = shown(page, "progress-photo-screen").locator("ion-title");
    await expect(title.textContent()).resolves.toBe("Harbour Lofts");
    // The id must be a single path segment: /projects/abc/photos matches, /projects/a/b/photos
    // does not.
    expect(pathOf(page)).toMatch(/^\/projects\/[^/]+\/photos$/);

    // A reload discards the page's memory, including arguments passed in the push.
    await page.reload();
    await expect(
      shown(page, "progress-photo-screen").locator("ion-title").textContent(),
    ).resolves.toBe("Harbour Lofts");
    // Opened by a reload, the screen has nothing below it: its back button goes home.
    await shown(page, "progress-photo-screen").getByRole("button", { name: "Back" }).click();
    await projectsTitle(page).waitFor();
    expect(pathOf(page)).toBe("/projects");
  });

  it.each(["/projects/__id__/photos", "/projects/__id__/edit", "/projects/%2E%2E/photos"])(
    "leads an address whose project id names no document (%s) to the list",
    async (path) => {
      // A full page load, so the sign-in has to outlast it for the list to appear.
      await page.goto(new URL(path, app.url).href);
      await shown(page, "project-list-screen").waitFor();
      expect(pathOf(page)).toBe("/projects");
    },
  );
});
