/*
 * Runs the web files against the browser's real origin private file system. Besides the shared
 * contract it covers what only lasting storage shows: files surviving a re-open, writes replacing
 * a file whole, and several tabs working side by side. Opening the same root name twice plays the
 * part of a reload or a second tab. The helpers look into the work folder directly, past the port,
 * to see what is left there.
 */
import { afterEach, describe, expect, it } from "vitest";
import { describeFilesContract } from "../../../../tests/contract/files-contract";
import { DeviceFileError } from "../files";
import { openWebFiles } from "./files";

const roots: string[] = [];

/** A fresh app folder per test; opening it again stands for a reload. */
function newRootName(): string {
  const name = `files-test-${crypto.randomUUID()}`;
  // Noted for the clean-up, which expects the folder to exist: each name handed out has to be
  // opened by its test.
  roots.push(name);
  return name;
}

afterEach(async () => {
  const origin = await navigator.storage.getDirectory();
  // Emptying the list while reading it keeps the next test's clean-up from removing a folder
  // twice, which would reject.
  for (const name of roots.splice(0)) await origin.removeEntry(name, { recursive: true });
});

const bytes = (...values: number[]) => Uint8Array.from(values);
const text = (value: string) => new TextEncoder().encode(value);

type Directory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

async function workFolder(rootName: string): Promise<Directory> {
  // Neither lookup creates anything, so a missing folder fails the test instead of passing as an
  // empty one.
  const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(rootName);
  return (await root.getDirectoryHandle(".work")) as Directory;
}

/** What lies in the work folder: "name" for a file, "name/" and its files below for a folder. */
async function workEntries(rootName: string): Promise<string[]> {
  const names: string[] = [];
  const walk = async (folder: Directory, prefix: string) => {
    for await (const entry of folder.values()) {
      if (entry.kind === "file") {
        names.push(prefix + entry.name);
      } else {
        names.push(`${prefix}${entry.name}/`);
        await walk(entry as Directory, `${prefix}${entry.name}/`);
      }
    }
  };
  await walk(await workFolder(rootName), "");
  return names.sort();
}

/**
 * Turns an expected failure into a value to inspect. A promise that resolves gives undefined and
 * fails the class check.
 */
async function rejection(promise: Promise<unknown>): Promise<DeviceFileError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(DeviceFileError);
  return error as DeviceFileError;
}

describeFilesContract("web", { open: () => openWebFiles({ rootName: newRootName() }) });

describe("web files", () => {
  it("keeps written and copied files across a re-open, with exists answered from the start", async () => {
    const rootName = newRootName();
    const first = await openWebFiles({ rootName });
    const photo = `${first.documentsDirectory}/1700000000000.jpg`;
    const cached = `${first.temporaryDirectory}/1700000000001.jpg`;
    const nested = `${first.documentsDirectory}/queue/upload_queue.json`;

    expect(first.exists(photo)).toBe(false);
    await first.writeFile(photo, bytes(0xff, 0xd8, 0xff, 1, 2, 3));
    expect(first.exists(photo)).toBe(true);
    await first.copy(photo, cached);
    await first.writeFile(nested, new Blob(["[]"]));
    expect([first.exists(cached), first.exists(nested)]).toEqual([true, true]);

    const reopened = await openWebFiles({ rootName });
    // Known before anything is read through the new instance.
    expect([reopened.exists(photo), reopened.exists(cached), reopened.exists(nested)]).toEqual([
      true,
      true,
      true,
    ]);
    // A folder on the way to a file is not itself a file.
    expect(reopened.exists(`${reopened.documentsDirectory}/queue`)).toBe(false);
    expect(await reopened.readFile(cached)).toEqual(bytes(0xff, 0xd8, 0xff, 1, 2, 3));
    expect(new TextDecoder().decode((await reopened.readFile(nested)) ?? undefined)).toBe("[]");
  });

  it("replaces a file whole and leaves no work files behind", async () => {
    const rootName = newRootName();
    const files = await openWebFiles({ rootName });
    const path = `${files.documentsDirectory}/upload_queue.json`;
    // The first version is the longer one on purpose: overwriting in place would leave its tail
    // after "short".
    await files.writeFile(path, text("a much longer first version of the file"));
    await files.writeFile(path, text("short"));
    expect(new TextDecoder().decode((await files.readFile(path)) ?? undefined)).toBe("short");
    // Only this opening's own, empty work folder.
    expect(await workEntries(rootName)).toHaveLength(1);
  });

  it("keeps the old contents when a write fails part-way", async () => {
    const rootName = newRootName();
    const files = await openWebFiles({ rootName });
    const path = `${files.documentsDirectory}/upload_queue.json`;
    await files.writeFile(path, text("old"));

    // A File whose underlying file is gone cannot be read: writing it fails part-way.
    const origin = await navigator.storage.getDirectory();
    // Lies beside the app's folder, not in it, so the port never sees this file.
    const scratch = await origin.getFileHandle(`${rootName}-scratch`, { create: true });
    const stream = await scratch.createWritable();
    await stream.write("new contents that will never arrive");
    await stream.close();
    // The File only refers to the stored data, so it can still be passed on after the entry is
    // removed, but reading it fails.
    const unreadable = await scratch.getFile();
    await origin.removeEntry(`${rootName}-scratch`);

    const error = await rejection(files.writeFile(path, unreadable));
    expect(error.code).toBe("io");
    // The failed write must not have touched the file: neither emptied nor half replaced.
    expect(new TextDecoder().decode((await files.readFile(path)) ?? undefined)).toBe("old");
  });

  it("clears on opening only the work of tabs that are gone, and loose files of the older layout", async () => {
    const rootName = newRootName();
    // Both openings draw from this counter, so the first works in "live-tab" and the second in
    // "new-tab".
    let next = 0;
    const names = ["live-tab", "new-tab"];
    // A tab that stays open, with a write under way in its folder.
    await openWebFiles({ rootName, newWorkName: () => names[next++] ?? "x" });
    const work = await workFolder(rootName);
    const live = await work.getDirectoryHandle("live-tab");
    // Stands for a half-finished write; the second opening must leave it alone because the first
    // still holds its folder.
    await live.getFileHandle("in-progress", { create: true });
    // A tab that is gone (nobody holds its folder's lock) and a file of the older layout.
    const gone = await work.getDirectoryHandle("gone-tab", { create: true });
    await gone.getFileHandle("left-over", { create: true });
    await work.getFileHandle("loose-left-over", { create: true });

    const files = await openWebFiles({ rootName, newWorkName: () => names[next++] ?? "x" });
    // The abandoned folder went with its contents, and so did the loose file; the new opening
    // added only its own folder.
    expect(await workEntries(rootName)).toEqual(["live-tab/", "live-tab/in-progress", "new-tab/"]);
    // Left-over work is thrown away, not taken for a finished document.
    expect(files.exists(`${files.documentsDirectory}/left-over`)).toBe(false);
  });

  it("loses no write of one tab while other tabs open", async () => {
    const rootName = newRootName();
    const writer = await openWebFiles({ rootName });
    const paths = Array.from({ length: 150 }, (_, at) => `${writer.documentsDirectory}/${at}.jpg`);
    // Started but not awaited, so the writes are still running while the other tabs open. Settling
    // them all, instead of stopping at the first failure, lets the check below list every lost
    // write.
    const writes = Promise.allSettled(
      paths.map((path, at) => writer.writeFile(path, bytes(at % 256))),
    );
    // Each opening clears abandoned work, and ten at once give plenty of chances to hit a folder
    // in use.
    const openings = Promise.all(Array.from({ length: 10 }, () => openWebFiles({ rootName })));
    await openings;
    const failed = (await writes).filter((result) => result.status === "rejected");
    expect(failed).toEqual([]);
    // A write that reported success must also have stored its own bytes: file 3 holds 3, and no
    // neighbour's value.
    for (const [at, path] of paths.entries())
      expect(await writer.readFile(path)).toEqual(bytes(at % 256));
  });

  it("forgets a removed file also after a re-open", async () => {
    const rootName = newRootName();
    const files = await openWebFiles({ rootName });
    const path = `${files.temporaryDirectory}/map_1.jpg`;
    await files.writeFile(path, bytes(1));
    await files.remove(path);
    // A new instance learns its files from storage, so this shows the removal reached it and not
    // just the first instance's memory.
    expect((await openWebFiles({ rootName })).exists(path)).toBe(false);
  });

  it("gives a displayable URL until it is released", async () => {
    const files = await openWebFiles({ rootName: newRootName() });
    const path = `${files.documentsDirectory}/1.jpg`;
    await files.writeFile(path, bytes(9, 8, 7));
    const shown = await files.displayUrl(path);
    if (shown === null) throw new Error("expected a URL");
    const response = await fetch(shown.url);
    // Plain bytes carry no type, so it has to come from the .jpg name.
    expect(response.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes(9, 8, 7));
    // Replacing the file does not break a URL that is being shown.
    await files.writeFile(path, bytes(1));
    expect(new Uint8Array(await (await fetch(shown.url)).arrayBuffer())).toEqual(bytes(9, 8, 7));
    shown.release();
    // Once released, the URL leads nowhere, so a picture still using it could not be loaded again.
    await expect(fetch(shown.url)).rejects.toThrow();
  });
});
