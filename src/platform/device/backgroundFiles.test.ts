/*
 * Checks that a files port can be handed out and used while the real one is still opening, with
 * the test deciding when and how the opening ends. `deferredOpen` supplies a port over a map, plus
 * a `finish` that settles the promise made by `open`. Both cases build the wrapper and start
 * operations on it first, then call `finish` and look at what the waiting operations give.
 */
import { describe, expect, it, vi } from "vitest";
import { filesOpenedInBackground } from "./backgroundFiles";
import { DeviceFileError, type FilesPort } from "./files";

const directories = { documentsDirectory: "/documents", temporaryDirectory: "/temporary" };

/** A files port over a map, opened when the test says so. */
function deferredOpen() {
  const contents = new Map<string, Uint8Array>([["/documents/kept.jpg", new Uint8Array([7])]]);
  const port: FilesPort = {
    ...directories,
    exists: (path) => contents.has(path),
    writeFile: async (path, data) => {
      contents.set(path, data instanceof Uint8Array ? data : new Uint8Array());
    },
    readFile: async (path) => contents.get(path) ?? null,
    copy: async () => {},
    remove: async (path) => {
      contents.delete(path);
    },
    displayUrl: async () => null,
  };
  // Does nothing until `open` runs and puts the real settling function here, so `open` must have
  // been called before `finish` can have an effect.
  let finish: (result: FilesPort | Error) => void = () => {};
  const open = () =>
    new Promise<FilesPort>((resolve, reject) => {
      finish = (result) => (result instanceof Error ? reject(result) : resolve(result));
    });
  // The arrow looks the variable up at call time; handing out `finish` directly would fix it to
  // the empty initial function.
  return { port, open, finish: (result: FilesPort | Error) => finish(result) };
}

describe("filesOpenedInBackground", () => {
  it("is usable before the opening ends: operations wait for it, exists says no until then", async () => {
    const { port, open, finish } = deferredOpen();
    const files = filesOpenedInBackground(directories, open, vi.fn());
    expect(files.documentsDirectory).toBe("/documents");
    expect(files.exists("/documents/kept.jpg")).toBe(false);
    const read = files.readFile("/documents/kept.jpg");
    const written = files.writeFile("/documents/new.jpg", new Uint8Array([1]));
    let settled = false;
    void read.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);

    finish(port);
    await expect(read).resolves.toEqual(new Uint8Array([7]));
    // The map gains the new file only once the delayed write has run, so `exists` is asked after
    // it.
    await written;
    expect(files.exists("/documents/kept.jpg")).toBe(true);
    expect(files.exists("/documents/new.jpg")).toBe(true);
  });

  it("fails every operation with the reason when the files cannot be opened", async () => {
    const { open, finish } = deferredOpen();
    const log = vi.fn();
    const files = filesOpenedInBackground(directories, open, log);
    const read = files.readFile("/documents/kept.jpg");
    finish(new DeviceFileError("unavailable", "no private file system"));
    await expect(read).rejects.toMatchObject({ code: "unavailable" });
    // Started after the failure, unlike `read`: the reason stays for later calls too.
    await expect(files.remove("/documents/kept.jpg")).rejects.toBeInstanceOf(DeviceFileError);
    expect(files.exists("/documents/kept.jpg")).toBe(false);
    expect(log).toHaveBeenCalledOnce();
  });
});
