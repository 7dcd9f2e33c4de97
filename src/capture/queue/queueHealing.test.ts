/*
 * Exercises the healing of a damaged or incomplete upload queue at two levels. Broken texts go
 * straight into recoverEntries first; then whole retryPendingUploads passes run against an
 * in-memory backend and file system. Those passes start from photo files and documents put in
 * place by the test, and are judged by the image addresses in the documents and by what the queue
 * file holds afterwards.
 */
import { describe, expect, it } from "vitest";
import { createMemoryBackend, MemoryWorld } from "../../platform/backend/memory";
import { createProcessLocks } from "../../platform/device/locks";
import { createMemoryDevice } from "../../platform/device/memory/device";
import { MemoryFiles } from "../../platform/device/memory/files";
import { withUploadQueue } from "../deps";
import { recoverEntries } from "./queueRecovery";
import { retryPendingUploads } from "./uploadRetry";

/**
 * Gives JSON text rather than an object, so the rows below can join and cut entries at chosen
 * characters.
 */
const entry = (photoId: string, path = `/documents/${photoId}.jpg`) =>
  JSON.stringify({ photoId, path, projectId: "p1", scope: "Roofing" });

describe("reading what is left of a broken queue file", () => {
  // Each row is a name, the damaged text and the photo ids expected back. In the first row the
  // third object's brace never closes, so it is not yielded; in the fourth, the repeated 5 is
  // dropped by its id, and 6 is whole JSON but has no path.
  it.each<[string, string, string[]]>([
    ["cut short inside an entry", `[${entry("1")},${entry("2")},{"photoId":"3","pa`, ["1", "2"]],
    ["cut short after a comma", `[${entry("1")},`, ["1"]],
    ["braces inside texts", `[{"photoId":"4","path":"/documents/{x}.jpg","projectId":"p1"}`, ["4"]],
    [
      "an entry twice, and one lacking its path",
      `x${entry("5")}${entry("5")}{"photoId":"6"}]]`,
      ["5"],
    ],
    ["not text at all", "\u0000\u0001garbage", []],
  ])("%s", (_what, text, ids) => {
    const recovered = recoverEntries(new TextEncoder().encode(text));
    expect(recovered.map((item) => item.photoId)).toEqual(ids);
  });
});

describe("a retry pass that strands nothing", () => {
  // Builds a fresh world for each test, with a user whose uid goes into the document paths and a
  // project document that the photos sit under.
  async function device() {
    const world = new MemoryWorld();
    const backend = createMemoryBackend(world);
    const user = await backend.auth.createUser("heal@example.com", "secret-1");
    const files = new MemoryFiles();
    const { location, geocoder } = createMemoryDevice();
    const deps = withUploadQueue({
      documents: backend.documents,
      storage: backend.storage,
      files,
      http: { get: async () => ({ status: 404, bytes: new Uint8Array(), contentType: null }) },
      location,
      geocoder,
      compressor: { compressToJpeg: async () => null },
      clock: { now: () => 1_700_000_000_000, utcOffsetMinutes: () => 0 },
      staticMap: null,
      locks: createProcessLocks(),
      log: () => {},
    });
    const photo = (id: string) => `users/${user.uid}/projects/p1/photos/${id}`;
    await backend.documents.set(`users/${user.uid}/projects/p1`, { name: "House" });
    return { backend, files, deps, photo, uid: user.uid };
  }
  const queueFile = "/documents/upload_queue.json";
  const bytes = (text: string) => new TextEncoder().encode(text);

  it("sets a broken queue file aside and sends the entries still readable in it", async () => {
    const { backend, files, deps, photo, uid } = await device();
    for (const id of ["1", "2"]) {
      await files.writeFile(`/documents/${id}.jpg`, bytes(`jpeg ${id}`));
      // This localPath names a file the test never writes, while the queue entry's path does
      // exist, so a filled address shows that the recovered entry was used.
      await backend.documents.set(photo(id), { imageUrl: "", localPath: "/elsewhere/x.jpg" });
    }
    const broken = `[${entry("1")},${entry("2")},{"photoId":"3","pa`;
    await files.writeFile(queueFile, bytes(broken));

    await retryPendingUploads(deps, uid);

    for (const id of ["1", "2"]) {
      expect((await backend.documents.get(photo(id))).data?.imageUrl).toMatch(/./);
    }
    // A missing file would decode to an empty string and fail here, so the queue file must exist
    // and hold an empty list.
    expect(new TextDecoder().decode((await files.readFile(queueFile)) ?? undefined)).toBe("[]");
    const aside = files.paths().filter((path) => path.includes("upload_queue.corrupt-"));
    expect(aside).toHaveLength(1);
    // The copy set aside keeps the full damaged text, including the cut third entry that could not
    // be recovered.
    expect(new TextDecoder().decode((await files.readFile(aside[0] ?? "")) ?? undefined)).toBe(
      broken,
    );
  });

  it("queues and sends this device's photos that no queue entry names", async () => {
    const { backend, files, deps, photo, uid } = await device();
    await files.writeFile("/documents/7.jpg", bytes("jpeg 7"));
    await backend.documents.set(photo("7"), { imageUrl: "", localPath: "/documents/7.jpg" });
    // Another device's photo (its file is not here) and a sent one are left alone.
    await backend.documents.set(photo("8"), { imageUrl: "", localPath: "/documents/8.jpg" });
    // Shares photo 7's existing file, so only its filled imageUrl tells it apart from a photo that
    // still has to be sent.
    await backend.documents.set(photo("9"), {
      imageUrl: "https://x/9",
      localPath: "/documents/7.jpg",
    });

    await retryPendingUploads(deps, uid);

    expect((await backend.documents.get(photo("7"))).data?.imageUrl).toMatch(/./);
    expect((await backend.documents.get(photo("8"))).data?.imageUrl).toBe("");
    expect((await backend.documents.get(photo("9"))).data?.imageUrl).toBe("https://x/9");
    expect(new TextDecoder().decode((await files.readFile(queueFile)) ?? undefined)).toBe("[]");
  });
});
