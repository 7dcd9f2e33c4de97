/*
 * Renders the viewer page in a browser and measures the boxes that the imported style sheets
 * produce. showPage mounts one page in a phone-sized host, backed by an in-memory app and a drawn
 * picture, waits until the photo is shown and returns the host for box to measure. The current
 * root and host are module variables, so the cleanup after each test can reach them.
 */
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import type { DocData } from "../../protocol/values";
import type { ImageCachePort } from "../platform/device/imageCache";
import { MemoryFiles } from "../platform/device/memory/files";
import { composeInMemory } from "../platform/memoryCompose";
import { ComposedAppProvider } from "../shell/ComposedAppProvider";
import { PhotoPage } from "./PhotoPage";
import { pageView } from "./photoEntry";
import type { PhotoViewerArgs } from "./viewerArgs";
import "swiper/css";
import "swiper/css/zoom";
import "./viewer.css";

// React warns about updates wrapped in act unless this global is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const args: PhotoViewerArgs = {
  imageUrl: "https://x/opened.jpg",
  projectId: "p1",
  photoId: "opened",
  projectName: "Harbour Lofts",
  photoList: [],
  startIndex: 0,
};

/**
 * One flat colour is enough, since the tests measure only sizes and positions.
 */
async function picture(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  context.fillStyle = "#3060c0";
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: "image/png" });
}

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // Unmounting inside act finishes React's cleanup before the host leaves the document.
  act(() => root?.unmount());
  root = null;
  host?.remove();
  host = null;
});

/** One page at a phone's size (412 x 915), its photo loaded. */
async function showPage(entry: DocData, photo: Blob): Promise<HTMLElement> {
  // Any address gets this blob, so the example addresses need no network to load the photo.
  const images: ImageCachePort = { load: async () => photo };
  host = document.createElement("div");
  // Fixed at the window's origin, so the window coordinates that box returns are also positions
  // within the page.
  host.style.cssText = "position: fixed; left: 0; top: 0; width: 412px; height: 915px";
  document.body.append(host);
  root = createRoot(host);
  const files = new MemoryFiles();
  const logged: string[] = [];
  const app = composeInMemory({
    device: { files, imageCache: images },
    log: (message) => logged.push(message),
  });
  act(() => {
    root?.render(
      createElement(
        ComposedAppProvider,
        { app },
        createElement(PhotoPage, {
          view: pageView(entry, args, (path) => files.exists(path)),
          photoId: "p1",
          onMenu: () => {},
        }),
      ),
    );
  });
  const shown = () => host?.querySelector('canvas.viewer-photo[data-state="shown"]');
  // Checks up to 100 times, 20 ms apart, so it gives up after about two seconds. Waiting inside
  // act lets the updates that follow the load be applied.
  for (let tries = 0; tries < 100 && !shown(); tries++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
  if (!shown()) throw new Error("the photo was not shown");
  // A problem the app merely logs would otherwise pass unnoticed.
  expect(logged).toEqual([]);
  return host;
}

const box = (page: HTMLElement, selector: string) => {
  const element = page.querySelector(selector);
  if (element === null) throw new Error(`no ${selector}`);
  return element.getBoundingClientRect();
};

describe("a viewer page", () => {
  it.each([
    // [photo size, drawn size, drawn top]
    ["a photo smaller than the page", 100, 50, [412, 206], (915 - 206) / 2],
    ["a wide photo larger than the page", 2000, 1000, [412, 206], (915 - 206) / 2],
    ["a tall photo", 300, 1000, [274.5, 915], 0],
  ])("fits %s whole, centred", async (_, width, height, size, top) => {
    // 100 x 50 is enlarged by 412 / 100 to 412 x 206, leaving 709 of the height, so the top is at
    // 354.5. 300 x 1000 is limited by height instead: 915 / 1000 gives 274.5 x 915, with the top
    // at 0.
    const page = await showPage({ imageUrl: "https://x/1.jpg" }, await picture(width, height));
    const photo = box(page, ".viewer-photo");
    expect(photo.width).toBeCloseTo(size[0] ?? 0, 0);
    expect(photo.height).toBeCloseTo(size[1] ?? 0, 0);
    expect(photo.top).toBeCloseTo(top, 0);
    expect(photo.left + photo.width / 2).toBeCloseTo(206, 0);
  });

  it("keeps both gaps of 6 around the time lines, also when there are none", async () => {
    const withTimes = await showPage(
      {
        imageUrl: "https://x/1.jpg",
        address: "12 Water St",
        deviceTime: "Monday, 04/03/2024 09:15 AM",
        timezone: "GMT-04:00",
      },
      await picture(40, 30),
    );
    expect(
      box(withTimes, ".viewer-stamp-time").top - box(withTimes, ".viewer-stamp-address").bottom,
    ).toBeCloseTo(6, 1);
    expect(
      box(withTimes, ".viewer-stamp-gps").top - box(withTimes, ".viewer-stamp-zone").bottom,
    ).toBeCloseTo(6, 1);
    // The next showPage overwrites root and host, so the first page has to be taken down here;
    // afterEach reaches only the latest one.
    act(() => root?.unmount());
    host?.remove();

    const without = await showPage(
      { imageUrl: "https://x/1.jpg", address: "12 Water St" },
      await picture(40, 30),
    );
    expect(without.querySelector(".viewer-stamp-time, .viewer-stamp-zone")).toBeNull();
    // With no time lines between them the two gaps of 6 add up to 12 and do not collapse into one.
    expect(
      box(without, ".viewer-stamp-gps").top - box(without, ".viewer-stamp-address").bottom,
    ).toBeCloseTo(12, 1);
  });

  it("lays the stamp panel out with its measures: the text column runs up to the map square", async () => {
    const page = await showPage({ imageUrl: "https://x/1.jpg" }, await picture(40, 30));
    const panel = box(page, ".viewer-stamp");
    const map = box(page, ".viewer-map");
    const text = box(page, ".viewer-stamp-text");
    expect([panel.left, 412 - panel.right, 915 - panel.bottom]).toEqual([16, 16, 16]);
    expect([map.width, map.height]).toEqual([122, 122]);
    expect(panel.right - map.right).toBe(12);
    expect(panel.bottom - map.bottom).toBe(12);
    expect(text.left - panel.left).toBe(12);
    // In numbers, the text starts at 16 + 12 = 28 and the map at 412 - 16 - 12 - 122 = 262, which
    // leaves a column 234 wide with no gap before the map.
    expect(text.right).toBeCloseTo(map.left, 1);
  });
});
