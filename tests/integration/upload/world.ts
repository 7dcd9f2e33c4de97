/**
 * A Node world for the capture code: the real embedded server with the local
 * backend, a files port over a temporary folder, the fetch-based HTTP adapter,
 * a scripted location service, a stand-in compressor and a loopback stand-in
 * for the static map service.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startServer } from "../../../server/app";
import { type CaptureDeps, withUploadQueue } from "../../../src/capture/deps";
import type { Backend } from "../../../src/platform/backend";
import { createLocalBackend, createMemoryStore } from "../../../src/platform/backend/local";
import { createNodeUploader } from "../../../src/platform/backend/local/node-uploader";
import type { GeocodedPlace, GeocoderPort } from "../../../src/platform/device/geocoder";
import {
  type DevicePosition,
  LocationError,
  type LocationPort,
} from "../../../src/platform/device/location";
import { createProcessLocks } from "../../../src/platform/device/locks";
import { createWebHttp } from "../../../src/platform/device/web/http";
import { PASSWORD, randomEmail } from "../../contract/helpers";
import { createNodeFiles, type NodeFiles, standInCompressor } from "./nodeFiles";

export { createNodeFiles, type NodeFiles, THUMB_BYTES } from "./nodeFiles";

/** A 1x1 PNG, as a map service would answer. */
export const PNG_BYTES = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

/** Answers from a script: a position, null ("none known") or an error code. */
export type LocationAnswer = DevicePosition | null | "permission-denied" | "timeout";

/**
 * Plays back one fixed answer for each kind of position request and notes the order of the calls,
 * so a test can check whether the code went on from the last known position to a current one.
 */
export function scriptedLocation(
  last: LocationAnswer,
  current: LocationAnswer,
): LocationPort & {
  readonly calls: string[];
} {
  const calls: string[] = [];
  // Being async, it turns the two error codes into rejected promises. Null passes through, and
  // each caller decides what that means.
  const answer = async (value: LocationAnswer) => {
    if (value === "permission-denied" || value === "timeout") {
      throw new LocationError(value, `location ${value}`);
    }
    return value;
  };
  return {
    calls,
    async lastKnownPosition() {
      // Noted before the answer is worked out, so that a refused request is counted too.
      calls.push("last");
      return answer(last);
    },
    async currentPosition() {
      calls.push("current");
      const value = await answer(current);
      // Null is a valid result for the last known position, but a current reading has to produce
      // one, so here it becomes an "unavailable" error.
      if (value === null) throw new LocationError("unavailable", "no reading");
      return value;
    },
    // Stays granted whatever the script says, so a scripted refusal shows up only when a position
    // is requested.
    status: async () => ({ serviceEnabled: true, permission: "granted" }),
  };
}

/**
 * Gives the same places for any coordinates. An Error instance is thrown inside the async
 * function, so the caller sees a rejected promise, not an exception at the call.
 */
export function scriptedGeocoder(answer: readonly GeocodedPlace[] | Error): GeocoderPort {
  return {
    placesAt: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * The requests reference is fixed but its content is not, so tests clear it by setting its length
 * to 0. A changed status applies from the next request on.
 */
export interface MapService {
  readonly baseUrl: string;
  /** Request targets received (path and query). */
  readonly requests: string[];
  /** Status of the next answers: 200 gives the PNG. */
  status: number;
  close(): Promise<void>;
}

/** Stand-in for the static map service on loopback. */
export async function startMapService(): Promise<MapService> {
  const requests: string[] = [];
  // Created before the server because the handler reads the status from it on every request. The
  // address and the real close function are filled in once the server listens.
  const service = {
    requests,
    status: 200,
    baseUrl: "",
    close: async () => {},
  };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Recorded before the status is looked at, so requests answered with an error are in the list
    // as well.
    requests.push(request.url ?? "");
    if (service.status === 200 && request.url?.startsWith("/maps/api/staticmap?")) {
      response.writeHead(200, { "content-type": "image/png" }).end(PNG_BYTES);
    } else {
      // With status 200 this branch is reached only for an unexpected path, which gives 404. With
      // status 403 even a correct map path gets 403.
      response.writeHead(service.status === 200 ? 404 : service.status).end("map error");
    }
  });
  // Port 0 asks the system for a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  service.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Drops any error that close reports, so closing a server that has already stopped still
  // resolves.
  service.close = () => new Promise((resolve) => server.close(() => resolve()));
  // The live object itself is returned: setting the status on a copy would not reach the handler.
  return service;
}

export interface World {
  readonly serverUrl: string;
  readonly dataDir: string;
  newBackend(baseUrl?: string): Backend;
  close(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  const dataDir = await mkdtemp(join(tmpdir(), "corvalen-upload-"));
  const server = await startServer({ dataDir, host: "127.0.0.1", port: 0 });
  const backends: Backend[] = [];
  return {
    serverUrl: server.url,
    dataDir,
    // A caller can pass the address of a link placed before the server; without one the backend
    // connects directly. Each backend has its own memory store, so sessions are not shared. The
    // chunk size of 16,384 bytes is smaller than the default capture of 40,006 bytes, which
    // therefore does not fit in one chunk.
    newBackend(baseUrl = server.url) {
      const backend = createLocalBackend({
        baseUrl,
        webSocket: (url) => new WebSocket(url),
        sessionStore: createMemoryStore(),
        uploader: createNodeUploader({ chunkSize: 16 * 1024 }),
        reconnect: { initialDelayMs: 25, maxDelayMs: 250 },
        log: () => {},
      });
      // Remembered so that close() also ends backends that the tests leave open.
      backends.push(backend);
      return backend;
    },
    async close() {
      // Clients go first, then the server they are connected to, and last the folder the server
      // works in.
      await Promise.all(backends.map((backend) => backend.close()));
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function signedInBackend(world: World): Promise<Backend> {
  const backend = world.newBackend();
  // The backend has to report ready before an account is created. The random address gives each
  // call a separate user.
  await backend.auth.ready();
  await backend.auth.createUser(randomEmail(), PASSWORD);
  return backend;
}

/** A clock that moves 1 ms on every reading, so photo ids differ. */
export function steppingClock(start = 1_735_689_600_000, offsetMinutes = 480) {
  let now = start;
  // The increment comes after the read: the first call returns start itself and the second start +
  // 1. The default offset of 480 minutes is what yields GMT+08:00 in the records.
  return { now: () => now++, utcOffsetMinutes: () => offsetMinutes };
}

/** The id of the user signed in on the backend; fails when nobody is. */
export function uidOf(backend: Backend): string {
  const user = backend.auth.currentUser();
  if (user === null) throw new Error("the test's backend has nobody signed in");
  return user.uid;
}

/**
 * Whatever is left out gets a working default, except the map: both null and an omitted map give
 * deps without a static map.
 */
export interface DepsOptions {
  readonly backend: Backend;
  readonly files: NodeFiles;
  readonly location?: LocationPort;
  readonly geocoder?: GeocoderPort;
  readonly map?: MapService | null;
  readonly locks?: CaptureDeps["locks"];
  readonly clock?: CaptureDeps["clock"];
  readonly logged?: string[];
}

export function captureDeps(options: DepsOptions): CaptureDeps {
  // Pass an array to inspect the log afterwards; otherwise the lines go to one that nobody reads.
  // By default the last known position is null, so the result comes from the current reading.
  const logged = options.logged ?? [];
  return withUploadQueue({
    documents: options.backend.documents,
    storage: options.backend.storage,
    files: options.files,
    http: createWebHttp(),
    location:
      options.location ??
      scriptedLocation(null, {
        lat: 14.5995,
        lng: 120.9842,
        accuracy: 5,
        altitude: 12,
        heading: 90,
      }),
    geocoder:
      options.geocoder ??
      scriptedGeocoder([{ street: "12 Main St", locality: "Riverside", country: "Canada" }]),
    compressor: standInCompressor(options.files),
    clock: options.clock ?? steppingClock(),
    staticMap: options.map
      ? { key: "test-map-key-0123456789", baseUrl: options.map.baseUrl }
      : null,
    locks: options.locks ?? createProcessLocks(),
    log: (message, error) =>
      logged.push(
        error === undefined
          ? message
          : `${message}: ${error instanceof Error ? error.message : String(error)}`,
      ),
  });
}

/** A fresh device folder with one captured JPEG in its documents directory. */
export async function deviceWithCapture(
  name = "1735689500000.jpg",
  bytes: Uint8Array = Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe1,
    ...new Array(40_000).fill(7),
    0xff,
    0xd9,
  ]),
): Promise<{ files: NodeFiles; captured: string }> {
  // Each call makes a new folder, so queue files and photos of different tests cannot meet.
  const files = createNodeFiles(await mkdtemp(join(tmpdir(), "corvalen-device-")));
  const captured = join(files.documentsDirectory, name);
  await files.writeFile(captured, bytes);
  return { files, captured };
}
