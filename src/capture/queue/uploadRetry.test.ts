/*
 * Exercises the retry pass of queued uploads on an in-memory backend, file store and locks, in two
 * situations: two users sharing one device, and a pass that runs beside a photo just being saved.
 * Photos enter the queue through the details dialog's own state, with a storage port that fails
 * when they have to stay there. A test then signs a user in, calls the pass with that user's uid,
 * and judges it by the stored objects, the record's `imageUrl` and the text of the queue file. The
 * backend holds one session, so signing in has to come before the photo or pass of that user.
 */
import { describe, expect, it } from "vitest";
import type { Backend } from "../../platform/backend";
import type { DocumentsPort } from "../../platform/backend/documents";
import { createMemoryBackend, MemoryWorld } from "../../platform/backend/memory";
import type { StoragePort, UploadTask } from "../../platform/backend/storage";
import { LocationError } from "../../platform/device/location";
import { createProcessLocks } from "../../platform/device/locks";
import { MemoryFiles } from "../../platform/device/memory/files";
import { photoDocPath } from "../../records/photo";
import { type CaptureDeps, withUploadQueue } from "../deps";
import { ProgressPhotoDialogState } from "../details/dialogState";
import { retryPendingUploads } from "./uploadRetry";

const queueFile = "/documents/upload_queue.json";
const text = (bytes: Uint8Array | null) =>
  bytes === null ? null : new TextDecoder().decode(bytes);

/** One phone: its files and locks, and one backend on which users sign in and out. */
async function sharedDevice() {
  const world = new MemoryWorld(() => 1_700_000_000_000);
  const backend = createMemoryBackend(world);
  const alice = await backend.auth.createUser("alice@example.com", "secret-1");
  await backend.documents.set(`users/${alice.uid}/projects/p1`, { name: "House" });
  await backend.auth.signOut();
  const bob = await backend.auth.createUser("bob@example.com", "secret-2");
  // Both users own a project with the same id, so the uid in a path is what tells their records
  // and objects apart.
  await backend.documents.set(`users/${bob.uid}/projects/p1`, { name: "Shed" });
  const files = new MemoryFiles();
  const locks = createProcessLocks();
  // Each reading of the clock moves it on by one millisecond, so no two readings are equal.
  let now = 1_700_000_000_000;
  // Each call gives new deps over the same files, locks and backend. Deps with failing storage
  // followed by deps with working storage therefore act as one phone before and after its signal
  // returns.
  const deps = (storage: StoragePort = backend.storage): CaptureDeps =>
    withUploadQueue({
      documents: backend.documents,
      storage,
      files,
      http: { get: async () => ({ status: 404, contentType: null, bytes: new Uint8Array() }) },
      location: {
        // No position can be had and no map service is set, so an upload here makes no map
        // snapshot and the expected objects are the photos alone.
        lastKnownPosition: async () => null,
        currentPosition: async () => {
          throw new LocationError("unavailable", "indoors");
        },
        status: async () => ({ serviceEnabled: true, permission: "granted" }),
      },
      geocoder: { placesAt: async () => [] },
      compressor: { compressToJpeg: async () => null },
      clock: { now: () => now++, utcOffsetMinutes: () => 0 },
      staticMap: null,
      locks,
      // The pass never rejects and reports failures only to the log, which is silent here; the
      // tests have to check the state it leaves behind.
      log: () => {},
    });
  const signIn = async (email: string, password: string) => {
    await backend.auth.signOut();
    return (await backend.auth.signIn(email, password)).uid;
  };
  /** The photo objects stored for a user. */
  const objectsOf = (uid: string) =>
    [...world.objects.keys()].filter((path) => path.startsWith(`progress_photos/${uid}/`));
  return {
    backend,
    files,
    deps,
    objectsOf,
    alice: () => signIn("alice@example.com", "secret-1").then(() => alice.uid),
    bob: () => signIn("bob@example.com", "secret-2").then(() => bob.uid),
  };
}

/** A storage port whose transfers fail, as with no signal. */
const noSignal: StoragePort = {
  downloadUrl: async () => {
    throw new Error("no signal");
  },
  // The task itself is returned normally and the failure arrives through `done`, as a transfer
  // that starts and then breaks off.
  upload: (): UploadTask => ({
    done: Promise.reject(new Error("no signal")),
    onProgress: () => () => {},
  }),
};

/** Takes a photo as `uid` in the details dialog; gives its id once its upload has ended. */
async function takePhoto(
  deps: CaptureDeps,
  files: MemoryFiles,
  uid: string,
  name: string,
): Promise<string> {
  const capturedFile = `/documents/${name}.jpg`;
  await files.writeFile(capturedFile, new TextEncoder().encode(`jpeg ${name}`));
  const state = new ProgressPhotoDialogState(deps, {
    uid,
    capturedFile,
    projectId: "p1",
    scopes: ["Roofing"],
  });
  state.setScope("Roofing");
  // True even when the storage fails: it tells that the photo was saved, while the transfer goes
  // on behind `saved.uploaded`.
  expect(await state.upload()).toBe(true);
  if (state.saved === null) throw new Error("Upload saved no photo");
  // Without this wait a test could read the queue, or start a pass, while the transfer is still
  // running. The promise resolves after a failed transfer too, or the tests without signal would
  // stop here.
  await state.saved.uploaded;
  return state.saved.photoId;
}

async function imageUrl(backend: Backend, uid: string, photoId: string) {
  return (await backend.documents.get(photoDocPath(uid, "p1", photoId))).data?.imageUrl;
}

describe("a device two users share", () => {
  it("sends a queued photo only into its owner's account, when the owner is signed in", async () => {
    const device = await sharedDevice();
    const alice = await device.alice();
    const photoId = await takePhoto(device.deps(noSignal), device.files, alice, "a");
    const queued = text(await device.files.readFile(queueFile));
    expect(queued).toContain(photoId);

    const bob = await device.bob();
    // The storage works in this pass, so what holds the photo back is its kept owner and not the
    // signal: `_retryItem` returns before it takes the lock or touches the entry.
    await retryPendingUploads(device.deps(), bob);
    expect(device.objectsOf(bob)).toEqual([]);
    // Kept for its owner, byte for byte.
    expect(text(await device.files.readFile(queueFile))).toBe(queued);

    await device.alice();
    await retryPendingUploads(device.deps(), alice);
    expect(await imageUrl(device.backend, alice, photoId)).toMatch(/^data:/);
    // An emptied queue stays as a file holding an empty list; the file is not removed.
    expect(text(await device.files.readFile(queueFile))).toBe("[]");
    // Nothing of the photo is left beside the queue.
    const left = device.files.paths().filter((path) => path.startsWith("/documents/"));
    // The search goes by photo id, so it finds files kept for the photo under its id, while the
    // captured file, named "a.jpg", does not count.
    expect(left.filter((path) => path.includes(photoId))).toEqual([]);
  });

  it("sends a photo queued before owners were kept only into the account that holds its record", async () => {
    const device = await sharedDevice();
    const alice = await device.alice();
    const hers = await takePhoto(device.deps(noSignal), device.files, alice, "a");
    const bob = await device.bob();
    const his = await takePhoto(device.deps(noSignal), device.files, bob, "b");
    // The entries as they were written before: the queue file alone.
    for (const path of device.files.paths()) {
      // With the files kept beside the queue gone, no owner is known, and the pass has to decide
      // by whether the photo's record exists under its user. The captured files must stay, as a
      // photo without one can't be sent.
      if (!path.endsWith(".jpg") && path !== queueFile) await device.files.remove(path);
    }

    // Alice's entry comes first in the queue. Bob holds no record for it, so it is dropped unsent;
    // his own entry is adopted and sent.
    await retryPendingUploads(device.deps(), bob);
    expect(device.objectsOf(bob)).toEqual([`progress_photos/${bob}/p1/${his}.jpg`]);
    expect(await imageUrl(device.backend, bob, his)).toMatch(/^data:/);

    await device.alice();
    // Her entry is no longer in the queue. The pass finds her record with an empty `imageUrl` and
    // the captured file still on the device, queues the photo again and then sends it.
    await retryPendingUploads(device.deps(), alice);
    expect(device.objectsOf(alice)).toEqual([`progress_photos/${alice}/p1/${hers}.jpg`]);
    expect(await imageUrl(device.backend, alice, hers)).toMatch(/^data:/);
    expect(text(await device.files.readFile(queueFile))).toBe("[]");
  });
});

/** The documents port, running `first` before each `set`. */
function beforeEachSet(real: DocumentsPort, first: () => Promise<void>): DocumentsPort {
  // Each method is passed on by a call on `real`, which keeps its `this`; spreading the port would
  // lose methods that live on a class prototype.
  return {
    add: (collection, data) => real.add(collection, data),
    set: async (path, data) => {
      // Awaited before the write, so whatever `first` does sees the documents as they were without
      // it.
      await first();
      return real.set(path, data);
    },
    merge: (path, data) => real.merge(path, data),
    update: (path, fields) => real.update(path, fields),
    delete: (path) => real.delete(path),
    get: (path) => real.get(path),
    query: (query) => real.query(query),
    watchDoc: (path, onNext, onError) => real.watchDoc(path, onNext, onError),
    watchQuery: (query, onNext, onError) => real.watchQuery(query, onNext, onError),
  };
}

describe("a photo just saved", () => {
  /** The storage port, counting the transfers of each object. */
  function counted(real: StoragePort) {
    const transfers: string[] = [];
    const storage: StoragePort = {
      downloadUrl: (path) => real.downloadUrl(path),
      upload: (path, data) => {
        // Noted when a transfer starts, so a repeated or failed one counts as well. The stored
        // objects could not show a repeat, since the same path is simply written again.
        transfers.push(path);
        return real.upload(path, data);
      },
    };
    return { storage, transfers };
  }

  it.each([
    ["while its first write is made", "write"],
    ["after its first write, before its upload starts", "saved"],
  ])("is sent once when a retry pass runs %s", async (_when, moment) => {
    const device = await sharedDevice();
    const alice = await device.alice();
    const { storage, transfers } = counted(device.backend.storage);
    const deps = device.deps(storage);
    let pass: Promise<void> = Promise.resolve();
    const dialogDeps: CaptureDeps = {
      ...deps,
      documents: beforeEachSet(deps.documents, async () => {
        // The pass runs to its end while the dialog's write waits for it. It gets the plain
        // `deps`, so its own writes start no further pass. It also must not wait for the photo's
        // lock: if the dialog held it, neither would ever finish.
        if (moment === "write") await retryPendingUploads(deps, alice);
      }),
    };
    await device.files.writeFile("/documents/a.jpg", new TextEncoder().encode("jpeg a"));
    const state = new ProgressPhotoDialogState(dialogDeps, {
      uid: alice,
      capturedFile: "/documents/a.jpg",
      projectId: "p1",
      scopes: ["Roofing"],
    });
    state.setScope("Roofing");
    await state.upload();
    // Not awaited here, so that the pass and the dialog's background upload run side by side; both
    // are awaited together below.
    if (moment === "saved") pass = retryPendingUploads(deps, alice);
    await Promise.all([pass, state.saved?.uploaded]);

    const photoId = state.saved?.photoId ?? "";
    // The whole list is compared, so a second transfer of the same photo fails the test.
    expect(transfers).toEqual([`progress_photos/${alice}/p1/${photoId}.jpg`]);
    expect(await imageUrl(device.backend, alice, photoId)).toMatch(/^data:/);
    expect(text(await device.files.readFile(queueFile))).toBe("[]");
  });
});
