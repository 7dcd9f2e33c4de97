import placeTableUrl from "virtual:corvalen-place-table";
import { type ComposedApp, createAppServices } from "../app/services";
import type { Backend } from "./backend";
import { createLocalBackend } from "./backend/local/index";
import { filesOpenedInBackground } from "./device/backgroundFiles";
import { systemClock } from "./device/clock";
import { withFallbackGeocoder } from "./device/fallbackGeocoder";
import type { GeocoderPort } from "./device/geocoder";
import type { HttpPort } from "./device/http";
import { createWebCamera } from "./device/web/camera";
import { createWebDrawing } from "./device/web/drawing";
import { openWebFiles, WEB_DOCUMENTS_DIRECTORY, WEB_TEMPORARY_DIRECTORY } from "./device/web/files";
import { createWebFontFiles } from "./device/web/fontFiles";
import { createWebGallery } from "./device/web/gallery";
import { createWebHttp } from "./device/web/http";
import { createHttpGeocoder } from "./device/web/httpGeocoder";
import { createWebImageCache } from "./device/web/imageCache";
import { createWebImageCompressor } from "./device/web/imageCompressor";
import { createWebLocation } from "./device/web/location";
import { createWebLocks } from "./device/web/locks";
import { createOfflineGeocoder, createPlaceWorkerFinder } from "./device/web/offlineGeocoder";
import { createWebPermissions } from "./device/web/permissions";
import { createWebPrint } from "./device/web/print";
import { createServerGeocoder } from "./device/web/serverGeocoder";
import { browserWakeEvents } from "./device/web/wake";
import { consoleLog } from "./log";
import type { Platform } from "./platform";
import type { AppSettings } from "./settings";

export interface ComposeOptions {
  /** Address of the embedded server; default: the page's own origin. */
  readonly origin?: string;
}

/**
 * The one composition root of the app: the platform (below) and the services
 * the screens use over it (repositories, capture, retries).
 */
export async function composeApp(
  settings: AppSettings,
  options: ComposeOptions = {},
): Promise<ComposedApp> {
  const platform = await composePlatform(settings, options);
  const services = createAppServices(platform, {
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  });
  return { platform, services };
}

/**
 * The app's platform: picks the backend from the settings and the web device
 * adapters, and hands each its log (the console's, led by its topic). The
 * Firebase adapter is loaded only when configured, so the SDK stays out of the
 * main bundle.
 */
async function composePlatform(
  settings: AppSettings,
  options: ComposeOptions = {},
): Promise<Platform> {
  const locks = createWebLocks({ log: consoleLog("locks") });
  const clock = systemClock;
  let backend: Backend;
  const origin = options.origin ?? window.location.origin;
  if (settings.firebase) {
    const { createFirebaseBackend } = await import("./backend/firebase/index");
    backend = await createFirebaseBackend(settings.firebase, { log: consoleLog("backend") });
  } else {
    // The outbox of pending writes is sent by one tab at a time.
    backend = createLocalBackend({
      baseUrl: origin,
      withLock: (name, task) => locks.withLock(name, task),
      wakeEvents: browserWakeEvents,
      log: consoleLog("backend"),
      now: () => clock.now(),
    });
  }
  // Opened behind the first screen, which never waits for the device's files.
  const files = filesOpenedInBackground(
    { documentsDirectory: WEB_DOCUMENTS_DIRECTORY, temporaryDirectory: WEB_TEMPORARY_DIRECTORY },
    () => openWebFiles({ log: consoleLog("files") }),
    consoleLog("files"),
  );
  const http = createWebHttp();
  return {
    backend,
    permissions: createWebPermissions(),
    clock,
    camera: createWebCamera({ log: consoleLog("camera") }),
    files,
    http,
    location: createWebLocation({ log: consoleLog("location") }),
    geocoder: composeGeocoder(settings, origin, http),
    imageCache: createWebImageCache({ http, log: consoleLog("images") }),
    compressor: createWebImageCompressor(files, consoleLog("compressor")),
    drawing: createWebDrawing(),
    gallery: createWebGallery(),
    locks,
    wakeEvents: browserWakeEvents,
    print: createWebPrint(),
    fonts: createWebFontFiles(http),
    staticMap: settings.staticMap ?? null,
    log: consoleLog("app"),
  };
}

/**
 * A configured street-level service when there is one; else the embedded
 * server's gazetteer, with the offline copy when the server cannot be reached;
 * with Firebase (no embedded server) the offline copy alone.
 */
function composeGeocoder(settings: AppSettings, origin: string, http: HttpPort): GeocoderPort {
  if (settings.geocoderUrl !== undefined) return createHttpGeocoder(settings.geocoderUrl, http);
  const offline = createOfflineGeocoder(createPlaceWorkerFinder(placeTableUrl));
  if (settings.firebase) return offline;
  return withFallbackGeocoder(createServerGeocoder(origin, http), offline, consoleLog("places"));
}
