/*
 * Checks how captured photos that did not finish uploading are completed later, from a queue file
 * kept on the device. Most tests put a record, an image file and a queue entry in place and run
 * `retryPendingUploads`, then compare the queue text, the records and the stored bytes. The later
 * ones start a real upload through the dialog state and use `watchedStorage` to stop it midway, so
 * that a retry pass, a deletion or an undo can happen at a known moment. One backend world and one
 * map service are shared, while each test signs in and makes a device for itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../protocol/values";
import type { CaptureDeps } from "../../../src/capture/deps";
import { ProgressPhotoDialogState } from "../../../src/capture/details/dialogState";
import { queuePhoto } from "../../../src/capture/queue/queueStore";
import { retryPendingUploads } from "../../../src/capture/queue/uploadRetry";
import { keepStamps, keptStampsPath } from "../../../src/capture/upload/keptStamps";
import { cacheImage } from "../../../src/capture/upload/mapSnapshot";
import type { Backend } from "../../../src/platform/backend";
import type { StoragePort, UploadTask } from "../../../src/platform/backend/storage";
import { ImageCompressError } from "../../../src/platform/device/imageCompressor";
import { createProcessLocks } from "../../../src/platform/device/locks";
import { firstWriteFields } from "../../../src/records/photo";
import {
  captureDeps,
  deviceWithCapture,
  type MapService,
  type NodeFiles,
  signedInBackend,
  startMapService,
  startWorld,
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

const queuePath = (files: NodeFiles) => `${files.documentsDirectory}/upload_queue.json`;

/**
 * Null means there is no queue file, which the tests keep apart from an empty queue, "[]".
 */
async function queueText(files: NodeFiles): Promise<string | null> {
  const bytes = await files.readFile(queuePath(files));
  return bytes === null ? null : new TextDecoder().decode(bytes);
}

/**
 * The order of the keys matters, because the queue file is compared as exact text.
 */
const entryText = (photoId: string, path: string, projectId: string, scope = "Roofing") =>
  JSON.stringify({ photoId, path, projectId, scope });

/** The id of the photo the dialog's Upload saved. */
function savedId(state: ProgressPhotoDialogState): string {
  if (state.saved === null) throw new Error("Upload saved no photo");
  return state.saved.photoId;
}

/** A record as the dialog's save leaves it, and its captured file on the device. */
async function pendingPhoto(
  backend: Backend,
  files: NodeFiles,
  projectId: string,
  photoId: string,
) {
  // The file is named by the photo id followed by a 0: photo 1000000000001 is kept as
  // 10000000000010.jpg.
  const path = `${files.documentsDirectory}/${photoId}0.jpg`;
  // The last digit of the id is put among the bytes, so photos ...001 and ...002 differ in content
  // and a mix-up between them would show.
  await files.writeFile(
    path,
    Uint8Array.from([0xff, 0xd8, 0xff, Number(photoId.at(-1)), 0xff, 0xd9]),
  );
  const uid = backend.auth.currentUser()?.uid ?? "";
  const docPath = `users/${uid}/projects/${projectId}/photos/${photoId}`;
  // The record is written without any upload, so the photo is left for a retry pass to complete.
  await backend.documents.set(
    docPath,
    firstWriteFields({
      scope: "Roofing",
      description: "",
      notes: "",
      date: Timestamp.fromMillis(1),
      createdAt: Timestamp.fromMillis(2),
      localPath: path,
    }),
  );
  return { path, docPath, entry: entryText(photoId, path, projectId) };
}

/** The storage port, counting the transfers and holding those of `held` until released. */
function watchedStorage(real: StoragePort, held?: { path: string; gate: Promise<void> }) {
  const transfers: string[] = [];
  const storage: StoragePort = {
    downloadUrl: (path) => real.downloadUrl(path),
    upload(path, data): UploadTask {
      // Noted before any waiting, so a test can tell that a transfer was asked for while it is
      // still held.
      transfers.push(path);
      // `held.path` is matched anywhere in the storage path; transfers that do not contain it go
      // straight through.
      if (held === undefined || !path.includes(held.path)) return real.upload(path, data);
      // The real upload begins only once the gate opens. Until then `done` stays pending, and a
      // gate that never opens leaves it so.
      return {
        done: held.gate.then(() => real.upload(path, data).done),
        // A held transfer reports no progress, and the unsubscribe function it hands back does
        // nothing.
        onProgress: () => () => {},
      };
    },
  };
  return { storage, transfers };
}

describe("retry of queued uploads", () => {
  it("completes the queued photos of every project, with the stamps kept when they were taken", async () => {
    const backend = await signedInBackend(world);
    const { files } = await deviceWithCapture();
    const a = await pendingPhoto(backend, files, "projA", "1000000000001");
    const b = await pendingPhoto(backend, files, "projB", "1000000000002");
    // Stamps are kept for the first photo alone, so one pass covers both a photo with them and one
    // without.
    const stamps = {
      position: { lat: 53.5461, lng: -113.4938, accuracy: 5, altitude: 670, heading: null },
      address: "10220 104 Ave NW, Edmonton",
      timezone: "GMT-07:00",
      deviceTime: "Monday, 29/12/2025 09:15 AM",
    };
    await keepStamps({ files, log: () => {} }, "1000000000001", stamps);
    await files.writeFile(queuePath(files), new TextEncoder().encode(`[${a.entry},${b.entry}]`));

    await retryPendingUploads(captureDeps({ backend, files, map }), uidOf(backend));

    expect(await queueText(files)).toBe("[]");
    const stamped = (await backend.documents.get(a.docPath)).data ?? {};
    expect(stamped).toMatchObject({
      lat: 53.5461,
      lng: -113.4938,
      accuracy: 5,
      altitude: 670,
      heading: null,
      address: stamps.address,
      timezone: stamps.timezone,
      deviceTime: stamps.deviceTime,
    });
    expect(String(stamped.mapImageUrl)).not.toBe("");
    expect(await files.readFile(String(stamped.localMapPath))).not.toBeNull();
    // The kept stamps have done their work once they are in the record, so their file must be
    // gone.
    expect(
      await files.readFile(keptStampsPath(files.documentsDirectory, "1000000000001")),
    ).toBeNull();
    // Without kept stamps the retry writes what it can: no position, no map.
    const plain = (await backend.documents.get(b.docPath)).data ?? {};
    expect(plain).toMatchObject({ lat: null, lng: null, address: "" });
    expect(plain).not.toHaveProperty("mapImageUrl");
    // The stored image is fetched back and compared byte for byte with the captured file, as is
    // the local copy named in the record.
    for (const [photo, data] of [
      [a, stamped],
      [b, plain],
    ] as const) {
      expect(String(data.thumbUrl)).not.toBe("");
      expect(await files.readFile(String(data.localImagePath))).toEqual(
        await files.readFile(photo.path),
      );
      const body = await fetch(String(data.imageUrl)).then((answer) => answer.arrayBuffer());
      expect(new Uint8Array(body)).toEqual(await files.readFile(photo.path));
    }
  });

  it("keeps only the entry that failed when one succeeds, two name no file and one fails", async () => {
    const backend = await signedInBackend(world);
    const { files } = await deviceWithCapture();
    const ok = await pendingPhoto(backend, files, "projA", "1000000000011");
    // This file was never written, although its path lies inside the device's folder.
    const gone = entryText("1000000000012", `${files.documentsDirectory}/gone.jpg`, "projA");
    // A path outside the device's folders names no file either.
    const elsewhere = entryText("1000000000014", "/elsewhere/1.jpg", "projA");
    // A project id that cannot name a document makes the retry fail.
    const failing = entryText("1000000000013", ok.path, "proj/x");
    // The failing entry borrows the path of `ok`, so its file does exist and the project id is
    // what stops it. It stands between entries that are dropped, which shows that the pass goes on
    // after a failure.
    await files.writeFile(
      queuePath(files),
      new TextEncoder().encode(`[${ok.entry},${gone},${failing},${elsewhere}]`),
    );

    await retryPendingUploads(captureDeps({ backend, files }), uidOf(backend));

    // The entry stays exactly as it was written, ready for another pass.
    expect(await queueText(files)).toBe(`[${failing}]`);
    expect((await backend.documents.get(ok.docPath)).data?.imageUrl).not.toBe("");
  });

  it("leaves a queue holding [] untouched and a missing queue missing", async () => {
    const backend = await signedInBackend(world);
    const { files } = await deviceWithCapture();
    const writes: string[] = [];
    // A copy of the port that notes each write made through it. The test's own write of "[]" below
    // goes through `files`, so it is not counted.
    const counting: NodeFiles = {
      ...files,
      writeFile: (path, data) => {
        writes.push(path);
        return files.writeFile(path, data);
      },
    };
    // The first pass finds no queue file and the second finds an empty list; neither may write
    // anything.
    await retryPendingUploads(captureDeps({ backend, files: counting }), uidOf(backend));
    expect(await queueText(files)).toBeNull();
    await files.writeFile(queuePath(files), new TextEncoder().encode("[]"));
    await retryPendingUploads(captureDeps({ backend, files: counting }), uidOf(backend));
    expect(writes).toEqual([]);
  });

  it("drops the entry of a photo whose record was deleted, without bringing the record back", async () => {
    const backend = await signedInBackend(world);
    const { files } = await deviceWithCapture();
    const photo = await pendingPhoto(backend, files, "projA", "1000000000021");
    await files.writeFile(queuePath(files), new TextEncoder().encode(`[${photo.entry}]`));
    // The image file and the queue entry remain, so the missing record is the one thing that tells
    // the pass to drop the photo.
    await backend.documents.delete(photo.docPath);

    const logged: string[] = [];
    await retryPendingUploads(captureDeps({ backend, files, logged }), uidOf(backend));

    expect((await backend.documents.get(photo.docPath)).exists).toBe(false);
    expect(await queueText(files)).toBe("[]");
    expect(logged.join("\n")).toContain("was deleted");
  });
});

describe("the queue file", () => {
  it("sets an unreadable queue's bytes aside at the next pass, and queues the photo in a new list", async () => {
    const backend = await signedInBackend(world);
    const { files, captured } = await deviceWithCapture();
    // JSON cut off in the middle, so no entry can be read from it.
    const corrupt = new TextEncoder().encode('{"photoId": "half');
    await files.writeFile(queuePath(files), corrupt);
    const logged: string[] = [];
    // The clock is fixed because its time becomes part of the set-aside file's name:
    // 1_735_000_000_000 gives upload_queue.corrupt-1735000000000.json.
    const deps = captureDeps({
      backend,
      files,
      logged,
      clock: { now: () => 1_735_000_000_000, utcOffsetMinutes: () => 0 },
    });

    // The pass that meets it keeps its bytes beside it and what it could read (nothing here).
    await retryPendingUploads(deps, uidOf(backend));
    const kept = `${files.documentsDirectory}/upload_queue.corrupt-1735000000000.json`;
    expect(await files.readFile(kept)).toEqual(corrupt);
    expect(await queueText(files)).toBe("[]");
    expect(logged.join("\n")).toContain(kept);

    await queuePhoto(deps, {
      photoId: "1735000000999",
      uid: uidOf(backend),
      capturedFile: captured,
      projectId: "p",
      scope: null,
    });
    // A null scope is queued as an empty string, and the new list holds just this photo.
    expect(await queueText(files)).toBe(`[${entryText("1735000000999", captured, "p", "")}]`);
  });

  it("loses no entry when appends overlap each other and a retry pass", async () => {
    const backend = await signedInBackend(world);
    const { files, captured } = await deviceWithCapture();
    const photo = await pendingPhoto(backend, files, "projA", "1000000000031");
    await files.writeFile(queuePath(files), new TextEncoder().encode(`[${photo.entry}]`));
    const deps = captureDeps({ backend, files });
    const queue = (photoId: string) =>
      queuePhoto(deps, {
        photoId,
        uid: uidOf(backend),
        capturedFile: captured,
        projectId: "p",
        scope: null,
      });

    // Twelve different ids, from 1800000000000 to 1800000000011.
    const ids = Array.from({ length: 12 }, (_, i) => String(1_800_000_000_000 + i));
    const uid = backend.auth.currentUser()?.uid ?? "";
    const record = (id: string) => `users/${uid}/projects/p/photos/${id}`;
    // The records have to exist before the pass runs: a queued photo without a record counts as
    // deleted, and its entry would be dropped.
    for (const id of ids) {
      await backend.documents.set(
        record(id),
        firstWriteFields({
          scope: "",
          description: "",
          notes: "",
          date: Timestamp.fromMillis(1),
          createdAt: Timestamp.fromMillis(2),
          localPath: captured,
        }),
      );
    }
    // The pass and the twelve appends are started together without waiting for one another, so
    // their reads and writes of the queue file compete.
    await Promise.all([retryPendingUploads(deps, uidOf(backend)), ...ids.map(queue)]);

    // Each appended photo is still queued, or the pass (which may read the queue after
    // an append) has sent it.
    const queued = JSON.parse((await queueText(files)) ?? "null") as { photoId: string }[];
    const waiting = new Set(queued.map((entry) => entry.photoId));
    // The set drops repeats, so equal sizes mean that no photo is queued twice.
    expect(waiting.size).toBe(queued.length);
    for (const id of ids) {
      // An empty `imageUrl` marks a photo not sent yet. The two values must differ: queued and
      // unsent, or sent and no longer queued. Both false would mean a lost entry, both true one
      // left behind after sending.
      const sent = (await backend.documents.get(record(id))).data?.imageUrl !== "";
      expect(waiting.has(id) !== sent).toBe(true);
    }
  });

  it("gives no local copy for an error answer", async () => {
    const { files } = await deviceWithCapture();
    const deps = captureDeps({ backend: world.newBackend(), files });
    // The map service is shared by the tests in this file, so its status is put back in `finally`
    // even when the check fails.
    map.status = 404;
    try {
      // The empty string says there is no local copy; the check after it makes sure the error's
      // body was not saved as an image.
      expect(await cacheImage(deps, `${map.baseUrl}/missing.jpg`, "x.jpg")).toBe("");
    } finally {
      map.status = 200;
    }
    expect(files.exists(`${files.temporaryDirectory}/x.jpg`)).toBe(false);
    // With the status back at 200 the same function does save a file, so the empty result above
    // came from the error answer.
    const path = await cacheImage(deps, `${map.baseUrl}/maps/api/staticmap?center=1,2`, "y.jpg");
    expect(path).toBe(`${files.temporaryDirectory}/y.jpg`);
  });
});

describe("an upload cut short", () => {
  it("is picked up by the next pass after the tab that ran it went away", async () => {
    const backend = await signedInBackend(world);
    const { files, captured } = await deviceWithCapture();
    // This tab gets locks of its own. Its upload never ends, so a later pass sharing them could be
    // kept from the photo.
    const closedTab = captureDeps({
      backend,
      files,
      locks: createProcessLocks(),
    });
    // The gate never opens, so the image transfer starts and then hangs, as it would when the tab
    // running it is gone.
    const never = watchedStorage(backend.storage, { path: ".jpg", gate: new Promise(() => {}) });
    const state = new ProgressPhotoDialogState(
      { ...closedTab, storage: never.storage },
      { uid: uidOf(backend), capturedFile: captured, projectId: "projA", scopes: ["Roofing"] },
    );
    state.setScope("Roofing");
    expect(await state.upload()).toBe(true);
    // `upload` returns once the photo is saved, not once it is sent, so the start of the transfer
    // has to be waited for.
    await vi.waitFor(() => expect(never.transfers.length).toBeGreaterThan(0));
    const photoId = savedId(state);
    // Queued as its transfer started.
    await vi.waitFor(async () => expect(await queueText(files)).toContain(photoId));

    // The reloaded tab: new locks, the same device files and account.
    await retryPendingUploads(
      captureDeps({ backend, files, locks: createProcessLocks() }),
      uidOf(backend),
    );

    const uid = backend.auth.currentUser()?.uid ?? "";
    const data = (await backend.documents.get(`users/${uid}/projects/projA/photos/${photoId}`))
      .data;
    // The pass sent the photo through the unwatched storage port, although the first transfer is
    // still pending.
    expect(data?.imageUrl).not.toBe("");
    expect(await queueText(files)).toBe("[]");
  });

  it.each([
    ["while it still runs", false],
    ["while its transfer runs after the thumbnail failed", true],
  ])("is not sent a second time by a pass %s", async (_name, thumbnailFails) => {
    const backend = await signedInBackend(world);
    const { files, captured } = await deviceWithCapture();
    // The dialog and the pass share these locks, as two parts of one running app would; they let
    // the pass see that the photo is being handled.
    const locks = createProcessLocks();
    // A placeholder until the promise below is built. Its callback runs at once, so `release`
    // opens the gate by the time anything calls it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const deps = captureDeps({ backend, files, locks });
    const held = watchedStorage(backend.storage, { path: "/projA/", gate });
    // In the second case making the thumbnail fails at once while the image transfer is still
    // held. The photo must count as in progress until that transfer ends as well.
    const compressor: CaptureDeps["compressor"] = thumbnailFails
      ? {
          compressToJpeg: async () => {
            throw new ImageCompressError("source-missing", "no thumbnail");
          },
        }
      : deps.compressor;
    const state = new ProgressPhotoDialogState(
      { ...deps, storage: held.storage, compressor },
      { uid: uidOf(backend), capturedFile: captured, projectId: "projA", scopes: ["Roofing"] },
    );
    state.setScope("Roofing");
    await state.upload();
    await vi.waitFor(() => expect(held.transfers.length).toBeGreaterThan(0));
    const photoId = savedId(state);

    // A second watch without a gate: a transfer begun by the pass would be noted here, apart from
    // those of the dialog.
    const pass = watchedStorage(backend.storage);
    await retryPendingUploads({ ...deps, storage: pass.storage }, uidOf(backend));
    expect(pass.transfers).toEqual([]);
    // Skipping the photo must not drop its entry, which is still needed if the running upload
    // fails.
    expect(await queueText(files)).toContain(photoId);

    release();
    // The queue is settled by the time `uploaded` is, so it can be checked straight after.
    await state.saved?.uploaded;
    // Without a thumbnail the photo is not complete, so its entry stays for a later pass; a full
    // upload removes it.
    if (thumbnailFails) {
      expect(await queueText(files)).toContain(photoId);
    } else {
      expect(await queueText(files)).toBe("[]");
    }
  });
});

describe("a photo deleted while its upload runs", () => {
  type Undo = "never" | "during the upload" | "after the upload";
  // Pairs the moment the deleted record is restored with how it ends: never restored, it stays
  // gone; restored during the upload, that upload completes it; restored afterwards, the next pass
  // does.
  it.each<[Undo, "gone" | "complete" | "retried"]>([
    ["never", "gone"],
    ["during the upload", "complete"],
    ["after the upload", "retried"],
  ])("with UNDO %s ends %s, its queue entry settled by the next pass", async (undo, outcome) => {
    const backend = await signedInBackend(world);
    const { files, captured } = await deviceWithCapture();
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const deps = captureDeps({ backend, files });
    const held = watchedStorage(backend.storage, { path: "/projA/", gate });
    const state = new ProgressPhotoDialogState(
      { ...deps, storage: held.storage },
      { uid: uidOf(backend), capturedFile: captured, projectId: "projA", scopes: ["Roofing"] },
    );
    state.setScope("Roofing");
    await state.upload();
    await vi.waitFor(() => expect(held.transfers.length).toBeGreaterThan(0));
    const photoId = savedId(state);
    const uid = backend.auth.currentUser()?.uid ?? "";
    const docPath = `users/${uid}/projects/projA/photos/${photoId}`;
    // The record as it stood while its transfer was held, before any upload results; writing it
    // back is what UNDO does here.
    const before = (await backend.documents.get(docPath)).data ?? {};

    // The order around `release` makes the three cases. The deletion happens while the transfer is
    // held, and "during the upload" restores the record before the gate opens, so the finishing
    // upload finds it again.
    await backend.documents.delete(docPath);
    if (undo === "during the upload") await backend.documents.set(docPath, before);
    release();
    await state.saved?.uploaded;
    // Restored only after the upload has ended without a record to complete, so the record comes
    // back with none of the results.
    if (undo === "after the upload") await backend.documents.set(docPath, before);

    const afterUpload = await backend.documents.get(docPath);
    if (undo === "never") expect(afterUpload.exists).toBe(false);
    if (outcome === "complete") {
      // Counting the fields catches an upload that wrote just some of its results onto the
      // restored record.
      expect(Object.keys(afterUpload.data ?? {})).toHaveLength(19);
      expect(await queueText(files)).toBe("[]");
    } else {
      // Whether the record is still deleted or was restored too late, the upload itself leaves the
      // entry; settling it falls to the next pass.
      expect(await queueText(files)).toContain(photoId);
    }

    // The reloaded tab's pass.
    await retryPendingUploads(
      captureDeps({ backend, files, locks: createProcessLocks() }),
      uidOf(backend),
    );
    const final = await backend.documents.get(docPath);
    // The queue ends empty in each case: the entry was dropped with its deleted record, already
    // removed by the upload, or completed by this pass.
    expect(await queueText(files)).toBe("[]");
    if (outcome === "gone") expect(final.exists).toBe(false);
    else expect(final.data?.imageUrl).toMatch(/^http/);
    if (outcome === "retried") {
      // The record as restored, completed like a first upload with the stamps it kept.
      const { scope, description, notes, date, localPath } = before;
      expect(final.data).toMatchObject({ scope, description, notes, date, localPath });
      // The exact stamps depend on when and where the test runs, so their form is checked:
      // "GMT-07:00" fits the first pattern, and a time ending in "09:15 AM" fits the second.
      expect(final.data).toMatchObject({
        thumbUrl: expect.stringMatching(/^http/),
        timezone: expect.stringMatching(/^GMT[+-]\d\d:\d\d$/),
        deviceTime: expect.stringMatching(/\d\d:\d\d [AP]M$/),
      });
    }
  });
});
