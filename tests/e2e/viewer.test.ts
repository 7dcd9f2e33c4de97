/*
 * Exercises the photo viewer on a signed-in phone page, with data written through the API and
 * results read from the screen, a download and the API. The setup uploads the pictures, creates
 * one project and leaves the page on its photo screen. Each test then fills a scope of its own,
 * opens a tile, acts in the viewer and ends back on the photo screen, where the next test begins.
 * The tests share the project, and the last one counts the photos left by all of them, so they
 * must run together and in order.
 */
import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp, type WriteData } from "../../protocol/values";
import { pixelsOf, solidPicture } from "../node/skiaDrawing";
import type { Api } from "./api";
import { expectAccessible, type SignedInPhone, startSignedInPhone, uniqueEmail } from "./harness";

/**
 * Ionic keeps covered pages in the DOM and marks them hidden, so the class alone could match a
 * screen that is not in front.
 */
const shown = (page: Page, screen: string) => page.locator(`.${screen}:not(.ion-page-hidden)`);
const viewer = (page: Page) => shown(page, "photo-viewer-screen");
const photos = (page: Page) => shown(page, "progress-photo-screen");
/** The page on screen: Swiper marks it active. */
const activePage = (page: Page) => viewer(page).locator(".swiper-slide-active .viewer-page");

/**
 * A different channel dominates in each colour, so a single pixel tells which photo was saved,
 * even after JPEG has shifted the values a little.
 */
const COLORS = {
  red: "rgb(220, 30, 30)",
  green: "rgb(30, 200, 30)",
  blue: "rgb(30, 30, 220)",
} as const;

async function expand(page: Page, scope: string): Promise<Locator> {
  const card = photos(page).locator(`.scope-section[data-scope="${scope}"]`).first();
  const header = card.locator(".scope-section-header");
  // The header is a toggle: clicking one that is already open would close the section.
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  return card;
}

/** Drags the pager one page to the left (to the next photo). */
async function swipeToNext(page: Page): Promise<void> {
  const box = await viewer(page).locator(".viewer-pager").boundingBox();
  if (!box) throw new Error("no pager on screen");
  const y = box.y + box.height / 3;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) {
    // Eight moves of 7.5% of the width lead from 80% to 20%. On a pager 400 px wide that is from x
    // = 320 to x = 80 in steps of 30 px, so the pager sees a drag and not one jump.
    await page.mouse.move(box.x + box.width * (0.8 - step * 0.075), y);
  }
  await page.mouse.up();
}

async function hold(page: Page, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("element is not shown");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  // The pointer stays still and down long enough to count as a long press; a shorter one would not
  // bring up the action sheet.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe("photo viewer", () => {
  let phone: SignedInPhone | undefined;
  let page: Page;
  let api: Api;
  let projectId: string;
  const pictures = new Map<string, string>();
  let mapUrl: string;

  /** Adds photos to a scope, newest first in the list order given; resolves their ids. */
  async function addPhotos(scope: string, entries: readonly WriteData[]): Promise<string[]> {
    // One time serves the whole batch, and each entry is dated a minute before the previous: index
    // 0 is now, index 1 is 60 s older, index 2 is 120 s older. With the newest first, index 2
    // becomes tile 3.
    const now = Date.now();
    const ids: string[] = [];
    for (const [at, fields] of entries.entries()) {
      // Awaited one at a time, so the ids come back in the order of the entries. The given fields
      // are spread last and override the defaults.
      ids.push(
        await api.add(`${api.project(projectId)}/photos`, {
          imageUrl: "",
          thumbUrl: "",
          scope,
          description: "",
          notes: "",
          date: Timestamp.fromMillis(now - at * 60_000),
          createdAt: Timestamp.fromMillis(now - at * 60_000),
          address: "",
          lat: null,
          lng: null,
          ...fields,
        }),
      );
    }
    return ids;
  }

  async function openTile(scope: string, count: number, tile: number): Promise<void> {
    const card = await expand(page, scope);
    // Waits until the new photos have reached the screen; opening a tile earlier could meet a
    // shorter list and a wrong position.
    await expect.poll(() => card.locator(".photo-tile").count()).toBe(count);
    // Tiles count from 1. The comma in the pattern keeps tile 1 from also matching tile 10.
    await card.getByRole("button", { name: new RegExp(`^Open photo ${tile}, `) }).click();
    await viewer(page).waitFor();
    // Gestures count once the screen has finished moving in.
    await page.waitForFunction(() =>
      [...document.querySelectorAll(".photo-viewer-screen")].every((screen) =>
        screen.getAnimations().every((animation) => animation.playState !== "running"),
      ),
    );
  }

  async function backToPhotos(): Promise<void> {
    await viewer(page).getByRole("button", { name: "Back" }).click();
    // Waits until the viewer has left the DOM, so the next test cannot pick up the old one.
    await page.locator(".photo-viewer-screen").waitFor({ state: "detached" });
  }

  beforeAll(async () => {
    const email = uniqueEmail("viewer");
    phone = await startSignedInPhone(email, "viewer-secret");
    ({ page, api } = phone);
    projectId = await api.addProject({
      name: "Harbour Lofts",
      city: "Halifax",
      province: "NS",
      scopes: ["Framing", "Roofing", "Paint", "Drywall"],
    });
    for (const [name, color] of Object.entries(COLORS)) {
      const bytes = await solidPicture(600, 800, color, "jpg");
      pictures.set(
        name,
        await api.upload(`progress_photos/${api.uid}/${projectId}/${name}.jpg`, bytes),
      );
    }
    mapUrl = await api.upload(
      `maps/${api.uid}/${projectId}/map.jpg`,
      await solidPicture(600, 300, "rgb(240, 220, 0)", "jpg"),
    );
    const list = shown(page, "project-list-screen");
    // Without this wait the loop below could count zero collapsed groups before the list has
    // loaded, and end at once.
    await list.locator(".project-group-heading").first().waitFor();
    const collapsed = list.locator('.project-group-heading[aria-expanded="false"]');
    // The locator is evaluated anew on each use. An opened group drops out of it, so the first
    // match is the next one still closed.
    while ((await collapsed.count()) > 0) await collapsed.first().click();
    await list
      .locator(".project-tile")
      .filter({ hasText: "Harbour Lofts" })
      .getByText("Tap to open")
      .click();
    await photos(page).waitFor();
  });

  afterAll(() => phone?.stop());

  it("opens on the tapped photo with its stamp; swiped to the third, saves the third", async () => {
    // Only the second photo has an address, position and map. The stamp texts therefore also show
    // whether the active page belongs to the right photo.
    await addPhotos("Framing", [
      { imageUrl: pictures.get("red") ?? "" },
      {
        imageUrl: pictures.get("green") ?? "",
        address: "12 Water St, Halifax",
        deviceTime: "Monday, 04/03/2024 09:15 AM",
        timezone: "GMT-04:00",
        lat: 44.6488,
        lng: -63.5752,
        mapImageUrl: mapUrl,
      },
      { imageUrl: pictures.get("blue") ?? "" },
    ]);
    await openTile("Framing", 3, 2);
    const counter = viewer(page).getByTestId("viewer-counter");
    await expect.poll(() => counter.textContent()).toBe("2 / 3");
    const pager = viewer(page).getByRole("region", { name: "Photos" });
    const shownLabel = () => pager.locator(".swiper-slide-active").getAttribute("aria-label");
    expect(await shownLabel()).toBe("Photo 2 of 3");
    // Only the page on screen is read out, not its neighbours kept beside it.
    expect(await pager.getByRole("group").count()).toBe(1);
    const stamp = activePage(page).getByTestId("stamp-panel");
    expect(await stamp.innerText()).toContain("12 Water St, Halifax");
    expect(await stamp.innerText()).toContain("Timezone: GMT-04:00");
    expect(await stamp.innerText()).toContain("44.6488, -63.5752");
    await activePage(page).locator('canvas.viewer-map-picture[data-state="shown"]').waitFor();
    await activePage(page).locator('canvas.viewer-photo[data-state="shown"]').waitFor();
    await expectAccessible(page, "the viewer on a located photo with its map");

    await swipeToNext(page);
    await expect.poll(() => counter.textContent()).toBe("3 / 3");
    expect(await shownLabel()).toBe("Photo 3 of 3");
    expect(await activePage(page).getByTestId("stamp-panel").innerText()).toContain(
      "GPS: Syncing...",
    );
    // The third photo was added with null coordinates and no map, so its page shows the waiting
    // texts.
    expect(await activePage(page).getByTestId("map-placeholder").innerText()).toBe(
      "Getting location...",
    );

    // The wait is set up before the click; a download that started first would otherwise be
    // missed.
    const saved = page.waitForEvent("download");
    await viewer(page).getByRole("button", { name: "Save to phone" }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^progress_\d{13}\.png$/);
    const path = await download.path();
    const image = await pixelsOf(new Uint8Array(await readFile(path)));
    // The saved image has the size of the uploaded picture, not that of the phone's screen.
    expect([image.width, image.height]).toEqual([600, 800]);
    const [r = 0, g = 0, b = 0] = image.data.slice(0, 3);
    // The blue photo, the third: not the one tapped.
    expect(b).toBeGreaterThan(180);
    // The blue source is 30, 30, 220, so red plus green is about 60 and blue about 220. The green
    // photo that was tapped would give a blue of about 30 and fail.
    expect(r + g).toBeLessThan(120);
    await expect
      .poll(() => page.getByTestId("message-bar").innerText())
      .toContain("Saved to gallery ✅");
    await expectAccessible(page, "the viewer with a message");
    // A double tap zooms the photo in.
    await activePage(page).locator(".swiper-zoom-container").dblclick();
    await viewer(page).locator(".swiper-slide-active.swiper-slide-zoomed").waitFor();
    await backToPhotos();
  });

  it("deleting on the last page of three leaves 2 / 2, and the document is gone", async () => {
    const ids = await addPhotos(
      "Roofing",
      ["red", "green", "blue"].map((name) => ({ imageUrl: pictures.get(name) ?? "" })),
    );
    // Tile 3 is the oldest photo, ids[2]. Once it is deleted the viewer has to fall back to the
    // new last page, ids[1].
    await openTile("Roofing", 3, 3);
    const counter = viewer(page).getByTestId("viewer-counter");
    await expect.poll(() => counter.textContent()).toBe("3 / 3");
    await hold(page, activePage(page));
    await page.locator("ion-action-sheet").getByText("Delete photo").waitFor();
    await expectAccessible(page, "the viewer's action sheet");
    await page.locator("ion-action-sheet").getByText("Delete photo").click();
    const alert = page.locator("ion-alert.photo-delete-alert");
    await expect.poll(() => alert.locator(".alert-title").textContent()).toBe("Delete Photo");
    const confirm = alert.getByRole("button", { name: "Delete" });
    expect(await confirm.evaluate((button) => getComputedStyle(button).color)).toBe(
      "rgb(211, 47, 47)",
    );
    // The buttons read as written, not in capitals.
    expect(await alert.locator(".alert-button").allInnerTexts()).toEqual(["Cancel", "Delete"]);
    await expectAccessible(page, "the viewer's delete question");
    await confirm.click();
    await expect.poll(() => counter.textContent()).toBe("2 / 2");
    expect(await activePage(page).getAttribute("data-photo-id")).toBe(ids[1]);
    // Read through the API and not from the screen, so a photo that was only hidden in the viewer
    // would be noticed.
    expect([...(await api.photos(projectId)).keys()]).not.toContain(ids[2]);
    await backToPhotos();
  });

  it("deleting the only photo closes the viewer; a page whose local file is gone shows the network photo", async () => {
    // The local path leads to no file, so the picture has to come from the image URL. The
    // data-picture value checked below tells which source was drawn.
    await addPhotos("Paint", [
      { imageUrl: pictures.get("green") ?? "", localImagePath: "/temporary/gone.jpg" },
    ]);
    await openTile("Paint", 1, 1);
    // With a single photo the counter is not rendered at all, rather than reading "1 / 1".
    expect(await viewer(page).getByTestId("viewer-counter").count()).toBe(0);
    await activePage(page)
      .locator('canvas.viewer-photo[data-picture="url"][data-state="shown"]')
      .waitFor();

    await hold(page, activePage(page));
    await page.locator("ion-action-sheet").getByText("Delete photo").click();
    await page
      .locator("ion-alert.photo-delete-alert")
      .getByRole("button", { name: "Delete" })
      .click();
    await page.locator(".photo-viewer-screen").waitFor({ state: "detached" });
    await photos(page).waitFor();
    // 3 photos remain in Framing, 2 in Roofing after its deletion and none in Paint, which makes
    // 5. Run alone, this test would find 0.
    expect((await api.photos(projectId)).size).toBe(5);
  });
});
