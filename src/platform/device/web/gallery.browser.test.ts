/*
 * Exercises both ways the gallery adapter saves a picture, the share sheet and the download link,
 * in a real document with a scripted navigator. Downloads are observed by a click listener on the
 * document, whose remover each installing test stores in `stop` for the hook that runs after every
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createWebGallery } from "./gallery";

/** Catches the download links the adapter clicks, so nothing is really downloaded. */
function catchDownloads() {
  const caught: { name: string; href: string }[] = [];
  const onClick = (event: MouseEvent) => {
    const target = event.target;
    if (target instanceof HTMLAnchorElement && target.download !== "") {
      event.preventDefault();
      caught.push({ name: target.download, href: target.href });
    }
  };
  // Listens in the capture phase on the document, which works because the adapter attaches its
  // link to the body before clicking it. Clicks on links without a download name pass through
  // untouched.
  document.addEventListener("click", onClick, true);
  return { caught, stop: () => document.removeEventListener("click", onClick, true) };
}

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Starts as a no-op because the first test installs no listener, yet the hook still calls it.
 */
let stop = () => {};
afterEach(() => stop());

describe("the web gallery", () => {
  it("reports access granted: the web has no gallery permission", async () => {
    // An explicit null means no sharing; leaving the option out would pick up the page's own
    // navigator.
    const gallery = createWebGallery({ navigator: null });
    expect(await gallery.hasAccess()).toBe(true);
    expect(await gallery.requestAccess()).toBe(true);
  });

  it("downloads under the file name where files cannot be shared", async () => {
    const downloads = catchDownloads();
    stop = downloads.stop;
    const gallery = createWebGallery({
      navigator: { canShare: () => false, share: async () => {} },
    });
    await gallery.saveImage(png, "progress_1700000000000.png", "image/png");
    expect(downloads.caught.map((download) => download.name)).toEqual([
      "progress_1700000000000.png",
    ]);
    // The object URL can still be read here, since the adapter revokes it a minute after the click
    // rather than at once.
    const body = await (await fetch(downloads.caught[0]?.href ?? "")).arrayBuffer();
    expect(new Uint8Array(body)).toEqual(png);
  });

  it("hands the file to the share sheet where it can; a lost tap falls back to the download, a cancel fails", async () => {
    const downloads = catchDownloads();
    stop = downloads.stop;
    const shared: File[] = [];
    // Read on every share call: null lets the share succeed, an error makes it reject.
    let answer: Error | null = null;
    const gallery = createWebGallery({
      navigator: {
        canShare: (data) => (data?.files?.length ?? 0) > 0,
        share: async (data) => {
          if (answer !== null) throw answer;
          shared.push(...(data?.files ?? []));
        },
      },
    });
    await gallery.saveImage(png, "progress_1.png", "image/png");
    expect(shared.map((file) => [file.name, file.type])).toEqual([["progress_1.png", "image/png"]]);
    expect(new Uint8Array((await shared[0]?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(png);
    expect(downloads.caught).toEqual([]);

    // NotAllowedError is the one share failure the adapter absorbs; it then goes on to the
    // download.
    answer = new DOMException("no user activation", "NotAllowedError");
    await gallery.saveImage(png, "progress_2.png", "image/png");
    expect(downloads.caught.map((download) => download.name)).toEqual(["progress_2.png"]);

    answer = new DOMException("Share canceled", "AbortError");
    await expect(gallery.saveImage(png, "progress_3.png", "image/png")).rejects.toThrow(
      "Share canceled",
    );
    // The single entry is still progress_2.png: a cancelled share is passed on as an error and
    // must not start a download.
    expect(downloads.caught).toHaveLength(1);
  });
});
