import { describe, expect, it, vi } from "vitest";
import type { Backend } from "../platform/backend";
import type { CollectionQuery, DocumentsPort, QueryDoc } from "../platform/backend/documents";
import { Timestamp, type WriteData } from "../platform/backend/values";
import type { CameraPort, PickedPhoto } from "../platform/device/camera";
import type { FilesPort } from "../platform/device/files";
import { ProgressPhotoScreenState } from "./progressPhotoScreenState";

const photo: PickedPhoto = { bytes: new Uint8Array([0xff, 0xd8, 0xff]), width: 1200, height: 1600 };

function setup(options: { pick?: CameraPort["pickPhoto"]; writeFile?: FilesPort["writeFile"] }) {
  let now = 1_700_000_000_000;
  const written: [string, Uint8Array | Blob][] = [];
  const calls: [string, ...unknown[]][] = [];
  const log = vi.fn();
  const documents = {
    delete: async (path: string) => void calls.push(["delete", path]),
    set: async (path: string, data: WriteData) => void calls.push(["set", path, data]),
    update: async (path: string, data: WriteData) => void calls.push(["update", path, data]),
    watchQuery: (query: CollectionQuery) => {
      calls.push(["watchQuery", query]);
      return () => {};
    },
  } as Partial<DocumentsPort> as DocumentsPort;
  const backend = {
    auth: { currentUser: () => ({ uid: "u1", email: null }) },
    documents,
  } as Partial<Backend> as Backend;
  const camera: CameraPort = {
    pickPhoto:
      options.pick ??
      (async () => {
        now += 2_500; // the user takes a while; the name comes from the copy's moment
        return photo;
      }),
  };
  const files = {
    documentsDirectory: "/documents",
    writeFile:
      options.writeFile ??
      (async (path: string, data: Uint8Array | Blob) => void written.push([path, data])),
  } as Partial<FilesPort> as FilesPort;
  const state = new ProgressPhotoScreenState(
    { backend, camera, files, clock: { now: () => now, utcOffsetMinutes: () => 0 }, log },
    "p1",
    "Harbour Lofts",
  );
  return { state, written, calls, log };
}

describe("capture", () => {
  it("asks the camera for 1200 wide at quality 60 and copies to {documents}/{millis at copy}.jpg", async () => {
    const pick = vi.fn(async () => photo);
    const { state, written } = setup({ pick });
    const show = vi.fn();
    await state._handleAddPhoto(show);
    expect(pick).toHaveBeenCalledWith({ maxWidth: 1200, quality: 60 });
    expect(written).toEqual([["/documents/1700000000000.jpg", photo.bytes]]);
    expect(show).toHaveBeenCalledWith("/documents/1700000000000.jpg");

    const later = setup({});
    expect(await later.state._capturePhoto()).toBe("/documents/1700000002500.jpg");
  });

  const failing = (message: string) => async (): Promise<never> => {
    throw new Error(message);
  };
  const cases: [string, Parameters<typeof setup>[0], boolean][] = [
    ["the user cancels", { pick: async () => null }, false],
    ["the camera fails", { pick: failing("no camera") }, true],
    ["the copy fails", { writeFile: failing("disk full") }, true],
  ];
  it.each(cases)("ends quietly when %s: no dialog", async (_case, options, logged) => {
    const { state, written, log } = setup(options);
    const show = vi.fn();
    await state._handleAddPhoto(show);
    expect(show).not.toHaveBeenCalled();
    if (!("writeFile" in options)) expect(written).toEqual([]);
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
  });
});

describe("documents", () => {
  it("queries a scope by exact name, newest first, without a limit", () => {
    const { state, calls } = setup({});
    state.watchScope("Framing ", vi.fn(), vi.fn());
    expect(calls).toEqual([
      [
        "watchQuery",
        {
          collection: "users/u1/projects/p1/photos",
          where: { field: "scope", equals: "Framing " },
          orderBy: { field: "createdAt", direction: "desc" },
        },
      ],
    ]);
  });

  it("replaces the whole completion map in one update of the project", async () => {
    const { state, calls } = setup({});
    await state.saveProgress({ Framing: 100 });
    expect(calls).toEqual([
      ["update", "users/u1/projects/p1", { scopeProgress: { Framing: 100 } }],
    ]);
  });

  it("deletes a photo and writes the very same fields back under its path", async () => {
    const { state, calls } = setup({});
    const data = { scope: "Framing", createdAt: Timestamp.fromMillis(5), lat: null };
    const doc: QueryDoc = { id: "17", path: "users/u1/projects/p1/photos/17", data };
    const kept = await state.deletePhoto(doc);
    await state.restorePhoto(kept);
    expect(calls).toEqual([
      ["delete", "users/u1/projects/p1/photos/17"],
      ["set", "users/u1/projects/p1/photos/17", data],
    ]);
  });
});
