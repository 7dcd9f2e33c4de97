import { consoleLog, type Log } from "../../log";
import { DeviceFileError, type DisplayUrl, type FilesPort } from "../files";
import { contentTypeOf, type DevicePath, parseDevicePath } from "../filesPath";
import type { LocksPort } from "../locks";
import { createWebLocks } from "./locks";

/**
 * Device files in the browser's origin-private file system (OPFS), which keeps
 * them across reloads. Layout below the origin's root:
 *
 *   <rootName>/documents/...       the documents directory, "/documents"
 *   <rootName>/temporary/...       the temporary directory, "/temporary"
 *   <rootName>/.work/<tab>/<id>    files being written; moved into place when complete
 *
 * Writes go to a work file first and are then moved over the target, so a reader
 * sees the old file or the new one, never a partial one. Each opening (a tab)
 * writes in a work folder of its own, which it holds a lock on for as long as it
 * lives; an opening clears only the work folders that no live tab holds, so it
 * never takes away a file another tab is writing. `exists` is answered
 * from an index of all file paths, read once by `openWebFiles` and kept in step
 * with every write, copy and removal made through this adapter.
 */

export const WEB_DOCUMENTS_DIRECTORY = "/documents";
export const WEB_TEMPORARY_DIRECTORY = "/temporary";

const WORK_FOLDER = ".work";

export interface WebFilesOptions {
  /** Folder in the origin-private root that holds the app's files. */
  readonly rootName?: string;
  /** The origin's storage; defaults to navigator.storage. */
  readonly storage?: Pick<StorageManager, "getDirectory">;
  /** Names of work files and of this opening's work folder; defaults to random UUIDs. */
  readonly newWorkName?: () => string;
  /**
   * Locks shared by the origin's tabs (defaults to the Web Locks API). null, or
   * a browser without that API: the work folders of other tabs cannot be told
   * apart from abandoned ones, so none of them is cleared.
   */
  readonly locks?: LocksPort | null;
  /** Where failures that no caller waits for are reported. */
  readonly log?: Log;
}

// Parts of the File System API that the DOM typings here do not declare.
interface IterableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}
interface MovableFile {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Opens the app's files and reads the index of existing ones. */
export async function openWebFiles(options: WebFilesOptions = {}): Promise<FilesPort> {
  const storage = options.storage ?? globalThis.navigator?.storage;
  if (storage === undefined || typeof storage.getDirectory !== "function") {
    throw new DeviceFileError("unavailable", "this browser has no origin-private file system");
  }
  const log = options.log ?? consoleLog("files");
  try {
    const origin = await storage.getDirectory();
    const root = await origin.getDirectoryHandle(options.rootName ?? "corvalen", { create: true });
    const directories = new Map<string, FileSystemDirectoryHandle>([
      [WEB_DOCUMENTS_DIRECTORY, await root.getDirectoryHandle("documents", { create: true })],
      [WEB_TEMPORARY_DIRECTORY, await root.getDirectoryHandle("temporary", { create: true })],
    ]);
    const newWorkName = options.newWorkName ?? (() => crypto.randomUUID());
    const locks = options.locks === undefined ? defaultLocks() : options.locks;
    const rootName = options.rootName ?? "corvalen";
    const workRoot = await root.getDirectoryHandle(WORK_FOLDER, { create: true });
    // The lock first, then the folder: a folder that exists is held while its tab lives.
    const tab = newWorkName();
    if (locks !== null) await holdWhileThisTabLives(locks, workLockName(rootName, tab));
    const work = await workRoot.getDirectoryHandle(tab, { create: true });
    await clearAbandonedWork(workRoot, tab, locks, (name) => workLockName(rootName, name), log);
    const index = new Set<string>();
    for (const [path, handle] of directories) await collectFiles(handle, path, index);
    return new WebFiles(directories, work, index, newWorkName, log);
  } catch (error) {
    throw asFileError(error, "could not open the app's files");
  }
}

class WebFiles implements FilesPort {
  readonly documentsDirectory = WEB_DOCUMENTS_DIRECTORY;
  readonly temporaryDirectory = WEB_TEMPORARY_DIRECTORY;

  constructor(
    private readonly directories: ReadonlyMap<string, FileSystemDirectoryHandle>,
    private readonly work: FileSystemDirectoryHandle,
    private readonly index: Set<string>,
    private readonly newWorkName: () => string,
    private readonly log: Log,
  ) {}

  exists(path: string): boolean {
    return this.index.has(path);
  }

  async writeFile(path: string, data: Uint8Array | Blob): Promise<void> {
    const target = this.check(path);
    try {
      await this.writeAtomically(target, data);
    } catch (error) {
      throw asFileError(error, `could not write ${path}`);
    }
    this.index.add(path);
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const file = await this.openFile(path);
    if (file === null) return null;
    try {
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw asFileError(error, `could not read ${path}`);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const target = this.check(to);
    const source = await this.openFile(from);
    if (source === null) throw new DeviceFileError("not-found", `no file at ${from}`);
    try {
      await this.writeAtomically(target, source);
    } catch (error) {
      throw asFileError(error, `could not copy ${from} to ${to}`);
    }
    this.index.add(to);
  }

  async remove(path: string): Promise<void> {
    const target = this.check(path);
    try {
      const folder = await this.folder(target, false);
      if (folder !== null) await folder.removeEntry(fileName(target));
    } catch (error) {
      if (!isNotFound(error)) throw asFileError(error, `could not remove ${path}`);
    }
    this.index.delete(path);
  }

  async displayUrl(path: string): Promise<DisplayUrl | null> {
    const file = await this.openFile(path);
    if (file === null) return null;
    let bytes: ArrayBuffer;
    try {
      // A memory copy: an OPFS File stops being readable once its file is replaced.
      bytes = await file.arrayBuffer();
    } catch (error) {
      throw asFileError(error, `could not read ${path}`);
    }
    const url = URL.createObjectURL(new Blob([bytes], { type: contentTypeOf(path) }));
    let released = false;
    return {
      url,
      release: () => {
        if (released) return;
        released = true;
        URL.revokeObjectURL(url);
      },
    };
  }

  private check(path: string): DevicePath {
    const parsed = parseDevicePath(path, [...this.directories.keys()]);
    if ("error" in parsed) {
      throw new DeviceFileError(
        "invalid-path",
        `refused path ${JSON.stringify(path)}: ${parsed.error}`,
      );
    }
    return parsed;
  }

  /**
   * The file at a path, or null when there is none. Reads leave the index alone:
   * a read that overlaps a write of the same path would otherwise undo its entry.
   */
  private async openFile(path: string): Promise<File | null> {
    const target = this.check(path);
    try {
      const folder = await this.folder(target, false);
      if (folder === null) return null;
      return await (await folder.getFileHandle(fileName(target))).getFile();
    } catch (error) {
      if (!isNotFound(error)) throw asFileError(error, `could not open ${path}`);
      return null;
    }
  }

  /** The folder holding the path's file; null when it is missing and `create` is false. */
  private async folder(
    target: DevicePath,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let folder = this.directories.get(target.directory);
    if (folder === undefined) return null;
    for (const segment of target.segments.slice(0, -1)) {
      try {
        folder = await folder.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (!create && isNotFound(error)) return null;
        throw error;
      }
    }
    return folder;
  }

  private async writeAtomically(target: DevicePath, data: Uint8Array | Blob): Promise<void> {
    const folder = await this.folder(target, true);
    if (folder === null) throw new DeviceFileError("io", "no folder for the file");
    const name = fileName(target);
    const workName = this.newWorkName();
    const workFile = await this.work.getFileHandle(workName, { create: true });
    try {
      const stream = await workFile.createWritable();
      try {
        await stream.write(data instanceof Blob ? data : new Blob([toArrayBuffer(data)]));
        await stream.close();
      } catch (error) {
        await stream.abort().catch((abortError: unknown) => {
          this.log(`could not abort the work file ${workName}`, abortError);
        });
        throw error;
      }
      const movable = workFile as unknown as Partial<MovableFile>;
      if (typeof movable.move === "function") {
        await movable.move.call(workFile, folder, name);
        return;
      }
      // Without move(), write the target in place: the writable stream only
      // replaces the file's contents when it is closed.
      const targetFile = await folder.getFileHandle(name, { create: true });
      const direct = await targetFile.createWritable();
      await direct.write(await workFile.getFile());
      await direct.close();
      await this.work.removeEntry(workName);
    } catch (error) {
      await this.work.removeEntry(workName).catch((removeError: unknown) => {
        if (!isNotFound(removeError))
          this.log(`could not remove the work file ${workName}`, removeError);
      });
      throw error;
    }
  }
}

async function collectFiles(folder: FileSystemDirectoryHandle, path: string, into: Set<string>) {
  for await (const entry of (folder as unknown as IterableDirectory).values()) {
    const entryPath = `${path}/${entry.name}`;
    if (entry.kind === "file") into.add(entryPath);
    else await collectFiles(entry as FileSystemDirectoryHandle, entryPath, into);
  }
}

/** Name of the lock a tab holds on its work folder. */
function workLockName(rootName: string, folder: string): string {
  return `corvalen.files.${rootName}.work.${folder}`;
}

function defaultLocks(): LocksPort | null {
  return globalThis.navigator?.locks === undefined ? null : createWebLocks();
}

/** Takes the lock and keeps it until the tab goes away (the browser frees it then). */
function holdWhileThisTabLives(locks: LocksPort, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    locks
      .withLock(name, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

/**
 * Removes what interrupted writes left behind: the work folders of tabs that
 * are gone (their lock is free) and loose work files of the older layout, which
 * had one shared folder. A leftover that will not go is only logged.
 */
async function clearAbandonedWork(
  workRoot: FileSystemDirectoryHandle,
  own: string,
  locks: LocksPort | null,
  lockName: (folder: string) => string,
  log: Log,
): Promise<void> {
  const entries: FileSystemHandle[] = [];
  for await (const entry of (workRoot as unknown as IterableDirectory).values()) {
    if (entry.name !== own) entries.push(entry);
  }
  for (const entry of entries) {
    try {
      if (entry.kind === "file") {
        await workRoot.removeEntry(entry.name);
      } else if (locks !== null) {
        await locks.ifAvailable(lockName(entry.name), () =>
          workRoot.removeEntry(entry.name, { recursive: true }),
        );
      }
    } catch (error) {
      if (!isNotFound(error)) log(`could not remove the unfinished work ${entry.name}`, error);
    }
  }
}

function fileName(target: DevicePath): string {
  const name = target.segments[target.segments.length - 1];
  if (name === undefined) throw new DeviceFileError("invalid-path", "path names no file");
  return name;
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

function asFileError(error: unknown, message: string): DeviceFileError {
  if (error instanceof DeviceFileError) return error;
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new DeviceFileError("io", `${message} (${detail})`, { cause: error });
}

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);
}
