/*
 * Exercises the viewer's state object without React: deleting photos, saving a stamped copy to the
 * gallery, and drawing that copy. A shared setup wires it to fake documents, files and network,
 * and to a Skia-backed drawing, so finished images can be decoded and checked pixel by pixel.
 * Tests call an operation with a small ui object whose flags decide the answer to the confirmation
 * and whether the viewer still counts as on screen. They then compare the recorded calls, the list
 * and the messages.
 */
import { describe, expect, it, vi } from "vitest";
import type { DocData } from "../../protocol/values";
import { createSkiaDrawing, pixelsOf, solidPicture } from "../../tests/node/skiaDrawing";
import { createPhotosRepository } from "../app/photos";
import type { DocumentsPort } from "../platform/backend/documents";
import type { FilesPort } from "../platform/device/files";
import type { HttpPort, HttpResponse } from "../platform/device/http";
import { MemoryGallery } from "../platform/device/memory/gallery";
import { type DeleteUi, PhotoViewerScreenState } from "./photoViewerScreenState";
import type { PhotoViewerArgs } from "./viewerArgs";

const drawing = createSkiaDrawing();

interface SetupOptions {
  readonly files?: Record<string, Uint8Array>;
  /**
   * An address not listed here is answered with 404.
   */
  readonly urls?: Record<string, HttpResponse>;
  readonly gallery?: MemoryGallery;
  /**
   * When set, the document deletion throws this instead of recording the path.
   */
  readonly deleteFails?: Error;
  readonly list?: DocData[];
  readonly startIndex?: number;
}

/**
 * Builds a fresh state object with its own recorders on each call, so tests share little beyond
 * the drawing. With no options the list is empty, no file exists, requests get 404 and gallery
 * access is granted.
 */
function setup(options: SetupOptions = {}) {
  const deleted: string[] = [];
  const requested: string[] = [];
  // Only delete is provided, and the cast hides that from the type checker; calling another method
  // would throw.
  const documents = {
    delete: async (path: string) => {
      if (options.deleteFails) throw options.deleteFails;
      deleted.push(path);
    },
  } as Partial<DocumentsPort> as DocumentsPort;
  const stored = options.files ?? {};
  const files = {
    // Looks at own keys only, so an inherited name such as toString is not taken for a file.
    exists: (path: string) => Object.hasOwn(stored, path),
    readFile: async (path: string) => stored[path] ?? null,
  } as Partial<FilesPort> as FilesPort;
  const http: HttpPort = {
    async get(url) {
      requested.push(url);
      return options.urls?.[url] ?? { status: 404, bytes: new Uint8Array(), contentType: null };
    },
  };
  const gallery = options.gallery ?? new MemoryGallery("granted");
  // The same array goes into the arguments and back to the test, so assertions on list see a
  // removal only if the state object edits the array in place.
  const list = options.list ?? [];
  const args: PhotoViewerArgs = {
    imageUrl: "https://x/opened.jpg",
    projectId: "p1",
    photoId: "opened",
    projectName: "Harbour Lofts",
    photoList: list,
    startIndex: options.startIndex ?? 0,
  };
  const log = vi.fn();
  const state = new PhotoViewerScreenState(
    {
      photos: createPhotosRepository(documents),
      uid: "u1",
      files,
      http,
      drawing,
      gallery,
      clock: { now: () => 1_700_000_000_000, utcOffsetMinutes: () => 0 },
      log,
    },
    args,
  );
  const messages: string[] = [];
  // Read through closures at call time, so a test can flip shown or answer after setup has
  // returned.
  const ui = {
    shown: true,
    closed: false,
    redraws: 0,
    answer: true,
    isShown: () => ui.shown,
    message: (text: string) => void messages.push(text),
  };
  const deleteUi: DeleteUi = {
    isShown: () => ui.shown,
    message: ui.message,
    confirm: async () => ui.answer,
    close: () => {
      ui.closed = true;
    },
    redraw: () => {
      ui.redraws += 1;
    },
  };
  return { state, list, deleted, requested, gallery, messages, ui, deleteUi, log };
}

/**
 * Ids and addresses follow the position: entries(2) gives p0 and p1, whose addresses end in 0.jpg
 * and 1.jpg.
 */
const entries = (count: number): DocData[] =>
  Array.from({ length: count }, (_, at) => ({
    photoId: `p${at}`,
    imageUrl: `https://x/${at}.jpg`,
  }));

describe("deleting a photo", () => {
  // Deleting at the end moves the index back, from 2 to 1 for three entries; deleting at the start
  // leaves it at 0, where p1 now stands.
  it.each([
    // [entries, shown index, left, index after]
    [3, 2, ["p0", "p1"], 1],
    [3, 0, ["p1", "p2"], 0],
    [2, 1, ["p0"], 0],
  ])("of %i shown at %i leaves %j at index %i", async (count, at, left, index) => {
    const { state, list, deleted, ui, deleteUi } = setup({ list: entries(count), startIndex: at });
    await state.deletePhoto(state.currentPhoto, deleteUi);
    expect(deleted).toEqual([`users/u1/projects/p1/photos/p${at}`]);
    expect(list.map((entry) => entry.photoId)).toEqual(left);
    expect(state.currentIndex).toBe(index);
    expect(ui.redraws).toBe(1);
    expect(ui.closed).toBe(false);
  });

  // With an empty list the entry is made from the arguments, so the deleted path ends in "opened"
  // instead of "p0"; both runs leave no photo to show.
  it("closes the viewer when the last photo goes, also one opened without a list", async () => {
    for (const list of [entries(1), []]) {
      const { state, deleted, ui, deleteUi } = setup({ list });
      await state.deletePhoto(state.currentPhoto, deleteUi);
      expect(ui.closed).toBe(true);
      expect(deleted).toEqual([`users/u1/projects/p1/photos/${list.length ? "p0" : "opened"}`]);
    }
  });

  it("drops the deleted entry, not the one shown, when the page moved during the deletion", async () => {
    const { state, list, deleteUi } = setup({ list: entries(3), startIndex: 0 });
    const deleting = state.deletePhoto(state.currentPhoto, deleteUi);
    // Runs before the deletion can resume from its awaited confirmation. It puts p2 on screen, and
    // once p0 is gone p2 sits at index 1, so the viewer stays on the same photo.
    state.settleOn(2);
    await deleting;
    expect(list.map((entry) => entry.photoId)).toEqual(["p1", "p2"]);
    expect(state.currentIndex).toBe(1);
  });

  it("a second deletion of a photo already gone removes nothing more and keeps the viewer", async () => {
    // Two entries are the telling case: a second removal by position would empty the list and
    // close the viewer.
    for (const count of [3, 2]) {
      const { state, list, deleted, ui, deleteUi } = setup({ list: entries(count), startIndex: 0 });
      const entry = state.currentPhoto;
      // Asked twice while the first deletion was still on its way.
      await Promise.all([state.deletePhoto(entry, deleteUi), state.deletePhoto(entry, deleteUi)]);
      // Both calls reach the documents with the same path; only the change to the list must happen
      // once.
      expect(deleted).toEqual(["users/u1/projects/p1/photos/p0", "users/u1/projects/p1/photos/p0"]);
      expect(list.map((left) => left.photoId)).toEqual(
        entries(count)
          .slice(1)
          .map((e) => e.photoId),
      );
      expect(ui.closed).toBe(false);
    }
  });

  it("does nothing on Cancel, and nothing on screen once the viewer has closed", async () => {
    const cancelled = setup({ list: entries(3) });
    cancelled.ui.answer = false;
    await cancelled.state.deletePhoto(cancelled.state.currentPhoto, cancelled.deleteUi);
    expect(cancelled.deleted).toEqual([]);

    // The confirmation still answers yes, so the document is deleted, but with the viewer off
    // screen the list keeps its 3 entries and nothing is redrawn.
    const closed = setup({ list: entries(3) });
    closed.ui.shown = false;
    await closed.state.deletePhoto(closed.state.currentPhoto, closed.deleteUi);
    expect(closed.deleted).toHaveLength(1);
    expect(closed.list).toHaveLength(3);
    expect(closed.ui.redraws).toBe(0);
  });

  // Only the error's message follows the prefix, without the error's name, and the entry stays
  // because its document was not deleted.
  it('reports a failure as "Delete failed: " and its text, keeping the list', async () => {
    const { state, list, messages, deleteUi } = setup({
      list: entries(2),
      deleteFails: new Error("permission-denied"),
    });
    await state.deletePhoto(state.currentPhoto, deleteUi);
    expect(messages).toEqual(["Delete failed: permission-denied"]);
    expect(list).toHaveLength(2);
  });
});

const ok = (bytes: Uint8Array): HttpResponse => ({ status: 200, bytes, contentType: null });

describe("saving the stamped copy", () => {
  it("refused gallery access: says so and writes nothing", async () => {
    const gallery = new MemoryGallery("refused");
    const { state, messages, requested } = setup({ gallery, list: entries(1) });
    await state.savePhoto(state.currentPhoto, {
      isShown: () => true,
      message: (t) => messages.push(t),
    });
    expect(gallery.requests).toBe(1);
    expect(messages).toEqual(["Gallery permission denied"]);
    expect(gallery.saved).toEqual([]);
    // The empty request record shows that access is settled before a download begins.
    expect(requested).toEqual([]);
  });

  // No urls are given, so the photo's address gets the fake 404. A photo that cannot be fetched
  // ends the save, unlike a map, which can be left out.
  it("a download answered with 404: Error: Exception: Download failed, nothing saved", async () => {
    const { state, messages, gallery } = setup({ list: entries(1) });
    await state.savePhoto(state.currentPhoto, {
      isShown: () => true,
      message: (t) => messages.push(t),
    });
    expect(messages).toEqual(["Error: Exception: Download failed"]);
    expect(gallery.saved).toEqual([]);
  });

  // The photo has both a file and an address, yet only the map's address is requested, which
  // proves the file was used. The fixed clock makes the name predictable: 1700000000000 gives
  // progress_1700000000000.png.
  it("asks for access once, reads the local file without the network, names the copy by the clock", async () => {
    const photo = await solidPicture(300, 400, "rgb(200, 100, 50)", "jpg");
    const gallery = new MemoryGallery("grantedOnRequest");
    const { state, messages, requested, log } = setup({
      gallery,
      files: { "/tmp/p0.jpg": photo },
      list: [
        {
          photoId: "p0",
          imageUrl: "https://x/0.jpg",
          localImagePath: "/tmp/p0.jpg",
          mapImageUrl: "https://x/map.jpg",
        },
      ],
    });
    await state.savePhoto(state.currentPhoto, {
      isShown: () => true,
      message: (t) => messages.push(t),
    });
    expect(messages).toEqual(["Saved to gallery ✅"]);
    // The map's 404 is absorbed: the copy is made without it.
    expect(requested).toEqual(["https://x/map.jpg"]);
    expect(log).not.toHaveBeenCalledWith("Saving the stamped copy failed", expect.anything());
    expect(gallery.saved.map(({ fileName, type }) => [fileName, type])).toEqual([
      ["progress_1700000000000.png", "image/png"],
    ]);
    // Decodes the saved PNG again to check that the copy kept the photo's 300 x 400 size.
    const saved = await pixelsOf(gallery.saved[0]?.bytes ?? new Uint8Array());
    expect([saved.width, saved.height]).toEqual([300, 400]);
  });

  // Leaving the viewer does not cancel a save: the copy still reaches the gallery, and only the
  // message is held back.
  it("a save that ends after the viewer closed shows nothing", async () => {
    const photo = await solidPicture(200, 300, "#808080");
    const { state, messages, gallery } = setup({
      urls: { "https://x/0.jpg": ok(photo) },
      list: entries(1),
    });
    await state.savePhoto(state.currentPhoto, {
      isShown: () => false,
      message: (t) => messages.push(t),
    });
    expect(gallery.saved).toHaveLength(1);
    expect(messages).toEqual([]);
  });
});

describe("the stamped image", () => {
  // Pixels lie row by row with four bytes each, so (600, 659) in a 1200-wide image starts at (659
  // * 1200 + 600) * 4 = 3165600. The alpha byte is dropped.
  function pixel(image: { width: number; data: Uint8ClampedArray }, x: number, y: number) {
    const at = (y * image.width + x) * 4;
    return [...image.data.slice(at, at + 3)];
  }

  // The panel is the bottom 240 rows, 660 to 899. The map is a 120-pixel square set 20 in from the
  // panel's top and right edges: columns 1060 to 1179, rows 680 to 799. The map probes sit on two
  // opposite corners and one pixel outside the square.
  it("1200 x 900: the photo's size, the panel from row 660 at 20 %, text from x 20, the map at (1060, 680)", async () => {
    const photo = await solidPicture(1200, 900, "rgb(200, 100, 50)");
    const map = await solidPicture(600, 300, "rgb(0, 0, 255)");
    const { state } = setup({ urls: { "https://x/map.jpg": ok(map) } });
    const png = await state.buildFinalImage(photo, {
      projectName: "Harbour Lofts",
      address: "12 Water St",
      lat: 14.5995,
      lng: 120.9842,
      mapImageUrl: "https://x/map.jpg",
    });
    const image = await pixelsOf(png);
    expect([image.width, image.height]).toEqual([1200, 900]);
    expect(pixel(image, 600, 659)).toEqual([200, 100, 50]);
    // Darkened to a fifth: (200, 100, 50) under black at 80 %.
    for (const [x, y] of [
      [600, 660],
      [1199, 899],
      [1000, 850],
    ] as const) {
      const [r = 0, g = 0, b = 0] = pixel(image, x, y);
      // 200, 100 and 50 times 0.2 give 40, 20 and 10; one step either way is allowed for rounding.
      expect(Math.max(Math.abs(r - 40), Math.abs(g - 20), Math.abs(b - 10))).toBeLessThanOrEqual(1);
    }
    // The map square exactly, squeezed from 600 x 300.
    expect(pixel(image, 1060, 680)).toEqual([0, 0, 255]);
    expect(pixel(image, 1179, 799)).toEqual([0, 0, 255]);
    expect(pixel(image, 1059, 680)).not.toEqual([0, 0, 255]);
    expect(pixel(image, 1180, 799)).not.toEqual([0, 0, 255]);
    expect(pixel(image, 1060, 800)).not.toEqual([0, 0, 255]);
    // White text from x = 20 in the first block's rows, nothing left of it.
    const whiteColumns = new Set<number>();
    for (let y = 680; y < 711; y++) {
      for (let x = 0; x < 400; x++) {
        const [r = 0, g = 0, b = 0] = pixel(image, x, y);
        // The panel behind is about (40, 20, 10), so more than 200 in all three channels marks
        // text.
        if (r > 200 && g > 200 && b > 200) whiteColumns.add(x);
      }
    }
    expect(Math.min(...whiteColumns)).toBeGreaterThanOrEqual(20);
    // This bound also catches absent text: with no white column Math.min returns Infinity, which
    // passes the check above but fails here. The slack up to 26 leaves room for the blank edge of
    // a first letter.
    expect(Math.min(...whiteColumns)).toBeLessThan(26);
  });

  it("no map to be had: the panel still drawn, the square left out", async () => {
    const photo = await solidPicture(400, 500, "rgb(200, 100, 50)");
    // The file exists, but its three bytes are no picture, so the map fails at decoding and not at
    // reading.
    const { state } = setup({ files: { "/tmp/map.jpg": new Uint8Array([1, 2, 3]) } });
    const png = await state.buildFinalImage(photo, {
      projectName: "P",
      localMapPath: "/tmp/map.jpg",
    });
    const image = await pixelsOf(png);
    // The exact darkened colour means the panel was drawn here and neither map nor text covers
    // this point.
    expect(pixel(image, 300, 300)).toEqual([40, 20, 10]);
  });
});
