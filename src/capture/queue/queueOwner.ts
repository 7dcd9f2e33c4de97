/**
 * Who a queued photo belongs to: the signed-in user who queued it, kept in a
 * small file of its own beside the queue, `owner_{photoId}.json`, written
 * before the photo's entry is and removed after the entry has left the queue.
 * On a device several users sign in to, a retry pass sends only its own user's
 * photos. The queue file itself keeps its format.
 */
import { DeviceFileError, type FilesPort } from "../../platform/device/files";
import { joinFilePath } from "../../records/photo";
import { readJsonObject } from "../jsonObject";

/** `owner_{photoId}.json` in the documents directory. */
export function queueOwnerPath(documentsDirectory: string, photoId: string): string {
  return joinFilePath(documentsDirectory, `owner_${photoId}.json`);
}

export function keepQueueOwner(files: FilesPort, photoId: string, uid: string): Promise<void> {
  const bytes = new TextEncoder().encode(JSON.stringify({ uid }));
  return files.writeFile(queueOwnerPath(files.documentsDirectory, photoId), bytes);
}

/**
 * The user who queued the photo; null when that is not known: it was queued
 * before owners were kept, the file cannot be read as one, or the id (from a
 * damaged entry) can name no file.
 */
export async function readQueueOwner(files: FilesPort, photoId: string): Promise<string | null> {
  let bytes: Uint8Array | null;
  try {
    bytes = await files.readFile(queueOwnerPath(files.documentsDirectory, photoId));
  } catch (error) {
    if (error instanceof DeviceFileError && error.code === "invalid-path") return null;
    throw error;
  }
  if (bytes === null) return null;
  // A torn or foreign file names nobody; the pass then asks the backend.
  const uid = readJsonObject(bytes)?.uid;
  return typeof uid === "string" && uid !== "" ? uid : null;
}

export function forgetQueueOwner(files: FilesPort, photoId: string): Promise<void> {
  return files.remove(queueOwnerPath(files.documentsDirectory, photoId));
}
