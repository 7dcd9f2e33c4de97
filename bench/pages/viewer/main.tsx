// Bench page: the stamped PNG of a 1200 x 1600 photo against a plain PNG encode of the
// same decoded picture; and the viewer on 200 photos swiped through 50 pages, with the
// decoded pictures its pages hold at the end.
import "@ionic/react/css/core.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { MemoryRouter } from "react-router-dom";
import type { DocData } from "../../../protocol/values";
import type { FilesPort } from "../../../src/platform/device/files";
import { createWebDrawing } from "../../../src/platform/device/web/drawing";
import { consoleLog } from "../../../src/platform/log";
import { composeInMemory } from "../../../src/platform/memoryCompose";
import { ComposedAppProvider } from "../../../src/shell/ComposedAppProvider";
import {
  MessageBarContext,
  NavigationContext,
  SignedInUserContext,
} from "../../../src/shell/hooks";
import { wrapNavigationState } from "../../../src/shell/useNavigationState";
import { PhotoViewerScreen } from "../../../src/viewer/PhotoViewerScreen";
import { buildFinalImage } from "../../../src/viewer/stampedCopy";
import type { PhotoViewerArgs } from "../../../src/viewer/viewerArgs";

setupIonicReact({ mode: "md", animated: false });

const WIDTH = 1200;
const HEIGHT = 1600;
const PHOTOS = 200;

/**
 * The never return type lets this one function stand in for members of differing signatures. A
 * call throws, so an unexpected dependency shows up as an error and not as skewed figures.
 */
function unused(): never {
  throw new Error("not used by the bench");
}

/** A photo-like 1200 x 1600 JPEG: the fixture scaled down and encoded as the camera does. */
async function photoJpeg(): Promise<Uint8Array> {
  const fixture = await (await fetch("./fixture.jpg")).blob();
  // Scaling happens as part of the decode and goes to exactly WIDTH x HEIGHT, whatever the
  // proportions of the fixture.
  const bitmap = await createImageBitmap(fixture, {
    imageOrientation: "from-image",
    resizeWidth: WIDTH,
    resizeHeight: HEIGHT,
    resizeQuality: "high",
  });
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.6 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function mapPng(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(600, 300);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  context.fillStyle = "#5d8a4e";
  context.fillRect(0, 0, 600, 300);
  context.fillStyle = "#d32f2f";
  context.fillRect(295, 140, 10, 20);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

let photo: Uint8Array | null = null;
let map: Uint8Array | null = null;
const drawing = createWebDrawing();

/**
 * Builds both pictures on first use and keeps them for the life of the page. The fields are
 * assigned after the await, so calls that overlap before then would each build their own; calls
 * made one after another share them.
 */
async function inputs(): Promise<{ photo: Uint8Array; map: Uint8Array }> {
  photo ??= await photoJpeg();
  map ??= await mapPng();
  return { photo, map };
}

/**
 * The frame callback runs just before the browser paints, so the timeout queued inside it lands in
 * a later task, normally after that paint.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Polls every 5 ms and has no limit of its own: it waits for as long as the condition stays false.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

const api = {
  /** Decode, draw, encode as PNG: the same work without the stamp. */
  async plain(): Promise<number> {
    // The inputs are awaited before the clock starts, so fetching and encoding the photo is not
    // counted, even on the first call.
    const { photo } = await inputs();
    const started = performance.now();
    const bitmap = await createImageBitmap(new Blob([photo as BlobPart]), {
      imageOrientation: "from-image",
    });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const png = await canvas.convertToBlob({ type: "image/png" });
    // Reading the bytes belongs to the timed work: the clock stops only when the PNG is in memory.
    await png.arrayBuffer();
    return performance.now() - started;
  },

  // Times buildFinalImage from photo bytes already in memory. The file stubs offer no local copy,
  // so the map bytes can only come from the http stub, which answers at once and adds no network
  // time.
  async stamp(): Promise<number> {
    const { photo, map } = await inputs();
    const files = {
      exists: () => false,
      readFile: async () => null,
    } as Partial<FilesPort> as FilesPort;
    const started = performance.now();
    await buildFinalImage(
      photo,
      {
        imageUrl: "https://bench.invalid/photo.jpg",
        localImagePath: undefined,
        projectName: "Harbour Lofts",
        address: "Unit 1204, 88 Water Street, Halifax, Nova Scotia B3J 1A1, Canada",
        deviceTime: "Monday, 04/03/2024 09:15 AM",
        timezone: "GMT-04:00",
        lat: 44.648764,
        lng: -63.575239,
        mapImageUrl: "https://bench.invalid/map.png",
        localMapPath: undefined,
      },
      {
        files,
        http: { get: async () => ({ status: 200, bytes: map, contentType: "image/png" }) },
        drawing,
        log: consoleLog("bench"),
      },
    );
    return performance.now() - started;
  },

  /** Opens the viewer on 200 photos, swipes 50 pages on, and sums the pixels its canvases hold. */
  async viewer(): Promise<{ heldBytes: number; pageBytes: number; pages: number }> {
    const { photo } = await inputs();
    // Ids count up from 1700000000000, so entry 0 has the photoId given in args below, in line
    // with startIndex 0. Keep the three in step when changing one.
    const list: DocData[] = Array.from({ length: PHOTOS }, (_, at) => ({
      photoId: String(1_700_000_000_000 + at),
      projectName: "Bench",
      imageUrl: `https://bench.invalid/${at}.jpg`,
      localImagePath: `/temporary/${at}.jpg`,
      localMapPath: "",
      mapImageUrl: "",
      address: "12 Water St",
      lat: 44.6,
      lng: -63.5,
    }));
    const args: PhotoViewerArgs = {
      imageUrl: "https://bench.invalid/0.jpg",
      projectId: "p1",
      photoId: "1700000000000",
      projectName: "Bench",
      photoList: list,
      startIndex: 0,
    };
    // Any path exists and reads as the same JPEG, so the 200 entries share one byte array while
    // each page shown still has to decode its own picture.
    const files = {
      documentsDirectory: "/documents",
      temporaryDirectory: "/temporary",
      exists: () => true,
      readFile: async () => photo,
    } as Partial<FilesPort> as FilesPort;
    // The cache, network and gallery members throw when called, so the run stays on the local file
    // path and fails loudly if the viewer leaves it.
    const app = composeInMemory({
      device: {
        files,
        imageCache: { load: unused },
        http: { get: unused },
        drawing,
        gallery: { hasAccess: unused, requestAccess: unused, saveImage: unused },
        clock: { now: Date.now, utcOffsetMinutes: () => 0 },
      },
    });
    const container = document.getElementById("root");
    if (container === null) throw new Error("no #root");
    // Meant for one call per page load: each call creates a new React root on the same element,
    // and the sum at the end covers the canvases of the whole document.
    createRoot(container).render(
      <ComposedAppProvider app={app}>
        <NavigationContext.Provider
          value={{ push: unused, pop: () => {}, replace: unused, clearAndShow: unused }}
        >
          <MessageBarContext.Provider value={{ show: () => {} }}>
            <SignedInUserContext.Provider value={{ uid: "bench", email: null }}>
              <MemoryRouter
                initialEntries={[{ pathname: "/viewer", state: wrapNavigationState(args) }]}
              >
                <IonApp>
                  <PhotoViewerScreen />
                </IonApp>
              </MemoryRouter>
            </SignedInUserContext.Provider>
          </MessageBarContext.Provider>
        </NavigationContext.Provider>
      </ComposedAppProvider>,
    );
    // Looked up afresh on each use, since the element and its swiper property appear only after
    // the first render; until then the result is undefined.
    const pager = () =>
      document.querySelector<HTMLElement & { swiper?: { slideNext(speed: number): void } }>(
        ".viewer-pager",
      )?.swiper;
    const activeShown = () =>
      document.querySelector('.swiper-slide-active canvas.viewer-photo[data-state="shown"]') !==
      null;
    // Both conditions are needed before the first swipe: without the swiper instance slideNext
    // would be skipped by the optional call, and the count at the end would come out short.
    await until(() => pager() !== undefined && activeShown());
    for (let swipe = 0; swipe < 50; swipe++) {
      // Speed 0 moves on without a transition. The wait for a paint gives the page a chance to
      // react before activeShown is asked, and that check then holds the next swipe back until the
      // new page's picture is drawn.
      pager()?.slideNext(0);
      await afterPaint();
      await until(activeShown);
    }
    // Let the neighbours of the last page finish decoding too.
    await until(
      () => document.querySelectorAll('canvas.viewer-photo[data-state="loading"]').length === 0,
    );
    await afterPaint();
    let heldBytes = 0;
    for (const canvas of document.querySelectorAll("canvas")) {
      // Four bytes for each pixel: a full 1200 x 1600 canvas counts 1200 * 1600 * 4 = 7,680,000
      // bytes, the same figure returned as pageBytes. Dividing heldBytes by it tells how many full
      // pictures are held.
      heldBytes += canvas.width * canvas.height * 4;
    }
    // Starting at photo 1, 50 swipes must end on 51. Any other text means a swipe was lost or the
    // viewer did not render, and the held bytes would describe the wrong state.
    const counter = document.querySelector(".viewer-counter")?.textContent ?? "";
    if (counter !== `51 / ${PHOTOS}`) throw new Error(`the viewer shows ${counter}`);
    return { heldBytes, pageBytes: WIDTH * HEIGHT * 4, pages: PHOTOS };
  },
};

declare global {
  interface Window {
    /**
     * Taken from the object itself, so a change to a method's signature reaches users of the
     * window property without a second edit.
     */
    viewerBench: typeof api;
  }
}

window.viewerBench = api;
