/**
 * The contract every adapter of the device files port keeps, written against the
 * port only. A test file registers it with a way to open a fresh, empty instance:
 *
 *   describeFilesContract("memory", { open: async () => new MemoryFiles() });
 */
import { describe, expect, it } from "vitest";
import { DeviceFileError, type FilesPort } from "../../src/platform/device/files";

/**
 * Each test calls open for itself and builds its paths from the directories that instance reports,
 * so an adapter may root its files anywhere. The tests stay independent of each other only as long
 * as open hands back an instance without files left from an earlier call.
 */
export interface FilesHarness {
  /** A fresh instance with no files. */
  open(): Promise<FilesPort>;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const text = (value: string) => new TextEncoder().encode(value);
/**
 * Null passes through undecoded, so a missing file fails a text comparison as null and cannot be
 * mistaken for a file with no text.
 */
const decode = (value: Uint8Array | null) =>
  value === null ? null : new TextDecoder().decode(value);

/**
 * Both outcomes are turned into a value: fulfilment becomes undefined, rejection becomes its
 * reason. A promise that resolves therefore fails the instance check below instead of slipping
 * through, and the caller gets the error back to check its code.
 */
async function rejection(promise: Promise<unknown>): Promise<DeviceFileError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(DeviceFileError);
  return error as DeviceFileError;
}

export function describeFilesContract(name: string, harness: FilesHarness): void {
  describe(`${name} files`, () => {
    it("writes, copies and reads files (bytes or a Blob, nested folders made)", async () => {
      const files = await harness.open();
      const photo = `${files.documentsDirectory}/1700000000000.jpg`;
      const cached = `${files.temporaryDirectory}/1700000000001.jpg`;
      const nested = `${files.documentsDirectory}/queue/upload_queue.json`;

      expect(files.exists(photo)).toBe(false);
      await files.writeFile(photo, bytes(0xff, 0xd8, 0xff, 1, 2, 3));
      expect(files.exists(photo)).toBe(true);
      await files.copy(photo, cached);
      await files.writeFile(nested, new Blob(["[]"]));

      expect([files.exists(cached), files.exists(nested)]).toEqual([true, true]);
      // The nested write made this folder, yet exists answers for files only, so a folder counts
      // as absent.
      expect(files.exists(`${files.documentsDirectory}/queue`)).toBe(false);
      expect(await files.readFile(cached)).toEqual(bytes(0xff, 0xd8, 0xff, 1, 2, 3));
      expect(decode(await files.readFile(nested))).toBe("[]");
    });

    it("replaces a file whole, and a copy replaces its target", async () => {
      const files = await harness.open();
      const path = `${files.documentsDirectory}/upload_queue.json`;
      const other = `${files.temporaryDirectory}/other.json`;
      // The longer text goes first on purpose. An adapter that wrote over the old bytes without
      // cutting the file would read back "shorth longer first version of the file".
      await files.writeFile(path, text("a much longer first version of the file"));
      await files.writeFile(path, text("short"));
      expect(decode(await files.readFile(path))).toBe("short");

      await files.writeFile(other, text("other"));
      await files.copy(other, path);
      expect(decode(await files.readFile(path))).toBe("other");
    });

    it("keeps what was written when the caller's array changes afterwards", async () => {
      const files = await harness.open();
      const path = `${files.documentsDirectory}/a.jpg`;
      const data = bytes(1, 2, 3);
      await files.writeFile(path, data);
      // An adapter that kept a reference to the caller's array would now read back 9, 2, 3.
      data[0] = 9;
      expect(await files.readFile(path)).toEqual(bytes(1, 2, 3));
    });

    it("answers a missing file with null and false, and a copy from it with not-found", async () => {
      const files = await harness.open();
      const missing = `${files.documentsDirectory}/nothing.jpg`;
      expect(files.exists(missing)).toBe(false);
      expect(await files.readFile(missing)).toBeNull();
      // A missing parent folder gives the same null as a missing file, not a rejection.
      expect(await files.readFile(`${files.documentsDirectory}/no/such/folder.jpg`)).toBeNull();
      expect(await files.displayUrl(missing)).toBeNull();
      const error = await rejection(files.copy(missing, `${files.temporaryDirectory}/x.jpg`));
      expect(error.code).toBe("not-found");
      // The failed copy must not leave an empty target behind.
      expect(files.exists(`${files.temporaryDirectory}/x.jpg`)).toBe(false);
    });

    it("removes files and forgets them; removing a missing file does nothing", async () => {
      const files = await harness.open();
      const path = `${files.temporaryDirectory}/map_1.jpg`;
      await files.writeFile(path, bytes(1));
      await files.remove(path);
      // The second call meets a path that is already gone and must still resolve.
      await files.remove(path);
      expect(files.exists(path)).toBe(false);
      expect(await files.readFile(path)).toBeNull();
    });

    it("gives a URL that serves the file's bytes", async () => {
      const files = await harness.open();
      const path = `${files.documentsDirectory}/1.jpg`;
      await files.writeFile(path, bytes(9, 8, 7));
      const shown = await files.displayUrl(path);
      // Null is the answer for a missing file, so here it ends the test, and it narrows the type
      // for the lines below.
      if (shown === null) throw new Error("expected a URL");
      try {
        const response = await fetch(shown.url);
        // The file was written as bare bytes that are no JPEG and without a type, so the adapter
        // has to derive the content type from the .jpg ending.
        expect(response.headers.get("content-type")).toBe("image/jpeg");
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes(9, 8, 7));
      } finally {
        // The URL is given back even when an assertion above throws.
        shown.release();
      }
    });

    it.each([
      "/documents/../temporary/a.jpg",
      "/documents//a.jpg",
      "/documents",
      "/elsewhere/a.jpg",
      "relative.jpg",
      "",
    ])("refuses the path %j with invalid-path", async (path) => {
      const files = await harness.open();
      const good = `${files.documentsDirectory}/good.jpg`;
      await files.writeFile(good, bytes(1));
      // Only a leading /documents is swapped for the adapter's own directory. With a directory of
      // /data/docs, "/documents//a.jpg" becomes "/data/docs//a.jpg", while "/elsewhere/a.jpg" is
      // tried as it stands.
      const at = path.replace(/^\/documents/, files.documentsDirectory);
      // The synchronous exists answers false for a malformed path and does not throw, unlike the
      // calls below, which reject.
      expect(files.exists(at)).toBe(false);
      // The calls are made while the array is built, so each method must report a bad path through
      // its promise. A synchronous throw would end the test before rejection could look at the
      // code.
      for (const attempt of [
        files.writeFile(at, bytes(1)),
        files.readFile(at),
        files.copy(good, at),
        files.copy(at, good),
        files.remove(at),
        files.displayUrl(at),
      ]) {
        expect((await rejection(attempt)).code).toBe("invalid-path");
      }
      // The good file was the source of one refused copy and the target of another, and its single
      // byte must survive both.
      expect(await files.readFile(good)).toEqual(bytes(1));
    });
  });
}
