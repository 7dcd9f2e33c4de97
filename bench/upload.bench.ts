/**
 * Upload costs, measured side by side in one run:
 * - in headless Chromium, a thumbnail of a 1200x900 JPEG against decoding it alone;
 * - in Node against the embedded server, the whole background upload of 20 photos
 *   (location stub, map snapshot from a loopback stand-in, photo and thumbnail
 *   transfers, local copies, queue writes, final write) against bare uploads of
 *   the same photo bytes to the same server; once over loopback, and once over a
 *   loopback proxy that holds every request back by 100 ms (a phone network's
 *   round trip), in front of the server and of the map stand-in alike.
 * The server runs in a process of its own, as beside real phones, and so do the
 * network's stand-ins (the map service and the delaying proxies), which do no
 * work on a phone. The records' first write (the details dialog's, before the upload starts) is made before
 * the clock runs. The server's limit on one user's uploads at once is raised for
 * the run, so that bare and whole uploads are measured alike.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { type CaptureDeps, withUploadQueue } from "../src/capture/deps";
import { uploadQueued } from "../src/capture/queue/queuedUpload";
import { photoUploadLock } from "../src/capture/queue/queueStore";
import { createLocalBackend, createMemoryStore } from "../src/platform/backend/local";
import { createNodeUploader } from "../src/platform/backend/local/node-uploader";
import { createProcessLocks } from "../src/platform/device/locks";
import { createWebHttp } from "../src/platform/device/web/http";
import { createNodeFiles, standInCompressor } from "../tests/integration/upload/nodeFiles";
import { startNetworkProcess } from "./networkProcess";
import type { UploadBench } from "./pages/upload/main";
import { startServerProcess } from "./serverProcess";
import { median, withBenchPage } from "./support";

const PAGE_ROOT = fileURLToPath(new URL("./pages/upload/", import.meta.url));
const PHOTO = fileURLToPath(new URL("../tests/fixtures/photo-4000x3000.jpg", import.meta.url));
const PHOTOS = 20;
const ROUNDS = 3;
/** Added round-trip time per request of the slow link. */
const DELAY_MS = 100;

async function thumbnails(): Promise<void> {
  await withBenchPage(PAGE_ROOT, { react: false }, async ({ browser, url }) => {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.uploadBench !== undefined);
    // Warm-up, then alternate so drift hits both alike.
    await page.evaluate(() => (window.uploadBench as UploadBench).thumbnail(3));
    const decode: number[] = [];
    const thumb: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      decode.push(await page.evaluate(() => (window.uploadBench as UploadBench).decode(10)));
      thumb.push(await page.evaluate(() => (window.uploadBench as UploadBench).thumbnail(10)));
    }
    const base = median(decode);
    const made = median(thumb);
    console.log("thumbnail of a 1200x900 JPEG in headless Chromium (median of 5x10)");
    console.log(`  decode alone            ${base.toFixed(2).padStart(8)} ms   x1.00`);
    console.log(
      `  thumbnail (to 533x400)  ${made.toFixed(2).padStart(8)} ms   x${(made / base).toFixed(2)}   target <= 1.5`,
    );
  });
}

async function uploads(delayMs: number): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "corvalen-bench-upload-data-"));
  const device = await mkdtemp(join(tmpdir(), "corvalen-bench-upload-device-"));
  const server = await startServerProcess(dataDir, { uploadsPerUser: 1000 });
  const network = await startNetworkProcess(server.url, delayMs);
  const mapUrl = network.mapUrl;
  const backend = createLocalBackend({
    baseUrl: network.serverUrl,
    webSocket: (url) => new WebSocket(url),
    sessionStore: createMemoryStore(),
    uploader: createNodeUploader(),
    log: () => {},
  });
  try {
    await backend.auth.ready();
    const user = await backend.auth.createUser("bench-upload@example.com", "bench-password-1");
    const files = createNodeFiles(device);
    const bytes = new Uint8Array(await readFile(PHOTO));
    const captured = Array.from(
      { length: PHOTOS },
      (_, i) => `${files.documentsDirectory}/${1_700_000_000_000 + i}.jpg`,
    );
    for (const path of captured) await files.writeFile(path, bytes);
    let tick = 1_735_689_600_000;
    const failures: string[] = [];
    const deps: CaptureDeps = withUploadQueue({
      documents: backend.documents,
      storage: backend.storage,
      files,
      http: createWebHttp(),
      location: {
        lastKnownPosition: async () => null,
        currentPosition: async () => ({
          lat: 14.5995,
          lng: 120.9842,
          accuracy: 5,
          altitude: 1,
          heading: 0,
        }),
        status: async () => ({ serviceEnabled: true, permission: "granted" }),
      },
      geocoder: { placesAt: async () => [{ locality: "Manila", country: "Philippines" }] },
      compressor: standInCompressor(files),
      clock: { now: () => tick++, utcOffsetMinutes: () => 480 },
      staticMap: { key: "bench-key", baseUrl: mapUrl },
      locks: createProcessLocks(),
      log: (message) => failures.push(message),
    });
    const whole = async (round: number) => {
      const photoIds = captured.map((_, i) => String(1_800_000_000_000 + round * 100 + i));
      await Promise.all(
        photoIds.map((photoId) =>
          backend.documents.set(`users/${user.uid}/projects/bench/photos/${photoId}`, {
            imageUrl: "",
          }),
        ),
      );
      const start = performance.now();
      await Promise.all(
        captured.map((path, i) =>
          // What the details dialog's Upload starts once its first write is done,
          // under the photo's lock the dialog holds.
          deps.locks.withLock(photoUploadLock(photoIds[i] ?? ""), () =>
            uploadQueued(
              deps,
              {
                kind: "form",
                photoId: photoIds[i] ?? "",
                uid: user.uid,
                projectId: "bench",
                capturedFile: path,
                scope: "Roofing",
                description: "",
                notes: "",
                date: deps.clock.now(),
                position: null,
                address: "",
              },
              { progress: () => {}, stamped: () => {} },
            ),
          ),
        ),
      );
      return performance.now() - start;
    };
    const bare = async (round: number) => {
      const start = performance.now();
      await Promise.all(
        captured.map(
          (_, i) =>
            backend.storage.upload(`progress_photos/${user.uid}/bare/${round}-${i}.jpg`, bytes)
              .done,
        ),
      );
      return performance.now() - start;
    };
    await whole(-1);
    await bare(-1);
    const wholeTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      bareTimes.push(await bare(round));
      wholeTimes.push(await whole(round));
    }
    const base = median(bareTimes);
    const full = median(wholeTimes);
    const link = delayMs > 0 ? `, ${delayMs} ms delay per request` : "";
    console.log(
      `${PHOTOS} photos of ${(bytes.byteLength / 1024).toFixed(0)} KiB at once against the embedded server${delayMs > 0 ? ` over a link with ${delayMs} ms delay per request` : " over loopback"} (median of ${ROUNDS})`,
    );
    console.log(
      `  bare uploads of the photo bytes${link}  ${base.toFixed(1).padStart(8)} ms   x1.00`,
    );
    console.log(
      `  whole background uploads${link}  ${full.toFixed(1).padStart(8)} ms   x${(full / base).toFixed(2)}   goal <= ${delayMs > 0 ? 3 : 4}`,
    );
    if (failures.length > 0)
      console.log(`  logged during the run: ${failures.length} (first: ${failures[0]})`);
  } finally {
    await backend.close();
    await network.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(device, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await thumbnails();
  await uploads(0);
  await uploads(DELAY_MS);
}
