import type { Log } from "../log";
import type { DisplayUrl, FilesPort } from "./files";
import { openFilesOrUnavailable } from "./unavailableFiles";

export interface FileDirectories {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
}

/**
 * The device files, opened behind the first screen instead of before it: opening
 * and indexing them can take a while on a busy or full device, and neither the
 * sign-in screen nor the project list needs them. Every operation that returns a
 * promise waits for the opening; `exists`, which cannot wait, answers false until
 * the index is read (a drawing then uses the download address, as for a file
 * that is not on this device). A failed opening leaves the unavailable port.
 */
export function filesOpenedInBackground(
  directories: FileDirectories,
  open: () => Promise<FilesPort>,
  log: Log,
): FilesPort {
  let opened: FilesPort | null = null;
  const opening = openFilesOrUnavailable(open, log).then((files) => {
    opened = files;
    return files;
  });
  const later =
    <A extends unknown[], R>(call: (files: FilesPort, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      call(opened ?? (await opening), ...args);
  return {
    documentsDirectory: directories.documentsDirectory,
    temporaryDirectory: directories.temporaryDirectory,
    exists: (path) => opened?.exists(path) ?? false,
    writeFile: later((files, path: string, data: Uint8Array | Blob) => files.writeFile(path, data)),
    readFile: later((files, path: string) => files.readFile(path)),
    copy: later((files, from: string, to: string) => files.copy(from, to)),
    remove: later((files, path: string) => files.remove(path)),
    displayUrl: later((files, path: string): Promise<DisplayUrl | null> => files.displayUrl(path)),
  };
}
