/**
 * What the capture and upload code needs from the platform, gathered in one
 * object so the dialog state, the background upload and the retry pass can run
 * in a browser tab or, in tests, in Node against real servers. Who is signed in
 * is not among it: each of them is handed the signed-in user's id.
 */

import type { DocumentsPort } from "../platform/backend/documents";
import type { StoragePort } from "../platform/backend/storage";
import type { Clock } from "../platform/device/clock";
import type { FilesPort } from "../platform/device/files";
import type { GeocoderPort } from "../platform/device/geocoder";
import type { HttpPort } from "../platform/device/http";
import type { ImageCompressorPort } from "../platform/device/imageCompressor";
import type { LocationPort } from "../platform/device/location";
import type { LocksPort } from "../platform/device/locks";
import type { Log } from "../platform/log";
import type { Platform } from "../platform/platform";
import type { StaticMapSettings } from "../platform/settings";
import { UploadQueueStore } from "./queue/queueStore";

export interface CaptureDeps {
  readonly documents: DocumentsPort;
  readonly storage: StoragePort;
  readonly files: FilesPort;
  readonly http: HttpPort;
  readonly location: LocationPort;
  readonly geocoder: GeocoderPort;
  readonly compressor: ImageCompressorPort;
  readonly clock: Clock;
  /** null: no key configured, so no map snapshot is requested. */
  readonly staticMap: StaticMapSettings | null;
  readonly locks: LocksPort;
  /** The debug log of background work: failures end up here and nowhere else. */
  readonly log: Log;
  /** The upload queue file in `files`, under `locks`. */
  readonly queue: UploadQueueStore;
}

export function captureDepsFromPlatform(platform: Platform): CaptureDeps {
  return withUploadQueue({
    documents: platform.backend.documents,
    storage: platform.backend.storage,
    files: platform.files,
    http: platform.http,
    location: platform.location,
    geocoder: platform.geocoder,
    compressor: platform.compressor,
    clock: platform.clock,
    staticMap: platform.staticMap,
    locks: platform.locks,
    log: platform.log,
  });
}

/** The ports with the upload queue kept in their files, under their locks. */
export function withUploadQueue(ports: Omit<CaptureDeps, "queue">): CaptureDeps {
  return { ...ports, queue: new UploadQueueStore(ports) };
}
