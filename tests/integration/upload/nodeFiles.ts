/**
 * A files port over a folder of this machine and a stand-in thumbnail maker,
 * for running the capture code in Node (tests and benchmarks).
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { DeviceFileError, type FilesPort } from "../../../src/platform/device/files";
import {
  ImageCompressError,
  type ImageCompressorPort,
} from "../../../src/platform/device/imageCompressor";

/** A small JPEG the stand-in compressor writes as the thumbnail. */
export const THUMB_BYTES = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9,
]);

export interface NodeFiles extends FilesPort {
  readonly root: string;
}

/** The files port over a folder: `docs` and `tmp` inside it; writes go through a rename. */
export function createNodeFiles(root: string): NodeFiles {
  const documentsDirectory = join(root, "docs");
  const temporaryDirectory = join(root, "tmp");
  const check = (path: string): string => {
    const inside = [documentsDirectory, temporaryDirectory].some((dir) =>
      path.startsWith(`${dir}/`),
    );
    const segments = path.split("/").slice(1);
    if (!inside || segments.some((s) => s === "" || s === "." || s === "..")) {
      throw new DeviceFileError("invalid-path", `not a device path: ${path}`);
    }
    return path;
  };
  const read = async (path: string): Promise<Uint8Array | null> => {
    try {
      return new Uint8Array(await readFile(check(path)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  };
  const write = async (path: string, data: Uint8Array | Blob): Promise<void> => {
    check(path);
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    await mkdir(dirname(path), { recursive: true });
    const part = `${path}.${randomUUID()}.part`;
    await writeFile(part, bytes);
    await rename(part, path);
  };
  return {
    root,
    documentsDirectory,
    temporaryDirectory,
    exists: (path) => {
      try {
        return existsSync(check(path));
      } catch {
        return false;
      }
    },
    readFile: read,
    writeFile: write,
    async copy(from, to) {
      const bytes = await read(from);
      if (bytes === null) throw new DeviceFileError("not-found", `no file at ${from}`);
      await write(to, bytes);
    },
    async remove(path) {
      await rm(check(path), { force: true });
    },
    async displayUrl(path) {
      return existsSync(check(path)) ? { url: pathToFileURL(path).href, release: () => {} } : null;
    },
  };
}

/** Writes THUMB_BYTES; refuses a missing source and a target equal to the source. */
export function standInCompressor(files: FilesPort): ImageCompressorPort {
  return {
    async compressToJpeg(source, target, _options, sourceBytes) {
      if (source === target) throw new ImageCompressError("same-path", "same path");
      if (sourceBytes === undefined && (await files.readFile(source)) === null) {
        throw new ImageCompressError("source-missing", `no file at ${source}`);
      }
      await files.writeFile(target, THUMB_BYTES);
      return { path: target, bytes: THUMB_BYTES };
    },
  };
}
