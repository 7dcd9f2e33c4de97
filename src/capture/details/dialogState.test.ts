/*
 * Runs the photo dialog's state object in Node over a memory backend, memory files and scripted
 * device ports, covering the location lookup, the Upload action and progress reports. `deps`
 * supplies default ports that a test overrides, and `signedIn` adds a user and a captured file for
 * tests that write. Order is proved by wrapped ports pushing names into one shared array. Promises
 * that the test itself releases keep a write or a transfer pending while the state in between is
 * checked.
 */
import { describe, expect, it, vi } from "vitest";
import { Timestamp, type WriteData } from "../../../protocol/values";
import type { Backend } from "../../platform/backend";
import type { DocumentsPort } from "../../platform/backend/documents";
import { createMemoryBackend, MemoryWorld } from "../../platform/backend/memory";
import type { StoragePort, UploadProgress } from "../../platform/backend/storage";
import { type GeocodedPlace, GeocoderError } from "../../platform/device/geocoder";
import {
  type DevicePosition,
  LocationError,
  type LocationPort,
} from "../../platform/device/location";
import { createProcessLocks } from "../../platform/device/locks";
import { MemoryFiles } from "../../platform/device/memory/files";
import { type CaptureDeps, withUploadQueue } from "../deps";
import { type ProgressPhotoDialogArgs, ProgressPhotoDialogState } from "./dialogState";

const here: DevicePosition = { lat: 12.5, lng: 120, accuracy: 3, altitude: null, heading: null };
const fresh: DevicePosition = { lat: 14.5995, lng: 120.9842, accuracy: 1, altitude: 5, heading: 0 };

/**
 * One scripted answer to a location request: a position, null for nothing known, or an error to be
 * thrown.
 */
type Step = DevicePosition | null | Error;

function location(last: Step, current: Step, calls: string[]): LocationPort {
  const answer = async (step: Step, name: string) => {
    // Recorded before the answer is given or thrown, so failed requests are listed too.
    calls.push(name);
    if (step instanceof Error) throw step;
    return step;
  };
  return {
    lastKnownPosition: () => answer(last, "last"),
    currentPosition: async () => {
      const value = await answer(current, "current");
      // A fresh request has no null answer in the port's type, so a scripted null becomes an error
      // here.
      if (value === null) throw new LocationError("unavailable", "none");
      return value;
    },
    status: async () => ({ serviceEnabled: true, permission: "granted" }),
  };
}

function deps(overrides: Partial<Omit<CaptureDeps, "queue">> = {}): CaptureDeps {
  // Throws at the call itself instead of returning a rejected promise.
  const unused = () => {
    throw new Error("not expected in this test");
  };
  // Nobody is signed in to this backend: a test that writes hands in its own.
  const backend = createMemoryBackend(new MemoryWorld());
  // The overrides are spread last and merged before the queue is built, so the queue works on the
  // files and locks a test passes in, not on the defaults.
  return withUploadQueue({
    documents: backend.documents,
    storage: backend.storage,
    files: new MemoryFiles({ documentsDirectory: "/docs", temporaryDirectory: "/tmp" }),
    http: { get: unused },
    location: location(null, null, []),
    geocoder: { placesAt: async () => [] },
    compressor: { compressToJpeg: unused },
    clock: { now: () => 1_735_689_600_123, utcOffsetMinutes: () => 0 },
    staticMap: null,
    locks: createProcessLocks(),
    log: () => {},
    ...overrides,
  });
}

/**
 * The scopes cover three stored shapes: a map with a name, a bare number and a map without a name.
 * They are expected to give the labels "Roofing", "7" and "".
 */
const args: ProgressPhotoDialogArgs = {
  uid: "u1",
  capturedFile: "/docs/1.jpg",
  projectId: "p1",
  scopes: [{ name: "Roofing" }, 7, {}],
};

/** A memory backend with a user signed in, the dialog's arguments for that user, and its captured file. */
async function signedIn(
  files = new MemoryFiles({ documentsDirectory: "/docs", temporaryDirectory: "/tmp" }),
): Promise<{
  backend: Backend;
  world: MemoryWorld;
  files: MemoryFiles;
  args: ProgressPhotoDialogArgs;
}> {
  const world = new MemoryWorld();
  const backend = createMemoryBackend(world);
  const user = await backend.auth.createUser("dialog@example.com", "secret-1");
  await files.writeFile(args.capturedFile, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  // The created user's id replaces "u1", so the paths the dialog writes to belong to the user
  // signed in to this backend.
  return { backend, world, files, args: { ...args, uid: user.uid } };
}

/** Memory files that tell each read of one file as it is asked for. */
class WatchedReads extends MemoryFiles {
  constructor(
    private readonly watched: string,
    private readonly onRead: () => void,
  ) {
    super({ documentsDirectory: "/docs", temporaryDirectory: "/tmp" });
  }

  override readFile(path: string): Promise<Uint8Array | null> {
    // Reads of other paths, such as the queue file, go unreported and cannot disturb the recorded
    // order.
    if (path === this.watched) this.onRead();
    return super.readFile(path);
  }
}

/** The documents port with each `set` held after it is made until `accept` is called. */
function heldSets(inner: DocumentsPort, written: () => void) {
  const sets: [string, WriteData][] = [];
  let accept = () => {};
  const documents: DocumentsPort = {
    add: (collection, data) => inner.add(collection, data),
    async set(path, data) {
      sets.push([path, data]);
      // The promise executor runs at once, so `accept` is ready before the inner write begins.
      // Each further `set` replaces it, so only the newest write can be released.
      const held = new Promise<void>((resolve) => {
        accept = resolve;
      });
      // The inner write lands first and only its answer is held back: the record already exists
      // while the dialog still sees a pending write.
      await inner.set(path, data);
      await held;
      written();
    },
    merge: (path, data) => inner.merge(path, data),
    update: (path, fields) => inner.update(path, fields),
    delete: (path) => inner.delete(path),
    get: (path) => inner.get(path),
    query: (query) => inner.query(query),
    watchDoc: (path, onNext, onError) => inner.watchDoc(path, onNext, onError),
    watchQuery: (query, onNext, onError) => inner.watchQuery(query, onNext, onError),
  };
  // `accept` is reassigned by every `set`, so it is looked up at call time; handing out the
  // variable itself would give the initial no-op.
  return { documents, sets, accept: () => accept() };
}

describe("getLocation", () => {
  const timeout = new LocationError("timeout", "no fix in time");
  const denied = new LocationError("permission-denied", "denied");
  // After the title come the last-known answer, the fresh answer, the expected position and the
  // requests expected in order.
  it.each<[string, Step, Step, DevicePosition | null, string[]]>([
    ["a fresh reading replaces the last known one", here, fresh, fresh, ["last", "current"]],
    [
      "a timed-out fresh request keeps the last known one",
      here,
      timeout,
      here,
      ["last", "current"],
    ],
    ["no last known and a fresh reading", null, fresh, fresh, ["last", "current"]],
    ["denied with nothing known", null, denied, null, ["last", "current"]],
    ["a failed last-known request asks for nothing more", denied, fresh, null, ["last"]],
  ])("%s", async (_name, last, current, position, calls) => {
    const seen: string[] = [];
    const state = new ProgressPhotoDialogState(
      deps({ location: location(last, current, seen) }),
      args,
    );
    await state.getLocation();
    expect(state.position).toEqual(position);
    expect(seen).toEqual(calls);
    // `getLocation` returns before copying an address when there is no position, so the initial ""
    // has to remain.
    if (position === null) expect(state.address).toBe("");
  });

  it("gives up on a fresh request that never answers after 5 seconds and keeps the last known one", async () => {
    // Installed before `getLocation` is called, so that the time limit it sets runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const looked: number[] = [];
      const state = new ProgressPhotoDialogState(
        deps({
          location: {
            lastKnownPosition: async () => here,
            currentPosition: () => new Promise<DevicePosition>(() => {}),
            status: async () => ({ serviceEnabled: true, permission: "prompt" }),
          },
          geocoder: {
            placesAt: async (lat) => {
              looked.push(lat);
              return [];
            },
          },
        }),
        args,
      );
      let done = false;
      // Not awaited: the promise can settle only after the timers are advanced below, so awaiting
      // it here would hang the test.
      void state.getLocation().then(() => {
        done = true;
      });
      // 4,999 ms and then 1 ms more pin the limit at exactly 5,000 ms. The async form also lets
      // promise callbacks run, so `done` is up to date when it is checked.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(state.position).toEqual(here);
      expect(looked).toEqual([here.lat]);
    } finally {
      // Restored even when an expectation fails, or later tests would inherit the stopped clock.
      vi.useRealTimers();
    }
  });

  it.each<[string, readonly GeocodedPlace[] | Error, string]>([
    [
      "joins the first place's fields",
      [
        {
          street: "12 Main St",
          subLocality: "",
          locality: "Riverside",
          administrativeArea: "  ",
          country: "Canada",
        },
        { street: "other" },
      ],
      "12 Main St, Riverside, Canada",
    ],
    ["no place leaves the address empty", [], ""],
    ["a failed lookup falls back to the coordinates", new GeocoderError("offline"), "12.5, 120.0"],
  ])("%s", async (_name, places, address) => {
    const state = new ProgressPhotoDialogState(
      deps({
        location: location(here, new LocationError("timeout", "t"), []),
        geocoder: {
          placesAt: async () => {
            if (places instanceof Error) throw places;
            return places;
          },
        },
      }),
      args,
    );
    await state.getLocation();
    expect(state.address).toBe(address);
  });
});

describe("the Upload action", () => {
  it("labels the scopes and does nothing without a chosen scope", async () => {
    const { backend, world, files, args } = await signedIn();
    const state = new ProgressPhotoDialogState(
      deps({ documents: backend.documents, storage: backend.storage, files }),
      args,
    );
    expect(state.labels).toEqual(["Roofing", "7", ""]);
    expect(await state.upload()).toBe(false);
    expect([...world.documents.keys()]).toEqual([]);
    // A queue entry would have added a file next to the captured one, so this also shows that
    // nothing was queued.
    expect(files.paths()).toEqual([args.capturedFile]);
  });

  it("queues the photo, writes the first record, resolves, and only then starts the upload", async () => {
    const order: string[] = [];
    // The upload's first step reads the captured file; the save does not.
    const { backend, world, files, args } = await signedIn(
      new WatchedReads("/docs/1.jpg", () => order.push("read photo")),
    );
    const held = heldSets(backend.documents, () => order.push("written"));
    // Records each transfer as it starts.
    const storage: StoragePort = {
      upload(path, data) {
        order.push(`transfer ${path}`);
        return backend.storage.upload(path, data);
      },
      downloadUrl: (path) => backend.storage.downloadUrl(path),
    };
    const state = new ProgressPhotoDialogState(
      deps({
        documents: held.documents,
        files,
        storage,
        compressor: { compressToJpeg: async () => null },
      }),
      args,
    );
    state.setScope("Roofing");
    state.setDescription(" a ");
    const saving = state.upload();
    // `toBe` compares identity: a second press gets the pending promise itself, so no second photo
    // id or record is made.
    expect(state.upload()).toBe(saving);
    void saving.then(() => order.push("resolved"));
    // Waiting is needed because the queue file is written before the record's `set` is reached.
    await vi.waitFor(() => expect(held.sets).toHaveLength(1));
    // The queue names the photo before its first write is sent.
    expect(
      new TextDecoder().decode((await files.readFile("/docs/upload_queue.json")) ?? undefined),
    ).toBe('[{"photoId":"1735689600123","path":"/docs/1.jpg","projectId":"p1","scope":"Roofing"}]');
    // The fixed clock reads 1,735,689,600,123 ms, and that number is the photo id in the queue
    // entry, the record path and the object path.
    const record = `users/${args.uid}/projects/p1/photos/1735689600123`;
    expect(held.sets[0]?.[0]).toBe(record);
    expect(held.sets[0]?.[1]).toMatchObject({
      description: " a ",
      scope: "Roofing",
      localPath: "/docs/1.jpg",
    });
    expect(held.sets[0]?.[1].date).toEqual(Timestamp.fromMillis(1_735_689_600_123));
    // The write is still held here, and `saved` is filled only after it has been answered.
    expect(state.saved).toBeNull();
    held.accept();
    expect(await saving).toBe(true);
    expect(state.saved?.photoId).toBe("1735689600123");
    // The upload outlives the `upload()` promise, so its end must be awaited before the order is
    // complete.
    await state.saved?.uploaded;
    expect(order).toEqual([
      "written",
      "resolved",
      "read photo",
      `transfer progress_photos/${args.uid}/p1/1735689600123.jpg`,
    ]);
    expect(world.documents.get(record)?.imageUrl).toMatch(/^data:image\/jpeg/);
  });
});

describe("upload progress", () => {
  it("reaches the dialog only while it is mounted", async () => {
    // No-ops until the fake transfer and the promise below put the real functions in their place.
    let report: (progress: UploadProgress) => void = () => {};
    let finish = () => {};
    let started = () => {};
    const transferStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    // One held transfer whose progress the test reports; its address cannot be had.
    const storage: StoragePort = {
      upload: () => ({
        done: new Promise<{ downloadUrl: null }>((resolve) => {
          // The answer carries no address and `downloadUrl` throws, so the upload fails although
          // its transfer finished.
          finish = () => resolve({ downloadUrl: null });
        }),
        onProgress: (listener) => {
          report = listener;
          // Signalled when the listener is registered, not when the transfer starts, because
          // `report` does nothing before that.
          started();
          return () => {};
        },
      }),
      downloadUrl: async () => {
        throw new Error("stop here");
      },
    };
    const { backend, files, args } = await signedIn();
    const logged: string[] = [];
    const state = new ProgressPhotoDialogState(
      deps({
        storage,
        files,
        documents: backend.documents,
        compressor: { compressToJpeg: async () => null },
        log: (message) => logged.push(message),
      }),
      args,
    );
    state.setScope("Roofing");
    const redraws = vi.fn();
    state.subscribe(redraws);
    expect(await state.upload()).toBe(true);
    // `upload()` resolves after the first write, which may be before the transfer has begun.
    await transferStarted;
    report({ bytesTransferred: 1, totalBytes: 4 });
    expect(state.progress).toBe(0.25);
    const before = redraws.mock.calls.length;
    // Guards the later comparison: with no redraws at all, an unchanged count would prove nothing.
    expect(before).toBeGreaterThan(0);
    state.setMounted(false);
    report({ bytesTransferred: 3, totalBytes: 4 });
    // 3 of 4 bytes would read 0.75 if the report had been taken; the value stays at 1 / 4 = 0.25.
    expect(state.progress).toBe(0.25);
    expect(redraws.mock.calls.length).toBe(before);
    // The transfer ends only through this call, and without it the await on `uploaded` would never
    // return.
    finish();
    await state.saved?.uploaded;
    // Its download address could not be had: the photo stays queued.
    expect(logged).toContainEqual(expect.stringMatching(/failed; it stays queued/));
  });
});
