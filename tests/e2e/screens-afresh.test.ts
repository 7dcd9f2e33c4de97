// A screen pushed from another is a new screen every time: also when an earlier
// instance of the same address was opened by a reload and then left.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../protocol/values";
import type { Api } from "./api";
import {
  openApp,
  type RunningApp,
  type SignedInPhone,
  startSignedInPhone,
  uniqueEmail,
} from "./harness";

const fixture = fileURLToPath(
  new URL("../fixtures/photo-4000x3000-orientation6.jpg", import.meta.url),
);

/**
 * Ionic marks a page that is about to enter as invisible, so this excludes it as well as the
 * hidden ones. A match is therefore a screen that is really on display.
 */
const shown = (page: Page, screen: string) =>
  page.locator(`.${screen}:not(.ion-page-hidden):not(.ion-page-invisible)`);
const list = (page: Page) => shown(page, "project-list-screen");
const photos = (page: Page) => shown(page, "progress-photo-screen");
const editor = (page: Page) => shown(page, "project-editor-screen");
const viewer = (page: Page) => shown(page, "photo-viewer-screen");
const header = (page: Page, scope: string) =>
  photos(page).locator(`.scope-section[data-scope="${scope}"] .scope-section-header`);
const editorName = (page: Page) => editor(page).getByLabel("Project Name", { exact: true });

async function projectTile(page: Page, name: string) {
  await list(page).waitFor();
  const collapsed = list(page).locator('.project-group-heading[aria-expanded="false"]');
  // A list that has not loaded yet has no closed headings either, and the loop below would end at
  // once with nothing opened. Waiting for the first heading prevents that.
  await expect.poll(() => list(page).locator(".project-group-heading").count()).toBeGreaterThan(0);
  while ((await collapsed.count()) > 0) await collapsed.first().click();
  return list(page).locator(".project-tile").filter({ hasText: name });
}

async function openProject(page: Page, name: string): Promise<void> {
  await (await projectTile(page, name)).getByText("Tap to open").click();
  await photos(page).locator("ion-title", { hasText: name }).waitFor();
}

/**
 * The header is a toggle, so the section must be closed beforehand: on an open one the click would
 * close it and the poll would time out.
 */
async function expand(page: Page, scope: string): Promise<void> {
  await header(page, scope).click();
  await expect.poll(() => header(page, scope).getAttribute("aria-expanded")).toBe("true");
}

/** Puts an entry whose file is gone into the device's upload queue; a retry pass drops it. */
function queueEntryWithoutFile(page: Page, photoId: string): Promise<void> {
  // The script is passed as text and runs in the page, with the photo id pasted into it, so the id
  // must not contain quotes. The file is in the browser's private file system for this origin.
  // Writing replaces the queue that was there, and the new content takes effect at close().
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const app = await root.getDirectoryHandle("corvalen", { create: true });
    const documents = await app.getDirectoryHandle("documents", { create: true });
    const handle = await documents.getFileHandle("upload_queue.json", { create: true });
    const writable = await handle.createWritable();
    await writable.write(JSON.stringify([
      { photoId: "${photoId}", path: "/documents/gone-${photoId}.jpg", projectId: "p", scope: "" },
    ]));
    await writable.close();
  })()`);
}

function queuedPhotoIds(page: Page): Promise<string[]> {
  // Nothing is created here, so the read fails if the folder or the queue file does not exist. It
  // is meant to follow queueEntryWithoutFile.
  return page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await (await root.getDirectoryHandle("corvalen")).getDirectoryHandle("documents");
    const file = await (await documents.getFileHandle("upload_queue.json")).getFile();
    return JSON.parse(await file.text()).map((entry) => entry.photoId);
  })()`);
}

describe("a screen opened again after a reload", () => {
  let phone: SignedInPhone | undefined;
  let app: RunningApp;
  let page: Page;
  let api: Api;
  let projectId: string;

  beforeAll(async () => {
    const email = uniqueEmail("afresh");
    phone = await startSignedInPhone(email, "afresh-secret");
    ({ app, page, api } = phone);
    projectId = await api.addProject({
      name: "Harbour Lofts",
      address: "5 Pier Rd",
      city: "Halifax",
      province: "NS",
      scopes: ["Framing", "Roofing"],
    });
    // The two photos get times one second apart, which keeps them distinguishable by date. Names
    // under .invalid never resolve, so the pictures cannot load, but the tests need just the tiles
    // and their ids.
    for (const at of [1, 2]) {
      await api.add(`${api.project(projectId)}/photos`, {
        imageUrl: `https://pictures.invalid/${at}.jpg`,
        thumbUrl: "",
        scope: "Roofing",
        description: "",
        notes: "",
        date: Timestamp.fromMillis(at * 1000),
        createdAt: Timestamp.fromMillis(at * 1000),
        address: "",
        lat: 0,
        lng: 0,
      });
    }
  });

  afterAll(() => phone?.stop());

  // Loads the app anew at the list, so a test does not depend on the screen where the previous one
  // stopped.
  async function fromTheList(): Promise<void> {
    await openApp(page, `${app.url}/projects`);
    await list(page).waitFor();
  }

  // The text fills the %s in the title and also chooses the way back inside the test, so "browser
  // Back" must stay the same in both places.
  it.each([["its Back button"], ["browser Back"]])(
    "is a new photo screen after %s: sections closed, retry pass run, capture working",
    async (how) => {
      await fromTheList();
      await openProject(page, "Harbour Lofts");
      await expand(page, "Framing");
      // After the reload the photo screen is the page the app starts on, not one pushed from the
      // list. This is the earlier instance that must not be used again.
      await page.reload();
      await photos(page).locator("ion-title").waitFor();
      // The section is opened again on purpose: if this instance came back later, its header would
      // still say "true" and the check below would catch it.
      await expand(page, "Framing");
      if (how === "browser Back") await page.goBack();
      else await photos(page).getByRole("button", { name: "Back" }).click();
      await list(page).waitFor();
      // The entry is written once the photo screen has been left, so the retry pass of an earlier
      // opening is not what the test is looking for.
      await queueEntryWithoutFile(page, "1700000000001");
      await openProject(page, "Harbour Lofts");

      // Counted without the filter for hidden pages, so an old instance still lying in the
      // document would make it 2.
      expect(await page.locator(".progress-photo-screen").count()).toBe(1);
      expect(await header(page, "Framing").getAttribute("aria-expanded")).toBe("false");
      expect(await photos(page).locator(".scope-section-status, .photo-grid-row").count()).toBe(0);
      // This opening's retry pass ran.
      await expect.poll(() => queuedPhotoIds(page)).toEqual([]);
      // The camera leads to the details dialog.
      const details = page.locator("ion-modal.photo-details-dialog");
      // The wait for the file chooser begins before the click that opens it, or the event could be
      // missed.
      const chooser = page.waitForEvent("filechooser");
      await photos(page).getByRole("button", { name: "Take photo" }).click();
      await (await chooser).setFiles(fixture);
      await details.getByText("Progress Photo Details", { exact: true }).waitFor();
      await details.getByRole("button", { name: "Cancel" }).click();
      // Waits until the dialog has left the document, so that closing it is finished before the
      // next case begins.
      await details.waitFor({ state: "detached" });
    },
  );

  it("is a new editor for a new project and for an edit", async () => {
    await fromTheList();
    await list(page).getByRole("button", { name: "Add project" }).click();
    await page.reload();
    // The draft is typed after the reload, into the instance that is then left. An editor that was
    // used again would show it instead of an empty name.
    await editorName(page).fill("Draft that was left");
    await page.goBack();
    await list(page).getByRole("button", { name: "Add project" }).click();
    await expect.poll(() => editorName(page).inputValue()).toBe("");

    await page.goBack();
    await (await projectTile(page, "Harbour Lofts"))
      .getByRole("button", { name: "Edit project" })
      .click();
    await page.reload();
    await editorName(page).fill("Edit that was left");
    await page.goBack();
    await (await projectTile(page, "Harbour Lofts"))
      .getByRole("button", { name: "Edit project" })
      .click();
    // The stored name must be back, because the changed one was never saved.
    await expect.poll(() => editorName(page).inputValue()).toBe("Harbour Lofts");
  });

  it("is a new viewer, on the photo it was opened for", async () => {
    await fromTheList();
    await openProject(page, "Harbour Lofts");
    await expand(page, "Roofing");
    const tiles = photos(page).locator('.scope-section[data-scope="Roofing"] .photo-tile');
    await expect.poll(() => tiles.count()).toBe(2);
    // The ids are read in the order shown while the tiles are on screen, so the second one can
    // later be compared with the viewer.
    const ids = await Promise.all([0, 1].map((at) => tiles.nth(at).getAttribute("data-photo-id")));
    // The first photo is opened before the reload and the second one afterwards. A viewer kept
    // from the first opening would show ids[0], so the two cases can be told apart.
    await tiles.nth(0).click();
    await page.reload();
    await viewer(page).waitFor();
    await page.goBack();
    // Going back from the reloaded viewer leads to a photo screen built anew, whose sections are
    // closed.
    await expand(page, "Roofing");
    await tiles.nth(1).click();
    // Swiper puts this class on the current slide. The value is polled because the slide may be
    // set a moment after the viewer appears.
    await expect
      .poll(() =>
        viewer(page).locator(".swiper-slide-active .viewer-page").getAttribute("data-photo-id"),
      )
      .toBe(ids[1]);
    expect(await page.locator(".photo-viewer-screen").count()).toBe(1);
  });
});
