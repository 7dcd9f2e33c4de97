// Photos taken with no signal are kept on the device, shown at once and marked
// as waiting, survive a reload, and are sent complete with their stamps once the
// connection is back, without a tap.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Api } from "./api";
import {
  capturePhoto,
  expandScope,
  expectAccessible,
  openProject,
  type SignedInPhone,
  scopeSection,
  shellKept,
  shownScreen,
  startSignedInPhone,
  uniqueEmail,
} from "./harness";

const fixture = fileURLToPath(
  new URL("../fixtures/photo-4000x3000-orientation6.jpg", import.meta.url),
);

const photos = (page: Page) => shownScreen(page, "progress-photo-screen");
const section = (page: Page, scope: string) => scopeSection(page, scope);
/**
 * Counts the tiles of the Framing section alone, so a photo filed under another scope would not
 * add to the numbers checked below.
 */
const tiles = (page: Page) => section(page, "Framing").locator(".photo-tile");
const expandFraming = (page: Page) => expandScope(page, "Framing");
const capture = (page: Page) => capturePhoto(page, fixture, "Framing");

describe("with no signal", () => {
  let phone: SignedInPhone | undefined;
  let context: BrowserContext;
  let page: Page;
  let api: Api;
  let projectId: string;
  const email = uniqueEmail("nosignal");
  const password = "no-signal-secret";

  beforeAll(async () => {
    // The position is granted at the start because a photo's stamps are checked much later, after
    // the upload. These same two coordinates must come back in each record.
    phone = await startSignedInPhone(email, password, {
      geolocation: { latitude: 44.6488, longitude: -63.5752, accuracy: 8 },
      permissions: ["geolocation"],
    });
    ({ context, page, api } = phone);
    projectId = await api.addProject({
      name: "Harbour Lofts",
      city: "Halifax",
      province: "NS",
      scopes: ["Framing"],
    });
  });

  // The phone stays undefined when the start itself fails, and the optional call then leaves
  // nothing to stop.
  afterAll(() => phone?.stop());

  it("keeps, shows and sends photos taken offline, each once and complete", async () => {
    // This has to come before the connection goes, because the offline reload further down can
    // only open from what the device holds.
    await shellKept(page);
    await openProject(page, "Harbour Lofts");
    await expandFraming(page);
    // Starting from an empty section means the two tiles counted later can only come from the
    // offline captures.
    await section(page, "Framing").getByText("No photos yet", { exact: true }).waitFor();

    await context.setOffline(true);
    await capture(page);
    await capture(page);
    await expect.poll(() => tiles(page).count()).toBe(2);
    await photos(page).getByRole("button", { name: "2 waiting: Retry now" }).waitFor();
    await expect
      .poll(() => section(page, "Framing").getByRole("img", { name: "Not uploaded yet" }).count())
      .toBe(2);
    // The backend is asked while the phone is still offline, so zero records here shows that the
    // tiles come from the device alone.
    expect((await api.photos(projectId)).size).toBe(0);
    await expectAccessible(page, "the photo screen with no signal and photos waiting");

    // Reloaded offline: the app opens on what it kept.
    await page.reload();
    await photos(page).locator("ion-title", { hasText: "Harbour Lofts" }).waitFor();
    await expandFraming(page);
    await expect.poll(() => tiles(page).count()).toBe(2);
    await photos(page).getByRole("button", { name: "2 waiting: Retry now" }).waitFor();
    await expectAccessible(page, "the photo screen reloaded with no signal");

    // Back online, nobody taps anything.
    await context.setOffline(false);
    // A record can exist before its picture is stored, with an empty imageUrl, so only records
    // with a filled one are counted. The long limit leaves room for the app to notice the
    // connection by itself.
    await expect
      .poll(
        async () =>
          [...(await api.photos(projectId)).values()].filter(
            (record) => typeof record.imageUrl === "string" && record.imageUrl !== "",
          ).length,
        { timeout: 40_000 },
      )
      .toBe(2);
    const records = [...(await api.photos(projectId)).values()];
    // The poll above leaves out records without a picture. Counting them all here also catches a
    // photo sent twice, or one left half done.
    expect(records).toHaveLength(2);
    for (const record of records) {
      // Three digits allow a difference below 0.0005 degrees, so 44.6490 would pass and 44.6500
      // would not.
      expect(record.lat).toBeCloseTo(44.6488, 3);
      expect(record.lng).toBeCloseTo(-63.5752, 3);
      expect(String(record.address)).not.toBe("");
      // The offset needs a sign and two digits on each side of the colon: "GMT-04:00" passes,
      // "GMT-4" does not.
      expect(String(record.timezone)).toMatch(/^GMT[+-]\d\d:\d\d$/);
      expect(String(record.deviceTime)).not.toBe("");
      expect(String(record.thumbUrl)).not.toBe("");
    }
    // The badges are polled because the screen may follow the records with a delay. The exact list
    // also shows that no tile was lost or doubled by the upload.
    await expect
      .poll(() => section(page, "Framing").locator(".gps-badge").allTextContents(), {
        timeout: 20_000,
      })
      .toEqual(["GPS Locked", "GPS Locked"]);
    await expect
      .poll(() => photos(page).locator(".waiting-chip").count(), { timeout: 20_000 })
      .toBe(0);
    expect(
      await section(page, "Framing").getByRole("img", { name: "Not uploaded yet" }).count(),
    ).toBe(0);
  });
});
