/*
 * Drives the photo screen of one signed-in phone and compares what it shows with the backend's
 * records and the files on the device. The tests share one page and one project and run in order:
 * the first opens the project, the second captures a photo, the third adds two more, and later
 * ones count on those three Framing photos. Several tests intercept the storage transfers to hold
 * an upload halfway or make it fail, and give the route back in a finally block. Each test leaves
 * the page on the screen where the next one starts.
 */
import { fileURLToPath } from "node:url";
import type { Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DocData, Timestamp } from "../../protocol/values";
import type { Api } from "./api";
import {
  expectAccessible,
  loginScreen,
  messageBarText,
  openProject,
  type RunningApp,
  type SignedInPhone,
  shownScreen,
  startSignedInPhone,
  submitLogin,
  uniqueEmail,
} from "./harness";

const fixture = fileURLToPath(
  new URL("../fixtures/photo-4000x3000-orientation6.jpg", import.meta.url),
);

const list = (page: Page) => shownScreen(page, "project-list-screen");
const photos = (page: Page) => shownScreen(page, "progress-photo-screen");
/**
 * The project lists Framing twice, so two sections can match the name. Taking the first keeps the
 * locator on a single element.
 */
const section = (page: Page, scope: string) =>
  photos(page).locator(`.scope-section[data-scope="${scope}"]`).first();
const dialog = (page: Page) => page.locator("ion-modal.photo-details-dialog");
/**
 * Reads computed values, so colours come back in the rgb form whatever the style sheet wrote.
 * getPropertyValue also reads custom properties such as --background, which come back as written.
 */
const css = (locator: Locator, property: string) =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
const sheet = (page: Page) => page.locator("ion-modal.progress-sheet");

/**
 * Waiting for the list makes sure the next step does not act on the screen being left.
 */
async function back(page: Page): Promise<void> {
  await photos(page).getByRole("button", { name: "Back" }).click();
  await list(page).waitFor();
}

async function expand(page: Page, scope: string): Promise<Locator> {
  const card = section(page, scope);
  const header = card.locator(".scope-section-header");
  // The header toggles, so a click on an open section would close it. Checking first lets tests
  // call this without knowing what an earlier one left open.
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  return card;
}

/** The JPEG files of the app's documents directory with their decoded sizes. */
function documentPictures(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  // The script is passed as text and runs in the page, where the origin's private file system
  // lives. Each file is decoded rather than just listed, so the sizes are those of the real
  // picture and a broken file makes the call fail.
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await (await root.getDirectoryHandle("corvalen")).getDirectoryHandle("documents");
    const found = [];
    for await (const handle of documents.values()) {
      if (handle.kind !== "file" || !handle.name.endsWith(".jpg")) continue;
      const bitmap = await createImageBitmap(await handle.getFile());
      found.push({ name: handle.name, width: bitmap.width, height: bitmap.height });
      bitmap.close();
    }
    return found;
  })()`);
}

/** The photo ids in the app's upload queue file (none when there is no file). */
function queuedPhotoIds(page: Page): Promise<string[]> {
  // A missing or unreadable queue file counts as an empty queue. The directory lookups stand
  // outside the try, so a missing documents directory still fails the test.
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await (await root.getDirectoryHandle("corvalen")).getDirectoryHandle("documents");
    try {
      const file = await (await documents.getFileHandle("upload_queue.json")).getFile();
      return JSON.parse(await file.text()).map((entry) => entry.photoId);
    } catch {
      return [];
    }
  })()`);
}

async function mouseHold(page: Page, locator: Locator): Promise<void> {
  // boundingBox does not scroll, unlike a click, so the element must already be in view for the
  // mouse to land on it.
  const box = await locator.boundingBox();
  if (!box) throw new Error("element is not shown");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 700 ms so that the app takes it for a long press and not for a tap.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Kept in alphabetical order because it is compared with the sorted keys of the record. The
 * comparison is exact, so a field added to the first write has to be added here too.
 */
const FIRST_WRITE_KEYS = [
  "address",
  "createdAt",
  "date",
  "description",
  "imageUrl",
  "lat",
  "lng",
  "localPath",
  "notes",
  "scope",
  "thumbUrl",
];

describe("project photos", () => {
  let phone: SignedInPhone | undefined;
  let app: RunningApp;
  let page: Page;
  let api: Api;
  let projectId: string;
  const email = uniqueEmail("photos");
  const password = "photos-secret";
  // Framing stands in the list twice on purpose: the photo screen must show seven sections, while
  // the completion sheet must show six rows.
  const scopes = ["Framing", "Roofing", "Electrical", "Plumbing", "Paint", "Drywall", "Framing"];

  beforeAll(async () => {
    phone = await startSignedInPhone(email, password);
    ({ app, page, api } = phone);
    // Plumbing is the only scope with a stored percentage. The completion test later finds it as
    // "40.00" and the Framing field empty.
    projectId = await api.addProject({
      name: "Harbour Lofts",
      city: "Halifax",
      province: "NS",
      scopes,
      scopeProgress: { Plumbing: 40 },
    });
  });

  afterAll(() => phone?.stop());

  it("shows the scopes collapsed, and an empty scope says so", async () => {
    await openProject(page, "Harbour Lofts");
    await photos(page).getByRole("button", { name: "Update Progress" }).waitFor();
    // Equal names give separate sections.
    expect(await photos(page).locator(".scope-section-name").allTextContents()).toEqual(scopes);
    expect(await photos(page).locator('.scope-section-header[aria-expanded="true"]').count()).toBe(
      0,
    );
    const roofing = await expand(page, "Roofing");
    await roofing.getByText("No photos yet", { exact: true }).waitFor();
    await expectAccessible(page, "the photo screen with an empty section");
    // The button and the cards keep clear of the screen's sides.
    const width = page.viewportSize()?.width ?? 0;
    // Both edges must stay 12 pixels inside the screen: at a width of 390, for example, the right
    // edge may reach 378. A part that is not shown has no box and fails the first check.
    for (const part of [photos(page).getByRole("button", { name: "Update Progress" }), roofing]) {
      const box = await part.boundingBox();
      expect(box?.x).toBeGreaterThanOrEqual(12);
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width - 12);
    }
  });

  it("captures an upright photo, writes the first record and shows it at once as Syncing", async () => {
    // Hold the storage transfers so the record stays as the dialog wrote it.
    const held: Route[] = [];
    // A route that is neither continued nor aborted stays pending, which keeps the upload running
    // until the finally block lets it go.
    await page.route("**/api/objects/**", (route) => {
      held.push(route);
    });
    try {
      // The wait is set up before the tap, since the chooser event could otherwise pass unheard.
      // It is awaited only after the tap, which is what causes it.
      const chooser = page.waitForEvent("filechooser");
      await photos(page).getByRole("button", { name: "Take photo" }).click();
      await (await chooser).setFiles(fixture);
      const details = dialog(page);
      await details.getByText("Progress Photo Details", { exact: true }).waitFor();
      // The dialog and its date picker are named for assistive technology.
      await page.getByRole("dialog", { name: "Progress Photo Details" }).waitFor();
      await expectAccessible(page, "the photo details dialog");
      const preview = await details.locator(".photo-details-preview").boundingBox();
      expect(preview?.height).toBeCloseTo(180, 1);
      // Light grey fields with rounded corners, the notes' inner box included.
      for (const field of [".photo-details-date", "ion-input", "ion-textarea .textarea-wrapper"]) {
        expect(await css(details.locator(field), "background-color")).toBe("rgb(245, 245, 245)");
        expect(await css(details.locator(field), "border-top-left-radius")).toBe("8px");
      }
      expect(await css(details.locator(".photo-details-upload"), "--background")).toBe("#ff8c5a");
      // The empty drop-down is named, and its arrow sits at the field's end.
      const scopeField = details.getByRole("button", { name: "Scope", exact: true });
      // Both boxes are read together, so they describe the same layout.
      const [field, arrow] = await Promise.all([
        details.locator("ion-select").boundingBox(),
        details.locator("ion-select .select-icon").boundingBox(),
      ]);
      // Compares the right edges of the field and the arrow. A field ending at 360 with an arrow
      // ending at 344 leaves 16 pixels, which passes.
      expect(
        (field?.x ?? 0) + (field?.width ?? 0) - ((arrow?.x ?? 0) + (arrow?.width ?? 0)),
      ).toBeLessThan(24);

      const pictures = await documentPictures(page);
      // This is the first capture of the run, so the directory must hold exactly one picture. Its
      // portrait size shows that the rotation was applied when the 4000 by 3000 original was
      // scaled down.
      expect(pictures).toHaveLength(1);
      expect(pictures[0]).toMatchObject({ width: 1200, height: 1600 });
      expect(pictures[0]?.name).toMatch(/^\d{13}\.jpg$/);

      // Without a scope "Upload" does nothing.
      await dialog(page).getByRole("button", { name: "Upload" }).click();
      // Nothing happening has no event to wait for, and a check made at once would pass too early.
      // The short pause gives a wrong save time to show.
      await page.waitForTimeout(300);
      expect(await dialog(page).isVisible()).toBe(true);
      expect((await api.photos(projectId)).size).toBe(0);

      // Attached asks only that the named button exists in the page, not that it is visible.
      await scopeField.waitFor({ state: "attached" });
      await details.locator("ion-select").click();
      // The scope list holds Framing twice, so the first match is taken to keep the locator on one
      // entry.
      await page.locator("ion-popover").getByText("Framing", { exact: true }).first().waitFor();
      await expectAccessible(page, "the scope drop-down");
      await page.locator("ion-popover").getByText("Framing", { exact: true }).first().click();
      await details
        .getByRole("button", { name: "Scope, Framing", exact: true })
        .waitFor({ state: "attached" });
      // The spaces around the text are deliberate: the record checked below must hold them
      // untrimmed.
      await dialog(page).getByLabel("Description").fill(" Level 2 west ");
      await dialog(page).getByLabel("Notes").fill("Studs up");

      // The date box shows the local day; dismissing the picker changes nothing,
      // picking a day gives that day's local midnight.
      const today = (await page.evaluate(
        "(() => { const d = new Date(); return [d.getFullYear(), d.getMonth() + 1, d.getDate()]; })()",
      )) as [number, number, number];
      const dayBox = dialog(page).locator(".photo-details-day");
      const pad = (value: number) => String(value).padStart(2, "0");
      expect(await dayBox.textContent()).toBe(`${today[0]}-${pad(today[1])}-${pad(today[2])}`);
      const picker = page.locator("ion-modal.photo-details-picker");
      await dialog(page).locator(".photo-details-date").click();
      await picker.locator("ion-datetime").waitFor();
      await page.getByRole("dialog", { name: "Choose the photo's date" }).waitFor();
      await page.keyboard.press("Escape");
      await picker.locator("ion-datetime").waitFor({ state: "detached" });
      // Escape must close only the picker on top and leave the dialog and its filled fields in
      // place.
      expect(await dialog(page).isVisible()).toBe(true);
      // The picked day has to differ from today, or the change would not be visible. Day 15 is
      // used, and 16 when today is the 15th; every month has both.
      const pickedDay = today[2] === 15 ? 16 : 15;
      await dialog(page).locator(".photo-details-date").click();
      // Until the calendar is ready it may still scroll to the shown month, and a
      // click then lands on a day of the month beside it.
      await picker.locator("ion-datetime.datetime-ready").waitFor();
      await expectAccessible(page, "the date picker");
      // The calendar also holds the months next to the shown one, where the same day number
      // appears again, so the month is part of the selector.
      await picker
        .locator(`button.calendar-day[data-day="${pickedDay}"][data-month="${today[1]}"]`)
        .click();
      await expect
        .poll(() => dayBox.textContent())
        .toBe(`${today[0]}-${pad(today[1])}-${pad(pickedDay)}`);
      // Worked out in the page, so the browser's time zone decides what midnight is and not that
      // of the test process. Months count from 0 in Date, hence the minus one.
      const midnight = (await page.evaluate(
        `new Date(${today[0]}, ${today[1] - 1}, ${pickedDay}).getTime()`,
      )) as number;
      await dialog(page).getByRole("button", { name: "Upload" }).click();
      await dialog(page).waitFor({ state: "detached" });

      const records = await api.photos(projectId);
      expect(records.size).toBe(1);
      // The map was just checked to hold one entry, so its only id and record can be taken apart
      // directly.
      const [[photoId, record]] = [...records] as [[string, DocData]];
      expect(Object.keys(record).sort()).toEqual(FIRST_WRITE_KEYS);
      expect(record).toMatchObject({
        imageUrl: "",
        thumbUrl: "",
        address: "",
        lat: null,
        lng: null,
        scope: "Framing",
        description: " Level 2 west ",
        notes: "Studs up",
        localPath: `/documents/${pictures[0]?.name}`,
      });
      // The record keeps the picked day at midnight, not the moment of the capture.
      expect((record.date as Timestamp).toMillis()).toBe(midnight);
      expect(record.createdAt).toBeInstanceOf(Timestamp);

      const framing = await expand(page, "Framing");
      const tile = framing.locator(`.photo-tile[data-photo-id="${photoId}"]`);
      // The transfers are still held, so the picture on the tile can only be the copy on the
      // device.
      await tile.locator('img[data-picture="local"]').waitFor();
      expect(await tile.locator(".gps-badge").textContent()).toBe("Syncing");
      await framing
        .getByRole("button", { name: "Open photo 1, Syncing, not uploaded yet", exact: true })
        .waitFor();
      expect(await css(tile.locator(".gps-badge"), "background-color")).toBe("rgb(255, 152, 0)");
      await expectAccessible(page, "the photo screen with a syncing photo");
      // Not uploaded yet, so it cannot be opened.
      await tile.click();
      await page.waitForTimeout(300);
      expect(await photos(page).isVisible()).toBe(true);
    } finally {
      // This also runs when a check above fails, so that no held transfer or leftover route
      // reaches the next tests. The transfers released here let the upload finish, which the poll
      // below waits for.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute("**/api/objects/**");
    }
    // Once uploaded it opens in the viewer.
    await expect
      .poll(async () => [...(await api.photos(projectId)).values()][0]?.imageUrl, {
        timeout: 20_000,
      })
      .toMatch(/./);
  });

  it("lays three photos out in two rows and opens the viewer on the tapped one", async () => {
    const now = Date.now();
    const collection = `${api.project(projectId)}/photos`;
    // The index sets the age: "older" is dated one minute back and "oldest" two, which fixes their
    // order behind the captured photo. Only "older" gets a thumbnail that can be loaded.
    for (const [at, name] of ["older", "oldest"].entries()) {
      await api.add(collection, {
        imageUrl: `https://pictures.invalid/${name}.jpg`,
        thumbUrl: name === "older" ? `${app.url}/icons/icon-512.png` : "",
        scope: "Framing",
        description: name,
        notes: "",
        date: Timestamp.fromMillis(now - 60_000 * (at + 1)),
        createdAt: Timestamp.fromMillis(now - 60_000 * (at + 1)),
        address: "",
        lat: 0,
        lng: 0,
      });
    }
    const framing = section(page, "Framing");
    const rows = framing.locator(".photo-grid-row");
    await expect.poll(() => framing.locator(".photo-tile").count()).toBe(3);
    // Two tiles share the first row and the third has the second row to itself.
    expect(await rows.count()).toBe(2);
    const tiles = framing.locator(".photo-tile");
    const [first, second, third] = await Promise.all(
      [0, 1, 2].map(async (at) => (await tiles.nth(at).boundingBox()) ?? undefined),
    );
    if (!first || !second || !third) throw new Error("tiles are not shown");
    // The gap between the tiles is 6 pixels, and the lone third tile spans both columns and that
    // gap: tiles 170 wide give 346. With zero digits, a difference below half a pixel passes.
    expect(second.x - (first.x + first.width)).toBeCloseTo(6, 0);
    expect(third.width).toBeCloseTo(first.width * 2 + 6, 0);
    expect(first.width / first.height).toBeCloseTo(1.2, 1);
    // This record's lat and lng are both 0 and its badge still reads "GPS Locked", so zero must
    // count as a position.
    expect(await tiles.nth(2).locator(".gps-badge").textContent()).toBe("GPS Locked");
    expect(await css(tiles.nth(2).locator(".gps-badge"), "background-color")).toBe(
      "rgb(76, 175, 80)",
    );
    // The record has an imageUrl but an empty thumbUrl, and the tile shows the placeholder.
    expect(await tiles.nth(2).locator('[data-picture="placeholder"]').count()).toBe(1);
    // A cloud thumbnail comes through the kept download cache.
    await tiles.nth(1).locator('canvas[data-picture="cloud"]:not([hidden])').waitFor();
    // A cache miss resolves to undefined. The result is turned into a boolean in the page because
    // a Response cannot be handed back to the test.
    expect(
      await page.evaluate(
        `caches.open("corvalen-images").then((cache) => cache.match("${app.url}/icons/icon-512.png")).then((hit) => hit !== undefined)`,
      ),
    ).toBe(true);

    // The id is read before the viewer opens, so the viewer's page can be checked against the
    // tapped tile and not just against a position.
    const thirdId = await tiles.nth(2).getAttribute("data-photo-id");
    // A tile is a button named for what it does and for the badge it shows.
    await framing.getByRole("button", { name: "Open photo 3, GPS Locked", exact: true }).click();
    const viewer = shownScreen(page, "photo-viewer-screen");
    await viewer.waitFor();
    const shownPhoto = viewer.locator(".swiper-slide-active .viewer-page");
    expect(await shownPhoto.getAttribute("data-photo-id")).toBe(thirdId);
    expect(await viewer.getByTestId("viewer-counter").textContent()).toBe("3 / 3");
    await expectAccessible(page, "the viewer");
    await viewer.getByRole("button", { name: "Back" }).click();
    // Waiting until the viewer has left the page keeps the next opening from being mistaken for
    // this one.
    await page.locator(".photo-viewer-screen").waitFor({ state: "detached" });

    // "Save to phone" opens the viewer too, on that photo.
    const newestId = await tiles.nth(0).getAttribute("data-photo-id");
    await expectAccessible(page, "the photo screen with located photos");
    await mouseHold(page, tiles.nth(0));
    await page.locator("ion-action-sheet").getByText("Save to phone").waitFor();
    await expectAccessible(page, "a photo's action sheet");
    await page.locator("ion-action-sheet").getByText("Save to phone").click();
    await viewer.waitFor();
    // The id and the counter together show that the viewer opened on the held photo and did not
    // stay on the third one seen before.
    expect(await shownPhoto.getAttribute("data-photo-id")).toBe(newestId);
    expect(await viewer.getByTestId("viewer-counter").textContent()).toBe("1 / 3");
    await viewer.getByRole("button", { name: "Back" }).click();
    await page.locator(".photo-viewer-screen").waitFor({ state: "detached" });
  });

  it("saves clamped percentages, leaves out what does not parse, and reopens with two decimals", async () => {
    await photos(page).getByRole("button", { name: "Update Progress" }).click();
    const rows = sheet(page).locator(".progress-sheet-row");
    // Seven scopes give six rows, because the two equal names share one percentage.
    await expect.poll(() => rows.count()).toBe(6);
    expect(await sheet(page).locator(".progress-sheet-scope").allTextContents()).toEqual(
      scopes.slice(0, 6),
    );
    const fieldOf = (scope: string) => sheet(page).getByLabel(`Completion of ${scope}`);
    expect(await fieldOf("Plumbing").inputValue()).toBe("40.00");
    // A scope without a stored value shows an empty field, which is not the same as "0.00".
    expect(await fieldOf("Framing").inputValue()).toBe("");
    await expectAccessible(page, "the completion sheet");
    // One input for each case: 150 is above the range and becomes 100, -5 is below it and becomes
    // 0, 12.5 and 75 are kept as they are, while "75%" and "7,5" do not parse.
    const typed: Record<string, string> = {
      Framing: "150",
      Roofing: "-5",
      Electrical: "12.5",
      Plumbing: "75%",
      Paint: "7,5",
      Drywall: "75",
    };
    for (const [scope, text] of Object.entries(typed)) await fieldOf(scope).fill(text);
    await sheet(page).getByRole("button", { name: "Save Progress" }).click();
    await sheet(page).waitFor({ state: "detached" });
    // The whole map is compared. Plumbing had 40 stored and is gone after "75%" was typed, so a
    // save replaces the map and does not merge into it.
    expect((await api.get(api.project(projectId)))?.scopeProgress).toEqual({
      Framing: 100,
      Roofing: 0,
      Electrical: 12.5,
      Drywall: 75,
    });

    await photos(page).getByRole("button", { name: "Update Progress" }).click();
    // Polled, because the sheet has just been opened again and its fields may not be filled yet.
    await expect.poll(() => fieldOf("Drywall").inputValue()).toBe("75.00");
    expect(await fieldOf("Framing").inputValue()).toBe("100.00");
    expect(await fieldOf("Electrical").inputValue()).toBe("12.50");
    expect(await fieldOf("Plumbing").inputValue()).toBe("");
    // Dismissing writes nothing.
    await fieldOf("Drywall").fill("10");
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
    // Drywall must still be 75 although 10 was typed before the sheet was dismissed.
    expect((await api.get(api.project(projectId)))?.scopeProgress).toMatchObject({ Drywall: 75 });
  });

  it("deletes a photo and brings it back with UNDO, also from another screen", async () => {
    const framing = await expand(page, "Framing");
    const tiles = framing.locator(".photo-tile");
    await expect.poll(() => tiles.count()).toBe(3);
    // A locator is looked up again at each use, and once the photo is deleted there is no third
    // tile. The id is therefore read now and used for the rest of the test.
    const target = tiles.nth(2);
    const photoId = (await target.getAttribute("data-photo-id")) ?? "";
    const path = `${api.project(projectId)}/photos/${photoId}`;
    // The full record serves as the reference twice: it must be unchanged after Cancel and equal
    // again after UNDO.
    const before = await api.get(path);

    // Cancel keeps it.
    await mouseHold(page, target);
    // The delete entry, icon and text, is red.
    const deleteEntry = page.locator("ion-action-sheet").getByRole("button", {
      name: "Delete photo",
    });
    expect(await css(deleteEntry, "color")).toBe("rgb(211, 47, 47)");
    expect(await css(deleteEntry.locator("ion-icon"), "color")).toBe("rgb(211, 47, 47)");
    await deleteEntry.click();
    await page.locator("ion-alert").getByText("This will permanently delete the photo.").waitFor();
    // The buttons read as written, not in capitals.
    const cancel = page.locator("ion-alert").getByRole("button", { name: "Cancel" });
    // innerText follows text-transform, so a style that turns the label into capitals would show
    // up here.
    expect(await cancel.innerText()).toBe("Cancel");
    await expectAccessible(page, "the delete-photo question");
    await cancel.click();
    await page.locator("ion-alert").waitFor({ state: "detached" });
    expect(await api.get(path)).toEqual(before);

    await mouseHold(page, target);
    await page.locator("ion-action-sheet").getByText("Delete photo").click();
    await page.locator("ion-alert").getByRole("button", { name: "Delete" }).click();
    expect(await messageBarText(page)).toBe("Photo deleted");
    // Read once and not polled, so the delete must have reached the backend by the time the bar is
    // up.
    expect(await api.get(path)).toBeNull();
    await expect.poll(() => tiles.count()).toBe(2);

    // With the bar still up, the next photo's sheet is not covered by it: its last item takes the tap.
    await mouseHold(page, tiles.nth(0));
    const lastItem = page.locator("ion-action-sheet").getByRole("button", { name: "Delete photo" });
    await lastItem.waitFor();
    // The sheet slides in, and a box measured on the way would give a point the item has left by
    // the time it is tested. All its animations are finished first.
    await page
      .locator("ion-action-sheet")
      .evaluate((sheet) =>
        Promise.all(sheet.getAnimations({ subtree: true }).map((animation) => animation.finished)),
      );
    const item = await lastItem.boundingBox();
    if (!item) throw new Error("the sheet's last item is not shown");
    // elementFromPoint returns the topmost element at the item's centre. If the message bar lay
    // over it, closest would find no action sheet there and the result would be false.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest("ion-action-sheet") !== null,
      [item.x + item.width / 2, item.y + item.height / 2],
    );
    expect(hit).toBe(true);
    await expectAccessible(page, "a photo's action sheet over the message bar");
    await page.keyboard.press("Escape");
    await page.locator("ion-action-sheet").waitFor({ state: "detached" });
    // Closing the sheet must leave the bar up, because its UNDO is still needed below.
    expect(await page.getByTestId("message-bar").isVisible()).toBe(true);

    // The photo screen is left before the tap, so the undo cannot depend on that screen being
    // open.
    await back(page);
    await page.getByTestId("message-bar").getByRole("button", { name: "UNDO" }).click();
    // UNDO must bring back the same id with every field as it was, not a new record made from the
    // photo.
    await expect.poll(() => api.get(path)).toEqual(before);

    await openProject(page, "Harbour Lofts");
    const again = await expand(page, "Framing");
    await expect.poll(() => again.locator(".photo-tile").count()).toBe(3);
    // The photo is third again, so its place in the order came back with it.
    expect(await again.locator(".photo-tile").nth(2).getAttribute("data-photo-id")).toBe(photoId);
  });

  // The flag in each row says whether UNDO is tapped. It decides which button closes the bar and
  // which of the two endings is checked.
  it.each([
    ["stays deleted, also after a reload", false],
    ["ends uploaded when UNDO brings it back during the upload", true],
  ])("a photo deleted while its upload runs %s", async (_name, undo) => {
    // Holding the transfers keeps the upload unfinished while the photo is deleted, so its final
    // write is sure to come after the delete.
    const held: Route[] = [];
    await page.route("**/api/objects/**", (route) => {
      held.push(route);
    });
    let photoId = "";
    let finalWrite: Promise<void> | null = null;
    try {
      // The ids known before the capture are noted, so the new photo can be found as the one that
      // was not there.
      const known = new Set((await api.photos(projectId)).keys());
      const chooser = page.waitForEvent("filechooser");
      await photos(page).getByRole("button", { name: "Take photo" }).click();
      await (await chooser).setFiles(fixture);
      await dialog(page).locator("ion-select").click();
      // Filed under Electrical, so the Framing section keeps the three photos that the following
      // test counts.
      await page.locator("ion-popover").getByText("Electrical", { exact: true }).click();
      await dialog(page).getByRole("button", { name: "Upload" }).click();
      await dialog(page).waitFor({ state: "detached" });
      photoId = [...(await api.photos(projectId)).keys()].find((id) => !known.has(id)) ?? "";
      const tile = (await expand(page, "Electrical")).locator(
        `.photo-tile[data-photo-id="${photoId}"]`,
      );
      // A photo that is still syncing cannot be opened with a tap, but a long press must still
      // offer its actions.
      await mouseHold(page, tile);
      await page.locator("ion-action-sheet").getByText("Delete photo").click();
      await page.locator("ion-alert").getByRole("button", { name: "Delete" }).click();
      expect(await messageBarText(page)).toBe("Photo deleted");
      await expect.poll(() => api.get(`${api.project(projectId)}/photos/${photoId}`)).toBeNull();
      const bar = page.getByTestId("message-bar");
      // Either button closes the bar. Waiting for it to go settles the choice before the transfers
      // are released.
      await bar.getByRole("button", { name: undo ? "UNDO" : "Dismiss" }).click();
      await bar.waitFor({ state: "detached" });
      // The upload's log says how its final write ended.
      if (!undo)
        finalWrite = page
          .waitForEvent("console", {
            // Listening starts while the transfers are still held, so the message cannot pass
            // before anyone waits for it. The photo's id in the text keeps other uploads from
            // matching.
            predicate: (message) => message.text().includes(`photo ${photoId} was deleted`),
            timeout: 30_000,
          })
          .then(() => undefined);
    } finally {
      // From here the upload goes on and meets the state set above: no record after Dismiss, or a
      // restored one after UNDO.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute("**/api/objects/**");
    }
    const record = () => api.get(`${api.project(projectId)}/photos/${photoId}`);
    if (undo) {
      // Only thumbUrl is polled. imageUrl is then read once, so it must be filled no later than
      // the thumbnail's address.
      await expect.poll(async () => (await record())?.thumbUrl, { timeout: 20_000 }).toMatch(/./);
      expect((await record())?.imageUrl).toMatch(/./);
      await expect.poll(() => queuedPhotoIds(page)).not.toContain(photoId);
      return;
    }
    // The final write finds no record and brings none back; the entry waits for the next pass.
    await finalWrite;
    expect(await record()).toBeNull();
    // The failed final write must leave the entry in the queue, which is what gives the next pass
    // something to clear.
    expect(await queuedPhotoIds(page)).toContain(photoId);
    // The reload starts that next pass. It has to drop the entry of a deleted photo without
    // writing the record again.
    await page.reload();
    await photos(page).locator("ion-title").waitFor();
    await expect.poll(() => queuedPhotoIds(page)).not.toContain(photoId);
    expect(await record()).toBeNull();
  });

  it("closes the photo actions and the delete question with the screen on browser Back", async () => {
    const tiles = (await expand(page, "Framing")).locator(".photo-tile");
    await expect.poll(() => tiles.count()).toBe(3);
    const photoId = (await tiles.nth(0).getAttribute("data-photo-id")) ?? "";
    const actions = page.locator("ion-action-sheet");
    const question = page.locator("ion-alert");

    await mouseHold(page, tiles.nth(0));
    await actions.getByText("Delete photo").waitFor();
    // This is the browser's own history step, not the app's Back button, so nothing in the action
    // sheet was tapped to close it.
    await page.goBack();
    await list(page).waitFor();
    await actions.waitFor({ state: "detached" });

    await openProject(page, "Harbour Lofts");
    const again = (await expand(page, "Framing")).locator(".photo-tile");
    await expect.poll(() => again.count()).toBe(3);
    await mouseHold(page, again.nth(0));
    await actions.getByText("Delete photo").click();
    await question.getByRole("button", { name: "Delete" }).waitFor();
    await page.goBack();
    await list(page).waitFor();
    await question.waitFor({ state: "detached" });
    // The question was closed without an answer, which must count as a no.
    expect(await api.get(`${api.project(projectId)}/photos/${photoId}`)).not.toBeNull();
    // The next test starts with the camera button, so the photo screen has to be open again.
    await openProject(page, "Harbour Lofts");
  });

  it("retries a failed upload when a photos screen opens again", async () => {
    // Aborting makes each storage transfer fail at once, while the other requests, such as the
    // first write of the record, still go through.
    await page.route("**/api/objects/**", (route) => route.abort());
    let photoId = "";
    try {
      const known = new Set((await api.photos(projectId)).keys());
      const chooser = page.waitForEvent("filechooser");
      await photos(page).getByRole("button", { name: "Take photo" }).click();
      await (await chooser).setFiles(fixture);
      await dialog(page).locator("ion-select").click();
      await page.locator("ion-popover").getByText("Roofing", { exact: true }).click();
      await dialog(page).getByRole("button", { name: "Upload" }).click();
      await dialog(page).waitFor({ state: "detached" });
      photoId = [...(await api.photos(projectId)).keys()].find((id) => !known.has(id)) ?? "";
      // The lookup above falls back to an empty string when no new record is found, and the
      // pattern stops the test there with a clear failure.
      expect(photoId).toMatch(/^\d{13}$/);
      await expect.poll(() => queuedPhotoIds(page), { timeout: 20_000 }).toContain(photoId);
    } finally {
      await page.unroute("**/api/objects/**");
    }
    // The failed upload must leave the first record as it was, with no picture address.
    expect((await api.get(`${api.project(projectId)}/photos/${photoId}`))?.imageUrl).toBe("");
    // Leaving and opening the project again is the only trigger given here. No retry button is
    // tapped.
    await back(page);
    await openProject(page, "Harbour Lofts");
    await expect
      .poll(async () => (await api.get(`${api.project(projectId)}/photos/${photoId}`))?.imageUrl, {
        timeout: 20_000,
      })
      .toMatch(/./);
    await expect.poll(() => queuedPhotoIds(page)).not.toContain(photoId);
  });

  it("builds the sections of a long scope list as it scrolls", async () => {
    await back(page);
    const many = Array.from({ length: 120 }, (_, at) => `Scope ${at + 1}`);
    const longJob = await api.addProject({
      name: "Long Job",
      city: "Halifax",
      province: "NS",
      scopes: many,
    });
    await openProject(page, "Long Job");
    const sections = photos(page).locator(".scope-section");
    await sections.first().waitFor();
    const built = await sections.count();
    expect(built).toBeGreaterThan(0);
    // Strictly between none and all 120: a first batch is there, and the rest waits for the
    // scroll.
    expect(built).toBeLessThan(many.length);
    await expect
      .poll(
        async () => {
          // Each new batch makes the content longer, so one jump only reaches the end known at
          // that moment. The jump is repeated on every poll, with a duration of 0 so that no
          // animation delays it.
          await photos(page)
            .locator("ion-content")
            .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
          return sections.count();
        },
        { timeout: 15_000 },
      )
      .toBe(many.length);
    // The count alone would not show the order. The last name confirms that later batches are
    // appended after the earlier ones.
    expect(await photos(page).locator(".scope-section-name").last().textContent()).toBe(
      "Scope 120",
    );

    // A save the backend refuses (the project is gone) leaves the sheet open.
    await photos(page)
      .locator("ion-content")
      .evaluate((content: HTMLIonContentElement) => content.scrollToTop(0));
    await photos(page).getByRole("button", { name: "Update Progress" }).click();
    // Without the exact match, "Scope 1" would also find Scope 10 to 19 and Scope 100 to 120.
    await sheet(page).getByLabel("Completion of Scope 1", { exact: true }).fill("50");
    await api.delete(api.project(longJob));
    // Waiting for this text makes sure the screen has learned of the deletion before the save is
    // tried.
    await photos(page).getByText("Project not found", { exact: true }).waitFor();
    await sheet(page).getByRole("button", { name: "Save Progress" }).click();
    await page.waitForTimeout(500);
    // The sheet must stay open after the refused save, so the typed value is not lost with it.
    expect(await sheet(page).isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await sheet(page).waitFor({ state: "detached" });
  });

  it('says "No scopes found" for a project without scopes, and "Project not found" once it is gone', async () => {
    await back(page);
    // The record is created with no scopes field at all, which the screen must treat as having no
    // scopes.
    const bare = await api.addProject({ name: "Empty Lot", city: "Halifax", province: "NS" });
    await openProject(page, "Empty Lot");
    await photos(page).getByText("No scopes found", { exact: true }).waitFor();
    expect(await photos(page).getByRole("button", { name: "Update Progress" }).count()).toBe(0);
    await expectAccessible(page, "the photo screen of a project without scopes");

    // The camera still opens the dialog, whose empty drop-down never lets "Upload" save.
    const before = (await documentPictures(page)).length;
    const chooser = page.waitForEvent("filechooser");
    await photos(page).getByRole("button", { name: "Take photo" }).click();
    await (await chooser).setFiles(fixture);
    await dialog(page).getByText("Progress Photo Details", { exact: true }).waitFor();
    expect(await dialog(page).locator("ion-select-option").count()).toBe(0);
    // With no scope to choose, this tap must save nothing, and the dialog must still be there for
    // Cancel.
    await dialog(page).getByRole("button", { name: "Upload" }).click();
    await page.waitForTimeout(300);
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    await dialog(page).waitFor({ state: "detached" });
    expect((await api.photos(bare)).size).toBe(0);
    // The copy stays where the capture put it.
    expect(await documentPictures(page)).toHaveLength(before + 1);

    // The project is deleted while its screen is open, and the message must appear without the
    // screen being opened again.
    await api.delete(api.project(bare));
    await photos(page).getByText("Project not found", { exact: true }).waitFor();
    await expectAccessible(page, "the photo screen of a missing project");
  });

  it('lifts the camera above the "Photo deleted" bar, dismisses the bar, and clears it on sign-out', async () => {
    await back(page);
    await openProject(page, "Harbour Lofts");
    const tiles = (await expand(page, "Framing")).locator(".photo-tile");
    // Two photos are deleted below, so at least two have to be there at the start.
    await expect.poll(() => tiles.count()).toBeGreaterThan(1);
    // The first tile is looked up anew on each call, so the second call deletes the photo that
    // moved up into its place.
    const deleteFirst = async () => {
      await mouseHold(page, tiles.nth(0));
      await page.locator("ion-action-sheet").getByText("Delete photo").click();
      await page.locator("ion-alert").getByRole("button", { name: "Delete" }).click();
      expect(await messageBarText(page)).toBe("Photo deleted");
    };
    await deleteFirst();
    // The button's centre is the button's, not the bar's.
    const camera = photos(page).locator("ion-fab-button.take-photo");
    // Polled, because the button may still be moving when the bar appears. The topmost element at
    // its centre must be the button or something inside it.
    await expect
      .poll(() =>
        camera.evaluate((fab) => {
          const box = fab.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && fab.contains(hit);
        }),
      )
      .toBe(true);
    const bar = page.getByTestId("message-bar");
    await bar.getByRole("button", { name: "Dismiss" }).click();
    // The first bar must be gone before the second delete, or its identical text could be taken
    // for the new message.
    await bar.waitFor({ state: "detached" });

    // This bar is left up on purpose, so the sign-out has something to clear.
    await deleteFirst();
    await back(page);
    await list(page).getByRole("button", { name: "Sign out" }).click();
    const login = loginScreen(page);
    await login.screen.waitFor();
    // Read once, so the bar must already be gone when the login screen shows, without waiting for
    // it to time out.
    expect(await bar.count()).toBe(0);
    // A wrong password brings up a new message. It shows that the bar still works after being
    // cleared and that the old text does not come back.
    await submitLogin(page, "login", email, "not-the-password");
    expect(await messageBarText(page)).toBe("Wrong password");
  });
});
