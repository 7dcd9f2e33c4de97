/**
 * The application services the screens use, built once from the platform by a
 * composition root: the repositories over the documents port, what the capture
 * runs on (the details dialog, the background upload, the retry pass) and the
 * app-wide retry of photos waiting to be sent.
 */
import { type CaptureDeps, captureDepsFromPlatform } from "../capture/deps";
import { UploadRetries, type UploadRetriesDeps } from "../capture/queue/uploadRetries";
import type { Platform } from "../platform/platform";
import { createPhotosRepository, type PhotosRepository } from "./photos";
import { createProjectsRepository, type ProjectsRepository } from "./projects";

export interface AppServices {
  readonly projects: ProjectsRepository;
  readonly photos: PhotosRepository;
  /** The ports the details dialog, the background upload and the retry pass run on. */
  readonly capture: CaptureDeps;
  /** Started by the app root; screens read the waiting count and ask for a pass. */
  readonly retries: UploadRetries;
}

/** What a composition root hands the app root: the platform and the services over it. */
export interface ComposedApp {
  readonly platform: Platform;
  readonly services: AppServices;
}

/** How often waiting photos are tried again, and how often their count is read. */
const RETRY_EVERY_MS = 30_000;
const COUNT_EVERY_MS = 2_000;

export function createAppServices(
  platform: Platform,
  timers: UploadRetriesDeps["timers"],
): AppServices {
  const capture = captureDepsFromPlatform(platform);
  return {
    projects: createProjectsRepository(platform.backend.documents),
    photos: createPhotosRepository(platform.backend.documents),
    capture,
    retries: new UploadRetries({
      capture,
      auth: platform.backend.auth,
      connection: platform.backend.connection,
      wakeEvents: platform.wakeEvents,
      timers,
      retryEveryMs: RETRY_EVERY_MS,
      countEveryMs: COUNT_EVERY_MS,
    }),
  };
}
