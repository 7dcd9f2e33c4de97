/*
 * Drives the project list and the project editor in a real browser page and compares what the
 * screens show with what the api object reads back from storage. One signed-in phone, page and
 * account serve the whole suite, so the tests are steps of one story: each starts from the
 * projects, open cards and screen the previous one left, and none can be moved or run alone.
 * Changes reach the list some time after they are made, so the checks on headings poll, while the
 * checks on stored data come after a sign on screen that the save is done.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../protocol/values";
import type { Api } from "./api";
import {
  expectAccessible,
  loginScreen,
  messageBarText,
  newPhoneContext,
  openApp,
  projectsTitle,
  type RunningApp,
  type SignedInPhone,
  signIn,
  startSignedInPhone,
  uniqueEmail,
} from "./harness";

/**
 * Ionic keeps pages that were left in the document and marks them with this class. Without the
 * exclusion a locator could match a covered screen as well as the visible one.
 */
const shown = (page: Page, screen: string) => page.locator(`.${screen}:not(.ion-page-hidden)`);
const list = (page: Page) => shown(page, "project-list-screen");
const editor = (page: Page) => shown(page, "project-editor-screen");
/**
 * The match is exact because label matching otherwise accepts any part of a label, ignoring case:
 * "Scope 1" would also find "Scope 10".
 */
const field = (page: Page, label: string) => editor(page).getByLabel(label, { exact: true });

/** Card headings and counts as shown, in order. */
async function headings(page: Page): Promise<string[]> {
  // The cards are read one after another, so a list that redraws midway can give a mixed result.
  // The polling caller below simply reads again.
  const cards = list(page).locator(".project-group-heading");
  const texts: string[] = [];
  for (const card of await cards.all()) {
    const key = await card.locator(".project-group-key").textContent();
    const count = await card.locator(".project-group-count").textContent();
    texts.push(`${key} (${count})`);
  }
  return texts;
}

/**
 * The comparison covers order and number of cards as well as their texts, so an extra or misplaced
 * group fails it too. An empty array means that no card is shown.
 */
const expectHeadings = (page: Page, expected: string[]) =>
  expect.poll(() => headings(page), { timeout: 10_000 }).toEqual(expected);

async function expandAll(page: Page): Promise<void> {
  // A locator is looked up anew at each use, so a heading drops out of it once it is open and
  // first() then means the next closed one. With no closed card the loop ends at once.
  const collapsed = list(page).locator('.project-group-heading[aria-expanded="false"]');
  while ((await collapsed.count()) > 0) await collapsed.first().click();
}

/**
 * The text matches as a part of the tile, ignoring case, so "North Tower" also finds the tile of
 * "North Tower East".
 */
const tile = (page: Page, name: string) =>
  list(page).locator(".project-tile").filter({ hasText: name });

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  // There is no box for an element that is not visible. Failing here gives a clear message instead
  // of a press at a meaningless point.
  if (!box) throw new Error("element is not shown");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Presses with the raw mouse, since an ordinary click has no long pause between down and up. A
 * moveBy other than 0 shifts the pointer after the press, so the movement belongs to the hold: 40
 * in 5 steps gives a move event every 8 pixels.
 */
async function mouseHold(page: Page, locator: Locator, moveBy = 0): Promise<void> {
  const { x, y } = await centre(locator);
  await page.mouse.move(x, y);
  await page.mouse.down();
  if (moveBy) await page.mouse.move(x + moveBy, y, { steps: 5 });
  await page.waitForTimeout(700);
  await page.mouse.up();
}

async function touchHold(page: Page, locator: Locator, holdMs: number): Promise<void> {
  const { x, y } = await centre(locator);
  // Playwright's own touchscreen offers a tap without a hold, so the touch goes through the
  // DevTools protocol, which ties this helper to Chromium. The touchEnd event carries an empty
  // list because no finger is left on the screen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(holdMs);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Searched on the whole page and not inside a screen, because Ionic places its overlays outside
 * the pages.
 */
const alert = (page: Page) => page.locator("ion-alert");

async function fillProject(
  page: Page,
  texts: { company?: string; name: string; address: string; city: string; province: string },
  scopes: string[],
): Promise<void> {
  await field(page, "Company Name").fill(texts.company ?? "");
  await field(page, "Project Name").fill(texts.name);
  await field(page, "Address").fill(texts.address);
  await field(page, "City").fill(texts.city);
  await field(page, "Province").fill(texts.province);
  // Meant for an editor just opened for a new project, which already has its first scope line. The
  // button is therefore pressed from the second scope on: three scopes take two presses, and an
  // empty list leaves the first line blank.
  for (const [index, scope] of scopes.entries()) {
    if (index > 0) await editor(page).getByRole("button", { name: "Add Scope" }).click();
    await field(page, `Scope ${index + 1}`).fill(scope);
  }
}

describe("projects", () => {
  let phone: SignedInPhone | undefined;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let api: Api;
  const email = uniqueEmail("projects");
  // Kept beside the email because a later test signs the same user in again from a second browser.
  const password = "projects-secret";

  beforeAll(async () => {
    phone = await startSignedInPhone(email, password);
    ({ app, browser, page, api } = phone);
  });

  // If the start itself fails, phone stays undefined, and the optional call keeps that first error
  // from being buried under a second one.
  afterAll(() => phone?.stop());

  it("starts with no projects", async () => {
    await list(page).getByText("No projects yet", { exact: true }).waitFor();
    // The search box is missing while there are no projects at all. A search without hits is a
    // different case, checked further down, where the box must stay.
    expect(await list(page).getByPlaceholder("Search projects...").count()).toBe(0);
  });

  it("creates a project with an empty company, trimmed texts and scopes", async () => {
    await list(page).getByRole("button", { name: "Add project" }).click();
    await editor(page)
      .locator("ion-title", { hasText: /^Add Project$/ })
      .waitFor();
    await expectAccessible(page, "the new project's editor");
    // The spaces around the name and the last scope and the blank middle scope are deliberate:
    // three lines typed must become the two stored scopes "Framing" and "Roofing".
    await fillProject(
      page,
      { name: " North Tower ", address: "1 King St", city: "Toronto", province: "ON" },
      ["Framing", "", " Roofing "],
    );
    await editor(page).getByRole("button", { name: "Save Project" }).click();
    await expectHeadings(page, ["TORONTO, ON (1)"]);
    // Polled because the editor may still be sliding away when the list already shows the new
    // card.
    await expect.poll(() => editor(page).isVisible()).toBe(false);

    const [, stored] = await api.projectNamed("North Tower");
    expect(stored).toMatchObject({
      companyName: "",
      address: "1 King St",
      city: "Toronto",
      province: "ON",
      scopes: ["Framing", "Roofing"],
    });
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
    // toMatchObject ignores additional fields, so the exact key list is what proves that a new
    // project is stored with nothing else, for instance no scopeProgress.
    expect(Object.keys(stored).sort()).toEqual([
      "address",
      "city",
      "companyName",
      "createdAt",
      "name",
      "province",
      "scopes",
    ]);
  });

  it("edits a project: two scope lines, createdAt and scopeProgress kept", async () => {
    const [id, before] = await api.projectNamed("North Tower");
    // Written straight to storage to give the project a field that the fields filled in here do
    // not cover. A save that replaced the whole document would lose it.
    await api.update(api.project(id), { scopeProgress: { Framing: 37.5 } });

    await expandAll(page);
    await tile(page, "North Tower").getByRole("button", { name: "Edit project" }).click();
    await editor(page)
      .locator("ion-title", { hasText: /^Edit Project$/ })
      .waitFor();
    expect(await field(page, "Scope 1").inputValue()).toBe("Framing");
    expect(await field(page, "Scope 2").inputValue()).toBe("Roofing");
    // The blank line typed at creation must not come back as a third one.
    expect(await field(page, "Scope 3").count()).toBe(0);
    await expectAccessible(page, "the editor of a project");
    expect(await field(page, "Company Name").inputValue()).toBe("");
    expect(await field(page, "Project Name").inputValue()).toBe("North Tower");

    // Removing the first line renumbers the second; the last line cannot be removed.
    await editor(page).getByRole("button", { name: "Remove scope 1" }).click();
    expect(await field(page, "Scope 1").inputValue()).toBe("Roofing");
    expect(await editor(page).getByRole("button", { name: "Remove scope 1" }).isDisabled()).toBe(
      true,
    );
    await field(page, "Company Name").fill("Acme Builders");
    await field(page, "Project Name").fill("North Tower East");
    await editor(page).getByRole("button", { name: "Save Project" }).click();
    // Waiting for the new name, which the old tile could not match, makes sure the save has
    // arrived before storage is read.
    await tile(page, "North Tower East").waitFor();

    // If the project had been replaced under another id, the empty object would make the next
    // check fail.
    const after = (await api.projects()).get(id) ?? {};
    // The progress of Framing stays although that scope has just been removed from the project.
    expect(after).toMatchObject({
      companyName: "Acme Builders",
      name: "North Tower East",
      scopes: ["Roofing"],
      scopeProgress: { Framing: 37.5 },
    });
    expect((after.createdAt as Timestamp).isEqual(before.createdAt as Timestamp)).toBe(true);
  });

  it('refuses a province of spaces with "Please fill all fields" and stays open', async () => {
    await list(page).getByRole("button", { name: "Add project" }).click();
    // Three spaces are not an empty string, so this passes only if the editor judges the trimmed
    // text.
    await fillProject(page, { name: "Shed", address: "2 Elm", city: "Calgary", province: "   " }, [
      "Framing",
    ]);
    await editor(page).getByRole("button", { name: "Save Project" }).click();
    expect(await messageBarText(page)).toBe("Please fill all fields");
    expect(await field(page, "Province").inputValue()).toBe("   ");
    expect(await field(page, "Project Name").inputValue()).toBe("Shed");
    await expectAccessible(page, "the editor with a message");
    // One name in storage shows that the refused project was not saved behind the message.
    expect([...(await api.projects()).values()].map((data) => data.name)).toEqual([
      "North Tower East",
    ]);
    await editor(page).getByRole("button", { name: "Back" }).click();
    await list(page).waitFor();
  });

  it("groups by city and province and searches by name", async () => {
    // The different case and the trailing space must not make a group of their own: together with
    // "Toronto", "ON" this gives "TORONTO, ON (2)". Barn below has no city at all and goes under
    // "UNKNOWN CITY".
    await api.addProject({ name: "Main St Roofing", city: "toronto ", province: "on" });
    await api.addProject({ name: "Roofing Job", city: "Calgary", province: "AB" });
    await api.addProject({ name: "Barn", province: "AB" });
    await api.addProject({ name: "Garage", city: "100 Mile House", province: "BC" });
    await expectHeadings(page, [
      "100 MILE HOUSE, BC (1)",
      "CALGARY, AB (1)",
      "TORONTO, ON (2)",
      "UNKNOWN CITY, AB (1)",
    ]);
    // The card opened earlier stays open; the others start collapsed.
    const open = list(page).locator('.project-group-heading[aria-expanded="true"]');
    expect(await open.locator(".project-group-key").allTextContents()).toEqual(["TORONTO, ON"]);
    await expect.poll(() => tile(page, "Main St Roofing").count()).toBe(1);
    // Five projects exist but two tiles are present, so closed cards do not render theirs.
    expect(await list(page).locator(".project-tile").count()).toBe(2);
    await expectAccessible(page, "the project list with an open card");

    const search = list(page).getByPlaceholder("Search projects...");
    await search.fill("roof");
    await expectHeadings(page, ["CALGARY, AB (1)", "TORONTO, ON (1)"]);
    // The leading space counts: "Main St Roofing" has a space before "Roof", while "Roofing Job"
    // begins with it and drops out.
    await search.fill(" roof");
    await expectHeadings(page, ["TORONTO, ON (1)"]);
    await search.fill("zzz");
    await expectHeadings(page, []);
    expect(await search.isVisible()).toBe(true);
    await expectAccessible(page, "the project list with a search that finds nothing");
    expect(await list(page).getByText("No projects yet").count()).toBe(0);
    await search.fill("");
    await expectHeadings(page, [
      "100 MILE HOUSE, BC (1)",
      "CALGARY, AB (1)",
      "TORONTO, ON (2)",
      "UNKNOWN CITY, AB (1)",
    ]);
  });

  it("opens a project and comes back to the same list with its search text", async () => {
    const search = list(page).getByPlaceholder("Search projects...");
    await search.fill("roof");
    await expectHeadings(page, ["CALGARY, AB (1)", "TORONTO, ON (1)"]);
    // The mark lives on the DOM element itself. If the list were built again on the way back, the
    // new element would not carry it.
    await list(page).evaluate((element) => {
      element.setAttribute("data-probe", "kept");
    });

    await tile(page, "Main St Roofing").getByText("Tap to open").click();
    const photos = shown(page, "progress-photo-screen");
    await photos.locator("ion-title", { hasText: /^Main St Roofing$/ }).waitFor();
    // A change made meanwhile reaches the list under the photos screen.
    await api.addProject({ name: "Roof Deck", city: "Calgary", province: "AB" });
    await page.goBack();
    await list(page).waitFor();

    expect(await list(page).getAttribute("data-probe")).toBe("kept");
    expect(await search.inputValue()).toBe("roof");
    // Roof Deck joins Roofing Job in Calgary and also matches the search still in force, hence 2.
    await expectHeadings(page, ["CALGARY, AB (2)", "TORONTO, ON (1)"]);
    // The list keeps its search text, so it is cleared here or the later tests would see a
    // filtered list.
    await search.fill("");
  });

  it("shows a change made in a second browser of the same user without reload", async () => {
    // A new context has its own storage and so no session, which is why this browser signs in for
    // itself.
    const second = await newPhoneContext(browser);
    try {
      const other = await second.newPage();
      await openApp(other, app.url);
      await signIn(other, email, password);
      await list(other).getByRole("button", { name: "Add project" }).click();
      await fillProject(
        other,
        { name: "Harbour Pier", address: "9 Quay", city: "Halifax", province: "NS" },
        [],
      );
      await editor(other).getByRole("button", { name: "Save Project" }).click();
      await list(other).waitFor();
      // The first page is not touched in this test, so the card can appear there only through an
      // update sent to it. toContain leaves the other groups out of the question.
      await expect.poll(() => headings(page), { timeout: 10_000 }).toContain("HALIFAX, NS (1)");
    } finally {
      await second.close();
    }
  });

  it("deletes a project only after confirmation, by mouse or touch hold", async () => {
    await expandAll(page);
    const target = tile(page, "Roofing Job").locator(".project-tile-main");

    // Moving away during the hold abandons it; a short tap opens instead of asking.
    await mouseHold(page, target, 40);
    // Absence can be checked only after some time, so a late question gets a moment to appear.
    await page.waitForTimeout(300);
    expect(await alert(page).count()).toBe(0);

    await mouseHold(page, target);
    await alert(page).locator(".alert-title", { hasText: "Delete Project" }).waitFor();
    // innerText keeps line breaks as they are rendered, so the blank line between the two
    // sentences is checked too.
    expect(await alert(page).locator(".alert-message").innerText()).toBe(
      "This will permanently delete this project.\n\nAre you sure?",
    );
    const deleteButton = alert(page).getByRole("button", { name: "Delete" });
    // Computed colours are reported in rgb() form, so a hex value would not match here.
    expect(await deleteButton.evaluate((b) => getComputedStyle(b).color)).toBe("rgb(211, 47, 47)");
    await expectAccessible(page, "the delete-project question");
    // The hold did not also open the project.
    expect(await shown(page, "progress-photo-screen").count()).toBe(0);
    await alert(page).getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => alert(page).count()).toBe(0);
    expect(await tile(page, "Roofing Job").count()).toBe(1);

    await touchHold(page, target, 700);
    await alert(page).getByRole("button", { name: "Delete" }).click();
    expect(await messageBarText(page)).toBe("Project deleted");
    await expectAccessible(page, "the project list with a message");
    await expect.poll(() => tile(page, "Roofing Job").count()).toBe(0);
    // Seven projects existed before: the renamed tower, four added for the grouping test, Roof
    // Deck and Harbour Pier. One deletion leaves six.
    await expect.poll(async () => (await api.projects()).size).toBe(6);
    expect(await shown(page, "progress-photo-screen").count()).toBe(0);
  });

  it('shows "No projects yet" after the last project is deleted', async () => {
    const remaining = [...(await api.projects())];
    for (const [id, data] of remaining) {
      // The others are removed through storage, so that the deletion on screen is the one that
      // empties the list.
      if (data.name !== "Barn") await api.delete(api.project(id));
    }
    await expectHeadings(page, ["UNKNOWN CITY, AB (1)"]);
    await expandAll(page);
    await mouseHold(page, tile(page, "Barn").locator(".project-tile-main"));
    await alert(page).getByRole("button", { name: "Delete" }).click();
    await list(page).getByText("No projects yet", { exact: true }).waitFor();
  });

  it("signs out, and Back does not return to the list", async () => {
    // A fresh start with earlier entries in the history, so Back has somewhere to go.
    await openApp(page, app.url);
    await list(page).waitFor();
    await list(page).getByRole("button", { name: "Sign out" }).click();
    await loginScreen(page).screen.waitFor();
    await page.goBack();
    // A wrong return to the list could come a little after the Back press, so it gets half a
    // second before the checks.
    await page.waitForTimeout(500);
    await loginScreen(page).screen.waitFor();
    expect(new URL(page.url()).pathname).toBe("/login");
    expect(await projectsTitle(page).isVisible()).toBe(false);
  });
});
