/*
 * Runs the photos screen's operations against in-memory documents and files, with a stubbed camera
 * and a clock the test controls. `setup` builds a fresh world and a signed-in user for each test.
 * Captures are judged by the files written, the path handed to `show` and the log calls; document
 * operations by reading the backend afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../protocol/values";
import { createPhotosRepository } from "../app/photos";
import { createProjectsRepository } from "../app/projects";
import type { QueryDoc } from "../platform/backend/documents";
import { createMemoryBackend, MemoryWorld } from "../platform/backend/memory/index";
import type { CameraPort, PickedPhoto } from "../platform/device/camera";
import { MemoryFiles } from "../platform/device/memory/files";
import { ProgressPhotoScreenState } from "./progressPhotoScreenState";

const photo: PickedPhoto = { bytes: new Uint8Array([0xff, 0xd8, 0xff]), width: 1200, height: 1600 };

async function setup(options: { pick?: CameraPort["pickPhoto"]; files?: MemoryFiles } = {}) {
  // One variable drives both the backend's time and the screen's clock, so file names can be
  // predicted to the millisecond.
  let now = 1_700_000_000_000;
  const log = vi.fn();
  const world = new MemoryWorld(() => now);
  const backend = createMemoryBackend(world);
  const user = await backend.auth.createUser("owner@example.com", "secret-1");
  const camera: CameraPort = {
    pickPhoto:
      options.pick ??
      (async () => {
        // If the name were taken before the camera returned, it would lack these 2500 ms and the
        // second capture check would fail.
        now += 2_500; // the user takes a while; the name comes from the copy's moment
        return photo;
      }),
  };
  const files = options.files ?? new MemoryFiles();
  const state = new ProgressPhotoScreenState(
    {
      projects: createProjectsRepository(backend.documents),
      photos: createPhotosRepository(backend.documents),
      uid: user.uid,
      camera,
      files,
      clock: { now: () => now, utcOffsetMinutes: () => 0 },
      log,
    },
    "p1",
    "Harbour Lofts",
  );
  // Matches the project id given to the state above, so tests can seed and read the same documents
  // directly.
  const projectPath = `users/${user.uid}/projects/p1`;
  return { state, files, log, backend, projectPath };
}

/** Files whose every write fails, as on a full disk. */
class FullDisk extends MemoryFiles {
  /**
   * Only writing fails, so a capture gets past the camera and is rejected at the copy step.
   */
  override async writeFile(): Promise<void> {
    throw new Error("disk full");
  }
}

/** The next delivery of a live query. */
function nextDelivery(
  watch: (onNext: (docs: QueryDoc[]) => void, onError: (error: Error) => void) => () => void,
): Promise<QueryDoc[]> {
  return new Promise((resolve, reject) => {
    // Both callbacks use `stop`, which is set only once `watch` has returned, so this helper
    // relies on the first delivery coming after that call.
    const stop = watch(
      (docs) => {
        // Unsubscribing first keeps the query from outliving the one delivery the test wants.
        stop();
        resolve(docs);
      },
      (error) => {
        stop();
        reject(error);
      },
    );
  });
}

describe("capture", () => {
  it("asks the camera for 1200 wide at quality 60 and copies to {documents}/{millis at copy}.jpg", async () => {
    const pick = vi.fn(async () => photo);
    const { state, files } = await setup({ pick });
    const show = vi.fn();
    await state.addPhoto(show);
    expect(pick).toHaveBeenCalledWith({ maxWidth: 1200, quality: 60 });
    expect(await files.readFile("/documents/1700000000000.jpg")).toEqual(photo.bytes);
    expect(show).toHaveBeenCalledWith("/documents/1700000000000.jpg");

    // The default camera moves the clock on by 2500 ms while it is open, so the name ends in 2500
    // rather than 0000.
    const later = await setup();
    const shown = vi.fn();
    await later.state.addPhoto(shown);
    expect(shown).toHaveBeenCalledWith("/documents/1700000002500.jpg");
  });

  const failing = (message: string) => async (): Promise<never> => {
    throw new Error(message);
  };
  // The last value says whether a log entry is expected: cancelling is a normal outcome and logs
  // nothing, while a camera or copy failure logs once.
  const cases: [string, Parameters<typeof setup>[0], boolean][] = [
    ["the user cancels", { pick: async () => null }, false],
    ["the camera fails", { pick: failing("no camera") }, true],
    ["the copy fails", { files: new FullDisk() }, true],
  ];
  it.each(cases)("ends quietly when %s: no dialog", async (_case, options, logged) => {
    const { state, log, files } = await setup(options);
    const show = vi.fn();
    await state.addPhoto(show);
    expect(show).not.toHaveBeenCalled();
    // No file may remain, whichever step ended the capture.
    expect(files.paths()).toEqual([]);
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
  });
});

describe("documents", () => {
  const at = (millis: number) => Timestamp.fromMillis(millis);

  // The scope searched for ends in a space, so photo 3, stored as "Framing" without it, must not
  // match.
  it("delivers a scope's photos by exact name, newest first, without a limit", async () => {
    const { state, backend, projectPath } = await setup();
    const photos = `${projectPath}/photos`;
    await Promise.all([
      backend.documents.set(`${photos}/1`, { scope: "Framing ", createdAt: at(1) }),
      backend.documents.set(`${photos}/2`, { scope: "Framing ", createdAt: at(3) }),
      backend.documents.set(`${photos}/3`, { scope: "Framing", createdAt: at(2) }),
      backend.documents.set(`${photos}/4`, { scope: "Framing " }),
      ...Array.from({ length: 30 }, (_, n) =>
        backend.documents.set(`${photos}/old${n}`, { scope: "Framing ", createdAt: at(0) }),
      ),
    ]);
    const docs = await nextDelivery((onNext, onError) =>
      state.watchScope("Framing ", onNext, onError),
    );
    // Photo 2 was created at 3 ms and photo 1 at 1 ms, so 2 comes first; the thirty old ones at 0
    // ms follow.
    expect(docs.map((doc) => doc.id).slice(0, 2)).toEqual(["2", "1"]);
    // Two dated photos plus thirty old ones make 32; photo 4 has no `createdAt` and is left out.
    expect(docs).toHaveLength(32);
  });

  it("replaces the whole completion map in one update of the project", async () => {
    const { state, backend, projectPath } = await setup();
    await backend.documents.set(projectPath, { name: "H", scopeProgress: { Roofing: 40 } });
    await state.saveProgress({ Framing: 100 });
    // Roofing is gone because the map is replaced, not merged, while the project's `name` survives
    // because only that field is updated.
    expect((await backend.documents.get(projectPath)).data).toEqual({
      name: "H",
      scopeProgress: { Framing: 100 },
    });
  });

  it("deletes a photo and writes the very same fields back under its path", async () => {
    const { state, backend, projectPath } = await setup();
    const path = `${projectPath}/photos/17`;
    const data = { scope: "Framing", createdAt: at(5), lat: null };
    await backend.documents.set(path, data);
    // The returned value is all the undo needs, so the test passes it on unchanged.
    const kept = await state.deletePhoto({ id: "17", path, data });
    expect((await backend.documents.get(path)).exists).toBe(false);
    await state.restorePhoto(kept);
    expect((await backend.documents.get(path)).data).toEqual(data);
  });
});
