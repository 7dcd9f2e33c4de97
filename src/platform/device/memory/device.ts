/**
 * A device in memory, for running the screens and services outside the app
 * (tests, benchmarks): its files and gallery are kept in memory, and it has no
 * camera picture to give, no position, no network, no printer and no fonts. A
 * test or benchmark that needs one of these hands in its own.
 */
import type { Platform } from "../../platform";
import { systemClock } from "../clock";
import { LocationError } from "../location";
import { createProcessLocks } from "../locks";
import { MemoryFiles } from "./files";
import { MemoryGallery } from "./gallery";

/** The device's part of the platform: everything but the backend and the log. */
export type DevicePlatform = Omit<Platform, "backend" | "log">;

function absent(what: string): Promise<never> {
  return Promise.reject(new Error(`this device in memory has no ${what}`));
}

export function createMemoryDevice(): DevicePlatform {
  const files = new MemoryFiles();
  return {
    permissions: {
      request: async () => ({
        location: "unavailable",
        camera: "unavailable",
        photos: "unavailable",
      }),
    },
    clock: systemClock,
    // Picking resolves as a cancelled pick.
    camera: { pickPhoto: async () => null },
    files,
    http: { get: () => absent("network") },
    location: {
      lastKnownPosition: async () => null,
      currentPosition: () =>
        Promise.reject(new LocationError("unsupported", "this device in memory has no position")),
      status: async () => ({ serviceEnabled: false, permission: "denied" }),
    },
    geocoder: { placesAt: async () => [] },
    imageCache: { load: () => absent("network") },
    // No thumbnail is made: the upload goes on without one.
    compressor: { compressToJpeg: async () => null },
    drawing: { decode: () => absent("drawing"), createSurface: () => absent("drawing") },
    gallery: new MemoryGallery("granted"),
    wakeEvents: () => () => {},
    locks: createProcessLocks(),
    print: { layoutPdf: () => absent("printer") },
    fonts: { load: () => absent("fonts") },
    staticMap: null,
  };
}
