/*
 * Drives a photo save through the dialog state against a real server on loopback and checks the
 * stored record, the uploaded objects, the local copies and the queue file. Most cases share one
 * server and one map service but sign up a new user each, so their records stay apart. In
 * saveAndUpload control passes from the first write to the background upload, and the record is
 * read back only once that upload has settled. Because the map service is shared, a test that
 * counts its requests empties the list first, and one that changes its status puts it back. The
 * offline case runs its own server, since it stops it midway.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { DocData } from "../../../protocol/values";
import { Timestamp } from "../../../protocol/values";
import { startServer } from "../../../server/app";
import type { CaptureDeps } from "../../../src/capture/deps";
import { ProgressPhotoDialogState } from "../../../src/capture/details/dialogState";
import type { Backend } from "../../../src/platform/backend";
import { createLocalBackend, createMemoryStore } from "../../../src/platform/backend/local";
import { createNodeUploader } from "../../../src/platform/backend/local/node-uploader";
import { PASSWORD, randomEmail } from "../../contract/helpers";
import { startLink } from "./link";
import {
  captureDeps,
  deviceWithCapture,
  type MapService,
  PNG_BYTES,
  scriptedLocation,
  signedInBackend,
  startMapService,
  startWorld,
  THUMB_BYTES,
  uidOf,
  type World,
} from "./world";

let world: World;
let map: MapService;

beforeAll(async () => {
  world = await startWorld();
  map = await startMapService();
});

afterAll(async () => {
  await map.close();
  await world.close();
});

/**
 * The same id serves in all tests because record paths start with the user's id. The request
 * patterns in the test of simultaneous transfers spell out this value, so changing it here means
 * changing them too.
 */
const projectId = "proj1";

/** Saves through the dialog state and waits until its background upload has finished. */
async function saveAndUpload(deps: CaptureDeps, captured: string, backend: Backend) {
  const state = new ProgressPhotoDialogState(deps, {
    uid: uidOf(backend),
    capturedFile: captured,
    projectId,
    scopes: [{ name: "Roofing" }, "Framing"],
  });
  state.setScope("Roofing");
  // The blanks around the text are deliberate: the first test expects them in the record
  // unchanged, so trimming anywhere on the way would show up.
  state.setDescription("  east side ");
  state.setNotes("line 1\nline 2");
  // Months count from zero, so this is 2 January 2025. It differs from the 1 January of the test
  // clock, which lets a check tell the chosen date from the time of the save.
  state.setDate(new Date(2025, 0, 2));
  expect(await state.upload()).toBe(true);
  const saved = _saved(state);
  // upload() already resolves to true after the first write, while transfers may still be running.
  // Reading the record before this promise settles could return it without its image addresses.
  await saved.uploaded;
  const { photoId } = saved;
  const uid = backend.auth.currentUser()?.uid ?? "";
  const doc = await backend.documents.get(`users/${uid}/projects/${projectId}/photos/${photoId}`);
  return { state, photoId, uid, data: doc.data as DocData };
}

/**
 * Turns the nullable field into a definite value, so a save that stored nothing fails here with a
 * clear message and not later on a property of null.
 */
function _saved(state: ProgressPhotoDialogState) {
  if (state.saved === null) throw new Error("Upload saved no photo");
  return state.saved;
}

/**
 * Null means that there was no queue file to read, which differs from the text [] left behind by a
 * queue that was filled and then emptied.
 */
async function queueText(deps: CaptureDeps): Promise<string | null> {
  const bytes = await deps.files.readFile(`${deps.files.documentsDirectory}/upload_queue.json`);
  return bytes === null ? null : new TextDecoder().decode(bytes);
}

describe("background upload against the embedded server", () => {
  it("completes the record with all nineteen fields, the map object and the local copies", async () => {
    const backend = await signedInBackend(world);
    const { files, captured } = await deviceWithCapture();
    const deps = captureDeps({ backend, files, map });
    // Empties the array in place, because the map service's request handler keeps pushing to this
    // same array. Without it, requests from earlier tests would break the exact comparison below.
    map.requests.length = 0;
    const { data, photoId, uid } = await saveAndUpload(deps, captured, backend);

    expect(Object.keys(data).sort()).toHaveLength(19);
    expect(data).toMatchObject({
      scope: "Roofing",
      description: "  east side ",
      notes: "line 1\nline 2",
      address: "12 Main St, Riverside, Canada",
      lat: 14.5995,
      lng: 120.9842,
      accuracy: 5,
      altitude: 12,
      heading: 90,
      timezone: "GMT+08:00",
      localPath: captured,
      localImagePath: `${files.temporaryDirectory}/${photoId}.jpg`,
      localMapPath: `${files.temporaryDirectory}/map_${photoId}.jpg`,
    });
    expect(data.date).toEqual(Timestamp.fromDate(new Date(2025, 0, 2)));
    // The clock starts at midnight UTC on 1 January 2025 with an offset of 480 minutes, so eight
    // hours are added and the local stamp reads 08:00 AM.
    expect(data.deviceTime).toBe("Wednesday, 01/01/2025 08:00 AM");
    expect(map.requests).toEqual([
      "/maps/api/staticmap?center=14.5995,120.9842&zoom=18&size=600x300&maptype=hybrid" +
        "&markers=color:red%7C14.5995,120.9842&key=test-map-key-0123456789",
    ]);

    // Fetches the bytes through the stored address itself, so the checks cover that the address
    // works and not just that it looks right.
    const download = async (url: unknown) =>
      new Uint8Array(await (await fetch(String(url))).arrayBuffer());
    expect(await download(data.imageUrl)).toEqual(await files.readFile(captured));
    expect(await download(data.thumbUrl)).toEqual(THUMB_BYTES);
    expect(data.mapImageUrl).toBe(
      await backend.storage.downloadUrl(`maps/${uid}/${projectId}/${photoId}.jpg`),
    );
    expect(data.thumbUrl).toBe(
      await backend.storage.downloadUrl(
        `progress_photos/${uid}/${projectId}/thumbs/${photoId}.jpg`,
      ),
    );
    expect(await download(data.mapImageUrl)).toEqual(new Uint8Array(PNG_BYTES));
    // Reads with Node's own file function, which shows that the recorded path is a real path on
    // disk and not one that only the files port understands.
    expect(new Uint8Array(await readFile(String(data.localMapPath)))).toEqual(
      new Uint8Array(PNG_BYTES),
    );
    expect(await files.readFile(String(data.localImagePath))).toEqual(
      await files.readFile(captured),
    );
    // Queued while it ran, gone once merged.
    expect(await queueText(deps)).toBe("[]");
  });

  it("without a position stamps the time only: empty map and address, null position fields", async () => {
    const backend = await signedInBackend(world);
    const { files, captured } = await deviceWithCapture();
    map.requests.length = 0;
    const location = scriptedLocation("permission-denied", "permission-denied");
    const deps = captureDeps({ backend, files, map, location });
    const { data } = await saveAndUpload(deps, captured, backend);

    expect(data).toMatchObject({
      mapImageUrl: "",
      localMapPath: "",
      address: "",
      lat: null,
      lng: null,
      accuracy: null,
      altitude: null,
      heading: null,
      timezone: "GMT+08:00",
    });
    expect(data.deviceTime).not.toBe("");
    expect(data.imageUrl).not.toBe("");
    expect(data.thumbUrl).not.toBe("");
    // A refusal on the last known position ends the search: the current position is not asked for,
    // although the script holds an answer for it too.
    expect(location.calls).toEqual(["last"]);
    expect(map.requests).toEqual([]);
  });

  it("with a map error stores no map object and keeps no error page as the local copy", async () => {
    const backend = await signedInBackend(world);
    const { files, captured } = await deviceWithCapture();
    // Affects the shared service, hence the reset in the finally block: a failed check here would
    // otherwise make the map requests of later tests fail as well.
    map.status = 403;
    try {
      const logged: string[] = [];
      const deps = captureDeps({ backend, files, map, logged });
      const { data } = await saveAndUpload(deps, captured, backend);
      expect(data).toMatchObject({ mapImageUrl: "", localMapPath: "" });
      expect(data.imageUrl).not.toBe("");
      // The key travels in the query of the map request, so an error text quoting the requested
      // address would carry it into the log.
      expect(logged.join("\n")).not.toContain("test-map-key");
    } finally {
      map.status = 200;
    }
  });

  it("when the map object cannot be stored, keeps the local map copy from the service's answer", async () => {
    const backend = await signedInBackend(world);
    const { files, captured } = await deviceWithCapture();
    map.requests.length = 0;
    const deps = captureDeps({ backend, files, map });
    const refusing: CaptureDeps = {
      ...deps,
      storage: {
        downloadUrl: (path) => backend.storage.downloadUrl(path),
        // Only paths under maps/ are refused, through a rejected done promise like that of a
        // transfer that fails. Photo and thumbnail still reach the real storage, so the test
        // isolates the failure of one object out of three.
        upload: (path, data) =>
          path.startsWith("maps/")
            ? { done: Promise.reject(new Error("refused")), onProgress: () => () => {} }
            : backend.storage.upload(path, data),
      },
    };
    const { data, photoId } = await saveAndUpload(refusing, captured, backend);
    expect(data.mapImageUrl).toBe("");
    expect(data.localMapPath).toBe(`${files.temporaryDirectory}/map_${photoId}.jpg`);
    expect(new Uint8Array(await readFile(String(data.localMapPath)))).toEqual(
      new Uint8Array(PNG_BYTES),
    );
    // One request proves that the local copy was written from the answer already received, without
    // asking the map service again after the failed upload.
    expect(map.requests).toHaveLength(1);
    expect(data.imageUrl).not.toBe("");
  });

  it("sends photo, thumbnail and map at once, in one request each, and one write", async () => {
    let releaseMap = () => {};
    // The executor runs at once, so releaseMap is the real resolver before the link starts. Until
    // it is called, the map answer stays held back.
    const mapHeld = new Promise<void>((resolve) => {
      releaseMap = resolve;
    });
    const mapLink = await startLink(map.baseUrl, { hold: mapHeld });
    const serverLink = await startLink(world.serverUrl);
    try {
      const backend = world.newBackend(serverLink.url);
      await backend.auth.ready();
      await backend.auth.createUser(randomEmail(), PASSWORD);
      const { files, captured } = await deviceWithCapture();
      // The spread makes a copy with a different address, so map requests pass through the holding
      // link before they reach the real service.
      const deps = captureDeps({ backend, files, map: { ...map, baseUrl: mapLink.url } });
      // Creating the user has already sent requests over this link. Remembering the count lets the
      // slice below look at the save alone.
      const before = serverLink.requests.length;
      // Not awaited here, because the upload cannot finish while the map is held; awaiting it
      // before the release would block the test for good.
      const uploaded = saveAndUpload(deps, captured, backend);
      // The order of the replacements matters: thumbnails lie under the same progress_photos
      // prefix, so the photo pattern would also match them if it ran first. Ids are dropped, which
      // leaves names that can be compared exactly.
      const kinds = () =>
        serverLink.requests.slice(before).map((line) =>
          line
            .replace(
              /^PUT \/api\/objects\/progress_photos\/[^/]+\/proj1\/thumbs\/.*/,
              "PUT thumbnail",
            )
            .replace(/^PUT \/api\/objects\/progress_photos\/.*/, "PUT photo")
            .replace(/^PUT \/api\/objects\/maps\/.*/, "PUT map"),
        );
      // The transfers do not wait for the map service.
      await vi.waitFor(() =>
        expect(kinds()).toEqual(expect.arrayContaining(["PUT photo", "PUT thumbnail"])),
      );
      expect(mapLink.requests).toHaveLength(1);
      releaseMap();
      // Of the two writes expected below, one stores the first record and the other completes it
      // with all results together. The list is sorted because simultaneous transfers may arrive in
      // any order.
      const { data, photoId } = await uploaded;

      // Download addresses come with the uploads; the local copies are the bytes already here.
      expect(kinds().sort()).toEqual([
        "POST /api/docs/get",
        "POST /api/docs/write",
        "POST /api/docs/write",
        "PUT map",
        "PUT photo",
        "PUT thumbnail",
      ]);
      expect(Object.keys(data)).toHaveLength(19);
      expect(await files.readFile(String(data.localImagePath))).toEqual(
        await files.readFile(captured),
      );
      expect(data.localImagePath).toBe(`${files.temporaryDirectory}/${photoId}.jpg`);
      expect(new Uint8Array(await readFile(String(data.localMapPath)))).toEqual(
        new Uint8Array(PNG_BYTES),
      );
      for (const url of [data.imageUrl, data.thumbUrl, data.mapImageUrl]) {
        expect(String(url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/dl\//);
      }
      const download = async (url: unknown) =>
        new Uint8Array(await (await fetch(String(url))).arrayBuffer());
      expect(await download(data.imageUrl)).toEqual(await files.readFile(captured));
      expect(await download(data.mapImageUrl)).toEqual(new Uint8Array(PNG_BYTES));
    } finally {
      // Resolving a settled promise again does nothing. If a check failed before the first
      // release, this call lets the held request go on so that it does not stay pending while the
      // links close.
      releaseMap();
      await serverLink.close();
      await mapLink.close();
    }
  });

  it("with the server unreachable queues the photo and leaves the record as first written", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "corvalen-offline-"));
    let server = await startServer({ dataDir, host: "127.0.0.1", port: 0 });
    // Port 0 let the system pick a free port. It is kept because the backend's address is fixed at
    // creation, so the restarted server must listen on the same one.
    const port = server.port;
    const backend = createLocalBackend({
      baseUrl: server.url,
      webSocket: (url) => new WebSocket(url),
      sessionStore: createMemoryStore(),
      uploader: createNodeUploader(),
      reconnect: { initialDelayMs: 25, maxDelayMs: 250 },
      log: () => {},
    });
    try {
      await backend.auth.ready();
      const user = await backend.auth.createUser(randomEmail(), PASSWORD);
      const { files, captured } = await deviceWithCapture();
      // The upload waits for its captured file until the server is gone.
      let openFile = () => {};
      const fileHeld = new Promise<void>((resolve) => {
        openFile = resolve;
      });
      const held: typeof files = {
        ...files,
        readFile: async (path) => {
          // Holds back only the captured photo; other files, such as the queue, can still be read
          // while the server is being stopped.
          if (path === captured) await fileHeld;
          return files.readFile(path);
        },
      };
      const deps = captureDeps({ backend, files: held, map });
      const state = new ProgressPhotoDialogState(deps, {
        uid: uidOf(backend),
        capturedFile: captured,
        projectId,
        scopes: ["Framing"],
      });
      state.setScope("Framing");
      // Succeeds although the photo cannot be read yet, so the first write does not depend on the
      // file's content.
      expect(await state.upload()).toBe(true);
      const { photoId, uploaded } = _saved(state);

      // The server must be closed before the file is opened. In the reverse order the transfers
      // could still succeed and nothing would remain queued.
      await server.close();
      openFile();
      // Settles without rejecting even though the server is gone; a rejection would fail the test
      // at this line.
      await uploaded;
      // The same data folder brings back the user and the first record, so the read below sees
      // what was stored before the stop.
      server = await startServer({ dataDir, host: "127.0.0.1", port });

      expect(await queueText(deps)).toBe(
        `[{"photoId":"${photoId}","path":"${captured}","projectId":"${projectId}","scope":"Framing"}]`,
      );
      const doc = await backend.documents.get(
        `users/${user.uid}/projects/${projectId}/photos/${photoId}`,
      );
      expect(doc.data).toMatchObject({ imageUrl: "", thumbUrl: "", lat: null, lng: null });
      // Eleven fields are the record as first written; a completed one has nineteen. The position
      // is null as well, so nothing gathered during the failed upload was merged in part.
      expect(Object.keys(doc.data ?? {})).toHaveLength(11);
    } finally {
      await backend.close();
      await server.close();
      // Comes last because the server works in this folder until it is closed.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
