// Bench page: the camera adapter's picture step against a bare decode of the same
// JPEG, and an expanded scope section of 200 tiles against 200 bare <img> elements.
import "@ionic/react/css/core.css";
import { setupIonicReact } from "@ionic/react";
import { createRoot, type Root } from "react-dom/client";
import { Timestamp } from "../../../protocol/values";
import { ProgressPhotoScreenState } from "../../../src/photos/progressPhotoScreenState";
import { ScopeSection } from "../../../src/photos/ScopeSection";
import type { DocumentsPort, QueryDoc } from "../../../src/platform/backend/documents";
import type { DisplayUrl, FilesPort } from "../../../src/platform/device/files";
import type { ImageCachePort } from "../../../src/platform/device/imageCache";
import { processPickedImage } from "../../../src/platform/device/web/cameraImage";
import { composeInMemory } from "../../../src/platform/memoryCompose";
import { ComposedAppProvider } from "../../../src/shell/ComposedAppProvider";
import "../../../src/photos/photos.css";

// Animations are off so that no transition time gets into the measurements.
setupIonicReact({ mode: "md", animated: false });

const TILES = 200;

/**
 * Stands in for port methods the bench should never reach. Returning never lets it fit whatever
 * signature a port asks for, and throwing makes an unexpected call fail the run instead of skewing
 * a timing.
 */
function unused(): never {
  throw new Error("not used by the bench");
}

async function fixture(): Promise<Blob> {
  const response = await fetch("./fixture.jpg");
  return response.blob();
}

/** A small JPEG every tile and bare image shows (each from its own object URL). */
async function tilePicture(): Promise<Blob> {
  const canvas = new OffscreenCanvas(600, 450);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2-D context");
  const gradient = context.createLinearGradient(0, 0, 600, 450);
  gradient.addColorStop(0, "#8d6e63");
  gradient.addColorStop(1, "#90caf9");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 600, 450);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.6 });
}

/**
 * An animation frame callback runs just before the browser paints, so the timeout queued from
 * inside it normally fires once that frame is on screen.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Waits until the container holds `count` images, all loaded and decoded, then a paint. */
async function imagesShown(container: HTMLElement, count: number): Promise<void> {
  for (;;) {
    // Queried afresh on each pass, because React may still be adding images. An image that failed
    // to load also counts as complete, so a broken picture does not keep the loop running.
    const images = [...container.querySelectorAll("img")];
    if (images.length >= count && images.every((image) => image.complete)) {
      // A picture that cannot be decoded is as painted as it will get: the wait is over.
      await Promise.all(images.map((image) => image.decode().catch(() => {})));
      await afterPaint();
      return;
    }
    // A timeout rather than a bare promise: it gives the event loop a turn, without which
    // rendering and image loading could not advance.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

let root: Root | null = null;
/**
 * Gives each run an empty container. The old tree is unmounted before the container is cleared, so
 * its effects clean up and React accepts a new root on the same element. Callers render through
 * the shared root variable, which is set by the time this returns.
 */
function freshRoot(): HTMLElement {
  root?.unmount();
  const container = document.getElementById("root");
  if (container === null) throw new Error("no #root");
  container.replaceChildren();
  root = createRoot(container);
  return container;
}

const api = {
  async resize(): Promise<number> {
    // The fixture is fetched before the clock starts, here and in decode, so network time stays
    // out of both numbers.
    const picture = await fixture();
    const started = performance.now();
    const result = await processPickedImage(picture, { maxWidth: 1200, quality: 60 });
    const elapsed = performance.now() - started;
    // Any other width means the step did different work from what is being measured, so its time
    // is thrown away.
    if (result.width !== 1200) throw new Error(`resized to ${result.width}`);
    return elapsed;
  },

  async decode(): Promise<number> {
    const picture = await fixture();
    const started = performance.now();
    // Applies the orientation stored in the JPEG, so turning the picture is part of the bare
    // decode's cost.
    const bitmap = await createImageBitmap(picture, { imageOrientation: "from-image" });
    const elapsed = performance.now() - started;
    bitmap.close();
    return elapsed;
  },

  async section(): Promise<number> {
    const picture = await tilePicture();
    // Ids go up while creation times go down by one millisecond, so record 0 is the newest. Even
    // positions carry coordinates and odd ones null, which gives 100 photos with a place and 100
    // without.
    const docs: QueryDoc[] = Array.from({ length: TILES }, (_, at) => ({
      id: String(1_700_000_000_000 + at),
      path: `users/bench/projects/p1/photos/${1_700_000_000_000 + at}`,
      data: {
        imageUrl: "",
        thumbUrl: "",
        scope: "Framing",
        createdAt: Timestamp.fromMillis(1_700_000_000_000 - at),
        localPath: `/documents/${at}.jpg`,
        lat: at % 2 === 0 ? 45 : null,
        lng: at % 2 === 0 ? -63 : null,
      },
    }));
    // Answers inside the watchQuery call itself, with the same 200 records whatever the query, so
    // no backend delay is measured. The cast hides the methods left out; calling one of them would
    // throw.
    const documents = {
      watchQuery: (_query, onNext) => {
        onNext(docs);
        return () => {};
      },
    } as Partial<DocumentsPort> as DocumentsPort;
    const files = {
      documentsDirectory: "/documents",
      temporaryDirectory: "/temporary",
      exists: () => true,
      // Makes a new object URL per call, as bare does per image, so tiles do not share a picture
      // through a common URL. Whoever asks for the URL has to call release to let it go.
      displayUrl: async (): Promise<DisplayUrl> => {
        const url = URL.createObjectURL(picture);
        return { url, release: () => URL.revokeObjectURL(url) };
      },
    } as Partial<FilesPort> as FilesPort;
    const images: ImageCachePort = { load: unused };
    const app = composeInMemory({
      backend: { documents },
      device: { files, imageCache: images, camera: { pickPhoto: unused } },
    });
    const state = new ProgressPhotoScreenState(
      {
        projects: app.services.projects,
        photos: app.services.photos,
        uid: "bench",
        camera: app.platform.camera,
        files,
        clock: { now: Date.now, utcOffsetMinutes: () => 0 },
        log: app.platform.log,
      },
      "p1",
      "Bench",
    );
    const container = freshRoot();
    root?.render(
      <ComposedAppProvider app={app}>
        <div style={{ width: 412 }}>
          <ScopeSection
            scope="Framing"
            state={state}
            actions={{ open: () => {}, menu: () => {} }}
          />
        </div>
      </ComposedAppProvider>,
    );
    // React renders after render returns, so the header is not in the page until this wait is
    // over. It also keeps the cost of mounting the collapsed section out of the timing.
    await afterPaint();
    const header = container.querySelector<HTMLButtonElement>(".scope-section-header");
    if (header === null) throw new Error("no section header");
    const started = performance.now();
    header.click();
    await imagesShown(container, TILES);
    return performance.now() - started;
  },

  async bare(): Promise<number> {
    const picture = await tilePicture();
    const container = freshRoot();
    await afterPaint();
    // Starts before the object URLs are made and the tree is rendered, so both count towards the
    // baseline.
    const started = performance.now();
    const urls = Array.from({ length: TILES }, () => URL.createObjectURL(picture));
    root?.render(
      <div style={{ width: 412, display: "flex", flexWrap: "wrap", gap: 6 }}>
        {urls.map((url) => (
          <img key={url} src={url} alt="" style={{ width: 203, height: 169, objectFit: "cover" }} />
        ))}
      </div>,
    );
    await imagesShown(container, TILES);
    return performance.now() - started;
  },
};

declare global {
  interface Window {
    photosBench: typeof api;
  }
}

// Set last, once the module has run, so finding this global means the functions are ready to call.
window.photosBench = api;
