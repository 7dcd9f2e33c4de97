import type { Log } from "../log";
import { DeviceFileError, type FilesPort } from "./files";

/**
 * Stands in when the device's file storage cannot be opened (for example a page
 * served over plain HTTP to another machine, where browsers withhold it): no
 * file exists and every operation fails with the reason, so the rest of the
 * app keeps working.
 */
export function unavailableFiles(reason: DeviceFileError): FilesPort {
  const fail = () => Promise.reject(reason);
  return {
    documentsDirectory: "/documents",
    temporaryDirectory: "/temporary",
    exists: () => false,
    writeFile: fail,
    readFile: fail,
    copy: fail,
    remove: fail,
    displayUrl: fail,
  };
}

export async function openFilesOrUnavailable(
  open: () => Promise<FilesPort>,
  log: Log,
): Promise<FilesPort> {
  try {
    return await open();
  } catch (error) {
    log("device files are unavailable; capture will not work on this page", error);
    const reason =
      error instanceof DeviceFileError
        ? error
        : new DeviceFileError("unavailable", "device files are unavailable", { cause: error });
    return unavailableFiles(reason);
  }
}
